/** The server's idea of now, in milliseconds; tests hand in a `ManualClock` to move time. */
export interface Clock {
  now(): number;
}

/** A clock the admin channel may move: test mode only, and only forward. */
export interface MovableClock extends Clock {
  advance(ms: number): void;
  set(millis: number): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export function isMovable(clock: Clock): clock is MovableClock {
  const c = clock as Partial<MovableClock>;
  return typeof c.advance === "function" && typeof c.set === "function";
}

/** Real time plus an offset that only grows: the test-mode back end's clock, moved by the `clock` command. */
export class OffsetClock implements MovableClock {
  private offset = 0;

  constructor(private readonly real: () => number = Date.now) {}

  now(): number {
    return this.real() + this.offset;
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError("The clock moves only forward");
    this.offset += ms;
  }

  set(millis: number): void {
    this.advance(millis - this.now());
  }
}

/** A clock that only moves when told to. */
export class ManualClock implements MovableClock {
  constructor(private millis = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.millis;
  }

  advance(ms: number): void {
    this.millis += ms;
  }

  set(millis: number): void {
    this.millis = millis;
  }
}
