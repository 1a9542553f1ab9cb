/*
 * Checks the app's small helpers for colours, minimum delays, text, dates, phone patterns,
 * JSON-like copies and equality by text form. Most cases are table rows that pair an input with
 * its exact expected output, so a changed rule shows up as one named row. The delay tests run on
 * fake timers, which are put back after each test; the other groups share no changing state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepCloneJsonLikeObject, mapWithIndex, type JsonLike } from "./collection_utils";
import { Color, ColorUtils } from "./color_utils";
import { formatDate, formatTime } from "./date_utils";
import { minDelay } from "./min_delay";
import { capitalize } from "./string_utils";
import { ToStringComparable } from "./to_string_comparable";
import { phoneWithCountryCode, phoneWithoutCountryCode } from "./validators";

describe("ColorUtils", () => {
  it.each([
    // Worked out by hand: hue from the wrapped 64-bit hash, then HSV at value 0.6 rounded to bytes.
    ["the empty text: hue 0, pure red", "", "Color(0xff990000)"],
    ["'a': hash 97, hue 97", "a", "Color(0xff3b9900)"],
    ["'ab': hash 97*31+98 = 3105, hue 225", "ab", "Color(0xff002699)"],
    ["14 x 'z': the hash wraps to a negative value, hue 176", "z".repeat(14), "Color(0xff00998f)"],
    ["20 x 'z': the hash wraps to a positive value, hue 104", "z".repeat(20), "Color(0xff299900)"],
  ])("stringToColor of %s", (_, text, expected) => {
    // Called twice: one text always gives one colour.
    const twice = [ColorUtils.stringToColor(text, 0.6), ColorUtils.stringToColor(text, 0.6)];
    expect(twice.map(String)).toEqual([expected, expected]);
  });

  it("takes the brightness as the HSV value", () => {
    // Hue 225 again, now at full value: the middle channel is a quarter of the range, 0.25 * 255 =
    // 63.75, rounded to 64 = 0x40. At 0.6 it was 0.25 * 153 = 38.25, rounded to 38 = 0x26.
    expect(ColorUtils.stringToColor("ab", 1).toString()).toBe("Color(0xff0040ff)");
  });

  it.each([
    ["darken 0.05 by 0.1 to 0", 0.05, (c: Color) => ColorUtils.darken(c, 0.1), 0],
    ["lighten 0.95 by 0.1 to 1", 0.95, (c: Color) => ColorUtils.lighten(c, 0.1), 1],
    ["darken 0.5 by 0.1 to 0.4", 0.5, (c: Color) => ColorUtils.darken(c, 0.1), 0.4],
  ])("%s", (_, lightness, change, expected) => {
    // The alpha of 0x80 differs from both extremes, so a change that reset it to opaque or clear
    // would be noticed.
    const color = ColorUtils.fromHsl({ hue: 210, saturation: 0.6, lightness }, 0x80);
    const changed = change(color);
    // Two digits accept a difference below 0.005, which leaves room for rounding on the way from
    // HSL to a colour and back.
    expect(ColorUtils.toHsl(changed).lightness).toBeCloseTo(expected, 2);
    expect(changed.alpha).toBe(0x80);
    // At lightness 0 or 1 the colour is black or white and has no hue left to compare.
    if (expected > 0 && expected < 1) expect(ColorUtils.toHsl(changed).hue).toBeCloseTo(210, 0);
  });
});

describe("minDelay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A promise that settles `ms` after this call with whatever `outcome` returns or throws.
  const after = <T>(ms: number, outcome: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // The timer runs long after the promise's executor has returned, so a throw here would not
        // reject the promise by itself.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );

  // Only an early success is held back: 200 ms becomes 1200. A success at 2000 ms is already past
  // the minimum and gains nothing, and a failure at 200 ms passes through at once.
  it.each([
    ["completes after 200 ms", 200, true, 1200],
    ["completes after 2 seconds", 2000, true, 2000],
    ["fails after 200 ms", 200, false, 200],
  ])("an operation that %s settles at %d ms", async (_, opMs, succeeds, settlesAt) => {
    let settled: string | null = null;
    const op = after(opMs, () => {
      if (!succeeds) throw new Error("nope");
      return "value";
    });
    // Not awaited, since fake time moves only through the calls below. Both handlers go to one
    // `then`, so the failing row is recorded and not left as an unhandled rejection.
    minDelay(op, 1200).then(
      (v) => (settled = `ok:${v}`),
      (e: Error) => (settled = `error:${e.message}`),
    );
    // Stopping one millisecond short proves that nothing settles early; the last millisecond must
    // then settle it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(succeeds ? "ok:value" : "error:nope");
  });
});

describe("small text and collection routines", () => {
  it.each([
    ["easy", "Easy"],
    ["", ""],
    ["Hard", "Hard"],
    ["élan", "Élan"],
  ])("capitalize(%j) is %j", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  it("maps with the index from 0", () => {
    expect(mapWithIndex(["a", "b"], (i, item) => `${i}${item}`)).toEqual(["0a", "1b"]);
  });

  it("formats dates and times in the app's patterns", () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps the
    // expected text the same in every time zone.
    const date = new Date(2026, 11, 1, 21, 5);
    expect([formatDate(date), formatTime(date)]).toEqual(["2026 Dec 1", "09:05 PM"]);
  });

  it.each([
    ["9876543210", true, false],
    ["987654321", false, false],
    ["98765432100", false, false],
    ["98765 43210", false, false],
    ["+919876543210", false, true],
    ["+9198765432101", false, false],
    ["+91987654321", false, false],
    ["919876543210", false, false],
  ])("phone patterns on %j", (text, typed, stored) => {
    // Neither pattern has the global flag, so `test` keeps no position from one call to the next.
    expect([phoneWithoutCountryCode.test(text), phoneWithCountryCode.test(text)]).toEqual([typed, stored]);
  });
});

describe("deepCloneJsonLikeObject", () => {
  it("makes a copy that can change without changing the original", () => {
    const original = { list: [1, { deep: "x" }], flag: true, none: null };
    const copy = deepCloneJsonLikeObject(original);
    // One change is made to the list and one to the object inside it, because a shallow copy would
    // pass the first kind of check at the top level yet still share the nested parts.
    (copy.list as JsonLike[]).push(2);
    ((copy.list as JsonLike[])[1] as { deep: string }).deep = "y";
    expect(original).toEqual({ list: [1, { deep: "x" }], flag: true, none: null });
    expect(copy).toEqual({ list: [1, { deep: "y" }, 2], flag: true, none: null });
  });

  // An object that holds itself: a copy that simply recursed would never end, so the refusal must
  // come with the path where the loop closes.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["a date", { at: new Date(0) }, "$.at: Date"],
    ["an app object", [new Color(0)], "$[0]: Color"],
    ["undefined", { a: undefined }, "$.a: undefined"],
    ["NaN", { n: Number.NaN }, "$.n: NaN"],
    ["a map", new Map(), "$: Map"],
    ["a cycle", cyclic, "$.self: a cycle"],
    ["a function", { f: () => 1 }, "$.f: function"],
  ])("refuses %s", (_, value, where) => {
    expect(() => deepCloneJsonLikeObject(value as never)).toThrow(`Not a JSON-like value at ${where}`);
  });

  it("accepts a shared, non-cyclic sub-object twice", () => {
    // The same object on two branches is no cycle. A guard that remembered every object seen, and
    // not just those above the current one, would wrongly refuse it.
    const shared = { a: 1 };
    expect(deepCloneJsonLikeObject({ x: shared, y: shared })).toEqual({ x: { a: 1 }, y: { a: 1 } });
  });
});

describe("ToStringComparable", () => {
  class Id extends ToStringComparable {
    constructor(private readonly text: string) {
      super();
    }
    override toString() {
      return this.text;
    }
  }
  // The last row needs the null check in `equals`: `String(null)` is "null", which would otherwise
  // match an id with that very text.
  it.each([
    [new Id("chat:a"), "chat:a", true],
    [new Id("chat:a"), new Id("chat:a"), true],
    [new Id("chat:a"), "chat:b", false],
    [new Id("null"), null, false],
  ])("%s equals %s: %s", (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });
  it("hashes by the text form", () => {
    expect(new Id("x").hashCode).toBe(new Id("x").hashCode);
  });
});
