/** An immutable numeric interval used to map animation and drag values. */
export class Range {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  /**
   * The ends are sorted first, so a reversed range clamps too. NaN fails both comparisons and is
   * returned as it is.
   */
  clamp(x: number): number {
    const lower = Math.min(this.start, this.end);
    const upper = Math.max(this.start, this.end);
    if (x <= lower) return lower;
    if (x >= upper) return upper;
    return x;
  }

  interpolate(outputRange: readonly number[], x: number): number {
    if (outputRange.length !== 2) throw new Error(`Invalid outputRange: [${outputRange.join(", ")}]`);
    const [out0, out1] = outputRange as [number, number];
    if (x <= Math.min(this.start, this.end)) return out0;
    if (x >= Math.max(this.start, this.end)) return out1;
    // From 0..300 onto 10..20, x = 75 gives 10 + 0.25 * 10 = 12.5. With equal ends, any x but NaN
    // has already returned, which avoids dividing by zero.
    return out0 + ((x - this.start) / (this.end - this.start)) * (out1 - out0);
  }

  toString(): string {
    return `[${this.start}, ${this.end}]`;
  }
}
