/** The server's idea of now, in milliseconds; tests hand in a `ManualClock` to move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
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
