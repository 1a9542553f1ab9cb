/** Taps on the version line that switch the device's tester mode on, all within the window from the first. */
export const TESTER_TAPS = 7;
export const TAP_WINDOW_MS = 3000;
/** The counter shows once the taps look deliberate, so a stray tap or two leaves the line as it was. */
export const COUNTER_SHOWN_FROM = 3;

export interface TapTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TapTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Counts taps on the version line: seven within 3 s of the first switch tester mode on; while it is on, one tap
 * switches it off. Later taps never stretch the window.
 */
export class VersionTapCounter {
  private tapCount = 0;
  private window: unknown = null;

  constructor(
    private readonly setTester: (on: boolean) => void,
    private readonly onChange: () => void,
    private readonly timers: TapTimers = realTimers,
  ) {}

  get count(): number {
    return this.tapCount;
  }

  /** "" until the count is part-way there, then "(n)". */
  get label(): string {
    return this.tapCount >= COUNTER_SHOWN_FROM ? `(${this.tapCount})` : "";
  }

  tap(testerOn: boolean): void {
    if (testerOn) {
      this.setTester(false);
      return;
    }
    if (this.tapCount === 0) {
      this.window = this.timers.setTimeout(() => {
        this.window = null;
        this.tapCount = 0;
        this.onChange();
      }, TAP_WINDOW_MS);
    }
    this.tapCount++;
    if (this.tapCount >= TESTER_TAPS) {
      this.stopWindow();
      this.tapCount = 0;
      this.setTester(true);
    }
    this.onChange();
  }

  /** The line went away: its window timer goes with it. */
  dispose(): void {
    this.stopWindow();
  }

  private stopWindow(): void {
    if (this.window !== null) this.timers.clearTimeout(this.window);
    this.window = null;
  }
}
