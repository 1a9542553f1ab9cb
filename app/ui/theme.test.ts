/*
 * Pins down the values the app's look rests on: the built theme's palette, shapes and type, the
 * contrast of accent text, the limits between screen types, and the text forms of
 * SizingInformation and UiError. Nothing is rendered; the checks call plain functions and classes
 * and compare what they return. The theme is built once and only read by the tests that share it.
 */
import { describe, expect, it } from "vitest";
import { getThemeData, ZNColors } from "./theme";
import { ResponsiveUtils, ResponsiveValues, ScreenType, SizingInformation } from "./responsive_utils";
import { UiError } from "./ui_error";

describe("getThemeData", () => {
  const theme = getThemeData();
  const overrides = theme.components!;

  it("uses the app's colours", () => {
    expect(theme.palette.primary.main).toBe("#002140");
    expect(theme.palette.primary.light).toBe("#31486A");
    expect(theme.palette.primary.dark).toBe("#00001A");
    expect(theme.palette.primary.contrastText).toBe("#FFFFFF");
    expect(theme.palette.secondary.main).toBe("#07BC9B");
    expect(theme.palette.background.default).toBe("#F5F5F5");
    expect(theme.palette.background.paper).toBe("#FFFFFF");
    expect(theme.palette.error.main).toBe("#CC2211");
    expect(ZNColors.hint).toBe("#808080");
  });

  /** WCAG contrast of two "#RRGGBB" colours. */
  const contrast = (a: string, b: string) => {
    const luminance = (hex: string) => {
      // The offsets skip the # and take two hex digits each: #07BC9B gives 7, 188 and 155, scaled
      // to 0..1 before the gamma curve is undone.
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted brightest first, so the ratio is at least 1 whichever colour is passed first; black
    // on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };

  it.each([
    ["the page background", ZNColors.background],
    ["a card", ZNColors.card],
  ])("writes accent text readably on %s, where the accent itself is too light", (_where, background) => {
    // The accent misses even the 3:1 that WCAG asks of large text, while accentText must reach the
    // 4.5:1 for ordinary text. Darkening a background or lightening accentText can break this.
    expect(contrast(ZNColors.accent, background)).toBeLessThan(3);
    expect(contrast(ZNColors.accentText, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("rounds buttons 12, cards 12 and fields 22, on an 8-point grid", () => {
    expect(theme.spacing(1)).toBe("8px");
    expect(theme.spacing(3)).toBe("24px");
    // toMatchObject compares only the listed keys, so other overrides can be added without
    // touching this test.
    expect(overrides.MuiButton?.styleOverrides?.root).toMatchObject({
      minHeight: 48,
      padding: "0 24px",
      borderRadius: 12,
    });
    expect(overrides.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 12, margin: 0 });
    expect(overrides.MuiCard?.defaultProps).toMatchObject({ elevation: 2 });
    expect(overrides.MuiOutlinedInput?.styleOverrides).toMatchObject({
      root: { borderRadius: 22 },
      input: { padding: "12px 32px" },
    });
  });

  it("sets Lato everywhere, ordinary body text at 16 in the default colour and headings black", () => {
    expect(theme.typography.fontFamily).toMatch(/^Lato/);
    expect(theme.typography.body2).toMatchObject({ fontSize: 16, color: "rgba(0, 0, 0, 0.87)" });
    expect(theme.typography.h5).toMatchObject({ color: "#000000" });
    expect(theme.typography.h5.fontFamily).toMatch(/^Lato/);
  });
});

describe("ResponsiveUtils.getScreenType", () => {
  // The pairs sit on both sides of each limit, 600/601 and 950/951, and include landscape sizes
  // judged by their height: 1920 x 951 is Desktop because of 951, not 1920.
  it.each([
    [390, 844, ScreenType.Mobile],
    [800, 400, ScreenType.Mobile],
    [768, 1024, ScreenType.Tablet],
    [1024, 768, ScreenType.Tablet],
    [600, 900, ScreenType.Mobile],
    [601, 900, ScreenType.Tablet],
    [950, 1200, ScreenType.Tablet],
    [951, 1200, ScreenType.Desktop],
    [1920, 951, ScreenType.Desktop],
  ])("%d x %d is %s", (width, height, type) => {
    const size = { width, height };
    expect(ResponsiveUtils.getScreenType({ size, orientation: ResponsiveUtils.orientationOf(size) })).toBe(type);
  });
});

describe("ResponsiveValues and SizingInformation", () => {
  const info = (type: ScreenType) =>
    new SizingInformation("portrait", type, { width: 390, height: 844 }, { width: 390, height: Infinity });

  it("picks the value of the screen type, absent where none was given", () => {
    const values = new ResponsiveValues({ tablet: 500, desktop: 600 });
    expect(values.forSize(info(ScreenType.Mobile))).toBeUndefined();
    expect(values.forSize(info(ScreenType.Tablet))).toBe(500);
    expect(values.forSize(info(ScreenType.Desktop))).toBe(600);
    // The cast gets a value past the compiler that the enum does not have; it reaches the switch's
    // default and throws instead of returning undefined.
    expect(() => values.forSize(info("ScreenType.Watch" as ScreenType))).toThrow(
      "Unsupported screen type: ScreenType.Watch",
    );
  });

  it("has a text form of the four values in order", () => {
    // toFixed(1) turns 390 into 390.0 but leaves Infinity as the word, so an unbounded height
    // stays readable.
    expect(info(ScreenType.Mobile).toString()).toBe(
      "SizingInformation{orientation: Orientation.portrait, screenType: ScreenType.Mobile, " +
        "screenSize: Size(390.0, 844.0), localWidgetSize: Size(390.0, Infinity)}",
    );
  });
});

describe("UiError", () => {
  it("defaults its code to ERROR and names its own type", () => {
    const error = new UiError({ message: "Invalid PDF source" });
    expect(error.code).toBe("ERROR");
    expect(error).toBeInstanceOf(Error);
    expect(error.toString()).toBe("UiError(code: ERROR, message: Invalid PDF source, underlying: null)");
    expect(new UiError({ code: "IMAGE_TYPE_NOT_SUPPORTED", message: "x" }).code).toBe("IMAGE_TYPE_NOT_SUPPORTED");
  });
});
