/*
 * Drives an OffsetClock from a variable instead of real time, so each reading is exact.
 */
import { describe, expect, it } from "vitest";
import { OffsetClock } from "./clock";

describe("test-mode clock", () => {
  it("runs with real time plus an offset that only grows", () => {
    let real = 1_000;
    const clock = new OffsetClock(() => real);
    clock.advance(500);
    real += 10;
    // 1,000 + 10 real, plus the offset of 500.
    expect(clock.now()).toBe(1_510);
    clock.set(5_000);
    expect(clock.now()).toBe(5_000);
    // Amounts to `advance(-1)`.
    expect(() => clock.set(4_999)).toThrow("The clock moves only forward");
    expect(() => clock.advance(-1)).toThrow("The clock moves only forward");
    expect(clock.now()).toBe(5_000);
  });
});
