/*
 * Pins clamping, mapping onto an output pair, the refusal of other output lengths, and the printed
 * form. Most cases share one range from 0 to 300.
 */
import { describe, expect, it } from "vitest";
import { Range } from "./range";

describe("Range", () => {
  const range = new Range(0, 300);

  // NaN must pass through; `toBe` compares with `Object.is`, so NaN equals NaN here.
  it.each([
    [-5, 0],
    [0, 0],
    [150, 150],
    [300, 300],
    [350, 300],
    [Number.NaN, Number.NaN],
  ])("clamps %d to %d", (x, expected) => {
    expect(range.clamp(x)).toBe(expected);
  });

  it("clamps a reversed range between its smaller and larger end", () => {
    expect([new Range(10, 0).clamp(-1), new Range(10, 0).clamp(11), new Range(10, 0).clamp(4)]).toEqual([0, 10, 4]);
  });

  it.each([
    [[0, 1], 150, 0.5],
    [[0, 1], 300, 1],
    [[0, 1], 500, 1],
    [[0, 1], -20, 0],
    [[10, 20], 75, 12.5],
    [[1, 0], 60, 0.8],
  ])("interpolates onto %j at %d", (out, x, expected) => {
    // Compared to 12 decimals because the interpolation can leave floating-point rounding error.
    expect(range.interpolate(out, x)).toBeCloseTo(expected, 12);
  });

  it.each([[[]], [[1]], [[0, 1, 2]]])("refuses the output range %j", (out) => {
    expect(() => range.interpolate(out, 1)).toThrow(`Invalid outputRange: [${out.join(", ")}]`);
  });

  it("prints its ends", () => {
    expect(String(new Range(0, 300))).toBe("[0, 300]");
  });
});
