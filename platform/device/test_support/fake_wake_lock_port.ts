import type { WakeLockPort, WakeLockSentinelLike } from "../wake_lock";

/** A test stand-in for the browser side: counts locks, can hide the page or refuse. */
export class FakeWakeLockPort implements WakeLockPort {
  supported = true;
  refuse = false;
  visible = true;
  requests = 0;
  private readonly listeners = new Set<() => void>();
  private held: Array<{ released: boolean }> = [];

  get activeLocks(): number {
    return this.held.filter((s) => !s.released).length;
  }

  async request(): Promise<WakeLockSentinelLike> {
    this.requests++;
    if (this.refuse) throw new Error("NotAllowedError");
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page hides or shows; hiding drops every lock, as browsers do. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) for (const s of this.held) s.released = true;
    for (const listener of [...this.listeners]) listener();
  }
}
