/*
 * Pins the grade rule at both ends of its range and on values that are not whole numbers.
 */
import { describe, expect, it } from "vitest";
import { isValidGrade } from "./profile_rules";

describe("grade rule", () => {
  it.each([
    [1, true],
    [11, true],
    [0, false],
    [12, false],
    [4.5, false],
    ["4", false],
    [null, false],
    [Number.NaN, false],
  ])("%s is a grade: %s", (value, expected) => {
    expect(isValidGrade(value)).toBe(expected);
  });
});
