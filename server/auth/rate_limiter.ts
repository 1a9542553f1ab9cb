import type { Clock } from "../clock";

export interface RateLimit {
  /** How many events a key may have inside one window. */
  max: number;
  windowMs: number;
}

/** The key of a per-address limit; `liftAddressLimits` knows these by their shape. */
export function addressKey(kind: string, ip: string): string {
  return `${kind}:ip:${ip}`;
}

const ADDRESS_KEY = /^[a-z-]+:ip:/;

/** Fixed-window counters kept in memory, keyed by a kind and a subject (an address, a number, an account). */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private addressLimitsLifted = false;

  constructor(private readonly clock: Clock) {}

  /**
   * Test mode: every per-address limit stops counting (journeys all come from loopback); per-account, per-number
   * and per-code limits stay.
   */
  liftAddressLimits(): void {
    this.addressLimitsLifted = true;
  }

  /** True while the key has used up its window. */
  isLimited(key: string, limit: RateLimit): boolean {
    if (this.addressLimitsLifted && ADDRESS_KEY.test(key)) return false;
    const entry = this.current(key, limit);
    return entry !== undefined && entry.count >= limit.max;
  }

  /** Counts one event; false when the key was already over its limit. */
  take(key: string, limit: RateLimit): boolean {
    if (this.isLimited(key, limit)) return false;
    const entry = this.current(key, limit);
    if (entry) entry.count += 1;
    else this.windows.set(key, { start: this.clock.now(), count: 1 });
    this.prune();
    return true;
  }

  /** Records an event that happens anyway (a failed sign-in), limited or not. */
  record(key: string, limit: RateLimit): void {
    const entry = this.current(key, limit);
    if (entry) entry.count += 1;
    else this.windows.set(key, { start: this.clock.now(), count: 1 });
    this.prune();
  }

  /** Gives back one event taken with `take` (a sign-in that held a failure slot and succeeded). */
  release(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, limit: RateLimit): { start: number; count: number } | undefined {
    const entry = this.windows.get(key);
    if (entry && this.clock.now() - entry.start >= limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  // Keeps the map from growing without bound under a flood of distinct keys.
  private prune(): void {
    if (this.windows.size < 50_000) return;
    const now = this.clock.now();
    for (const [key, entry] of this.windows) if (now - entry.start > 24 * 3600_000) this.windows.delete(key);
  }
}
