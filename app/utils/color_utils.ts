/** A colour as 32-bit ARGB, the form the theme writes its colours in (0xFF002140). */
export class Color {
  readonly value: number;

  constructor(argb: number) {
    // Bitwise operators yield signed 32-bit numbers, so an alpha of 0x80 or more would turn
    // negative; `>>> 0` brings the value back to 0..0xFFFFFFFF.
    this.value = argb >>> 0;
  }

  /**
   * Each channel keeps only its low 8 bits, so out-of-range input wraps instead of clamping: 256
   * becomes 0.
   */
  static fromArgb(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff));
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  /** CSS form, for styles. */
  toCss(): string {
    // The unary plus drops trailing zeros: alpha 128 gives 0.502, not 0.5020.
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+this.opacity.toFixed(4)})`;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, "0")})`;
  }
}

export interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

export class ColorUtils {
  /** Lowers the HSL lightness by `amount`, clamped to 0..1; hue, saturation and opacity stay. */
  static darken(color: Color, amount: number): Color {
    // Pure red has lightness 0.5; darkened by 0.2 it has 0.3, which comes back as red 153 with
    // green and blue 0.
    const hsl = ColorUtils.toHsl(color);
    const lightness = Math.min(1, Math.max(0, hsl.lightness - amount));
    return ColorUtils.fromHsl({ ...hsl, lightness }, color.alpha);
  }

  static lighten(color: Color, amount: number): Color {
    return ColorUtils.darken(color, -amount);
  }

  /** A fully opaque colour from the text's hash, so one name always gives one colour. */
  static stringToColor(str: string, brightness: number): Color {
    let hash = 0n;
    // Wraps to a signed 64-bit value at each step. "ab" gives 97 * 31 + 98 = 3105, hence hue 225.
    for (let i = 0; i < str.length; i++) hash = BigInt.asIntN(64, BigInt(str.charCodeAt(i)) + hash * 31n);
    // The remainder of a negative hash is negative, so 360 is added before the second remainder to
    // land in 0..359.
    const hue = Number(((hash % 360n) + 360n) % 360n);
    return ColorUtils.fromHsv(hue, 1, brightness);
  }

  static toHsl(color: Color): Hsl {
    const r = color.red / 255;
    const g = color.green / 255;
    const b = color.blue / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const chroma = max - min;
    const lightness = (max + min) / 2;
    // Black and white would divide by zero here, so they get saturation 0.
    const saturation = lightness === 0 || lightness === 1 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
    return { hue: hueOf(r, g, b, max, chroma), saturation: Math.min(1, saturation), lightness };
  }

  static fromHsl({ hue, saturation, lightness }: Hsl, alpha = 255): Color {
    const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
    return fromHueChroma(alpha, hue, chroma, lightness - chroma / 2);
  }

  static fromHsv(hue: number, saturation: number, value: number, alpha = 255): Color {
    const chroma = value * saturation;
    return fromHueChroma(alpha, hue, chroma, value - chroma);
  }
}

/**
 * Hue in degrees, from 0 up to 360, measured from the strongest channel; greys have no hue and get
 * 0.
 */
function hueOf(r: number, g: number, b: number, max: number, chroma: number): number {
  if (chroma === 0) return 0;
  let hue: number;
  if (max === r) hue = ((g - b) / chroma) % 6;
  else if (max === g) hue = (b - r) / chroma + 2;
  else hue = (r - g) / chroma + 4;
  hue *= 60;
  return hue < 0 ? hue + 360 : hue;
}

/**
 * Shared last step of `fromHsl` and `fromHsv`: `chroma` is the spread between the strongest and
 * weakest channel, `match` the amount added to all three.
 */
function fromHueChroma(alpha: number, hue: number, chroma: number, match: number): Color {
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  // Each 60 degree sector orders the channels differently. Hue 120 with chroma 1 gives h = 2 and x
  // = 0, so the third case yields pure green.
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const channel = (v: number) => Math.round((v + match) * 255);
  return Color.fromArgb(alpha, channel(r), channel(g), channel(b));
}
