/*
 * Pins down which texts Version accepts, how it orders them and that equality and hash codes
 * agree. Tables carry the cases, and a missing patch is treated as 0 throughout.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../zn_error";
import { Version } from "./version";

describe("Version", () => {
  it.each([
    ["1.2", [1, 2, 0], "1.2.0"],
    ["1.2.0", [1, 2, 0], "1.2.0"],
    ["1.4", [1, 4, 0], "1.4.0"],
    ["10.0.17", [10, 0, 17], "10.0.17"],
    ["0.0", [0, 0, 0], "0.0.0"],
  ])("parses %s", (text, [major, minor, patch], printed) => {
    const version = new Version(text);
    expect([version.major, version.minor, version.patch]).toEqual([major, minor, patch]);
    expect(version.toString()).toBe(printed);
  });

  // The last text has only digits and a dot, but its major part exceeds Number.MAX_SAFE_INTEGER,
  // so checking the characters alone would not be enough.
  it.each(["1", "1.2.3.4", "1.x", "", "1..2", "1.2.", " 1.2", "-1.2", "1.2e3", "+1.2", "99999999999999999999.1"])(
    "refuses %j",
    (text) => {
      expect(() => new Version(text)).toThrow(InvalidArgumentError);
      expect(() => new Version(text)).toThrow(`Invalid version string: ${text}`);
    },
  );

  // Parts compare as numbers: 1.10 beats 1.9 because 10 - 9 = 1, though as text it would sort
  // lower. In 2.0 against 1.99.99 the major parts decide and the rest is ignored.
  it.each([
    ["2.0", "1.99.99", 1],
    ["1.10", "1.9", 1],
    ["1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.3", "1.2.4", -1],
    ["0.9.9", "1.0", -1],
  ])("orders %s against %s", (a, b, sign) => {
    const [va, vb] = [new Version(a), new Version(b)];
    expect(va.isGreaterThan(vb)).toBe(sign > 0);
    expect(va.isLessThan(vb)).toBe(sign < 0);
    expect(va.equals(vb)).toBe(sign === 0);
    // compareTo returns a difference of parts, which may be larger than 1, so only its sign is
    // compared.
    expect(Math.sign(va.compareTo(vb))).toBe(sign);
  });

  it("gives equal versions equal hash codes, and differs from non-versions", () => {
    expect(new Version("1.2").hashCode).toBe(new Version("1.2.0").hashCode);
    expect(new Version("1.2").equals("1.2.0")).toBe(false);
    expect(Object.isFrozen(new Version("1.2"))).toBe(true);
  });
});
