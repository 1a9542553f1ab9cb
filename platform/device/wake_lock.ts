import { deviceSlot } from "./device_slot";

/** One screen wake lock as the browser hands it out; the browser may drop it (page hidden). */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The browser side of keep-screen-on: the Screen Wake Lock API and the page's visibility. */
export interface WakeLockPort {
  readonly supported: boolean;
  request(): Promise<WakeLockSentinelLike>;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export const browserWakeLockPort = {
  get supported() {
    return typeof navigator !== "undefined" && "wakeLock" in navigator;
  },
  request: () => navigator.wakeLock.request("screen"),
  isVisible: () => document.visibilityState === "visible",
  onVisibilityChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
} satisfies WakeLockPort;

/** One holder's claim on keep-screen-on; releasing it twice does nothing. */
export interface WakeLockHold {
  release(): void;
}

/**
 * Keep-screen-on counted over its holders: the screen stays on while any hold is held, and each holder
 * releases only its own. The browser drops the lock when the page hides; it is taken again when it shows.
 */
export class WakeLockService {
  private holds = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly port: WakeLockPort = browserWakeLockPort) {}

  get holdCount(): number {
    return this.holds;
  }

  /** Whether the browser's lock is held at this moment. */
  get isLocked(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  acquire(): WakeLockHold {
    this.holds++;
    if (this.holds === 1) this.stopListening = this.port.onVisibilityChange(() => this.sync());
    this.sync();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) {
          this.stopListening?.();
          this.stopListening = null;
        }
        this.sync();
      },
    };
  }

  /** Resolves once the lock's state follows the holds (tests). */
  async settled(): Promise<void> {
    while (this.pending) await this.pending;
  }

  private wanted(): boolean {
    return this.holds > 0 && this.port.supported && this.port.isVisible();
  }

  private sync(): void {
    if (this.pending) return;
    const wanted = this.wanted();
    if (wanted === this.isLocked) return;
    this.pending = (wanted ? this.take() : this.drop()).finally(() => {
      this.pending = null;
      // Holds may have come or gone while the browser answered; a refusal is not asked again until then.
      if (this.wanted() !== wanted) this.sync();
    });
  }

  private async take(): Promise<void> {
    try {
      this.sentinel = await this.port.request();
    } catch {
      // Refused (battery saver, no permission): the screen may sleep; nothing to report.
      this.sentinel = null;
    }
  }

  private async drop(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }
}

const slot = deviceSlot<WakeLockService>(new WakeLockService());
/** The app's one keep-screen-on service. */
export const wakeLock = slot.get;
export const swapWakeLock = slot.swap;
