/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  /**
   * Nanoseconds always count forward from `seconds`, so a time before 1970 has negative seconds
   * and a non-negative remainder.
   */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds)) throw new RangeError(`Timestamp seconds must be a whole number: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * An invalid Date has NaN as its time, so it ends in the RangeError of `fromMillis`.
   */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError(`Timestamp millis must be finite: ${millis}`);
    // Rounding down, not toward zero, keeps the remainder non-negative: -1.5 ms gives seconds -1
    // and nanoseconds 998500000.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    // A fraction just under a full second can round up to 1e9, which the constructor rejects, so
    // it carries into the seconds.
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  /**
   * Date holds whole milliseconds, so anything finer is dropped and a round trip may not compare
   * equal.
   */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Negative, zero or positive as this is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    // Equal seconds give 0, which falls through to the nanoseconds.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
