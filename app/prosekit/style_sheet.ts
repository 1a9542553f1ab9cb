/*
 * Holds the text styles, box decorations and spacings of rendered Markdown in an immutable sheet.
 * A theme's typography is reduced to plain styles with pixel font sizes, from which one sheet is
 * built and cached for that theme. Variants come from copying a sheet with some fields replaced,
 * and the constructor derives the lookup by element tag anew for each sheet. Comparison goes by
 * field values, so separately built sheets can be equal.
 */
import type { Theme } from "@mui/material/styles";
import { dequal } from "dequal";
import type { CSSProperties } from "react";

export type TextStyle = CSSProperties;
export type BoxDecoration = CSSProperties;

/**
 * Copying and comparing go through this list: a field of the class left out here would be lost in
 * a copy and ignored by equals.
 */
const FIELDS = [
  "a",
  "p",
  "code",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "em",
  "strong",
  "blockquote",
  "img",
  "blockSpacing",
  "listIndent",
  "blockquotePadding",
  "blockquoteDecoration",
  "codeblockPadding",
  "codeblockDecoration",
  "horizontalRuleDecoration",
  "sub",
  "sup",
] as const;

type Field = (typeof FIELDS)[number];
type NumberField = "blockSpacing" | "listIndent" | "blockquotePadding" | "codeblockPadding";
type DecorationField = "blockquoteDecoration" | "codeblockDecoration" | "horizontalRuleDecoration";
/**
 * Fields outside the number and decoration groups are text styles, so a new name in the list
 * counts as one unless it is added to a group.
 */
export type StyleFields = { [K in Exclude<Field, NumberField | DecorationField>]?: TextStyle } & {
  [K in NumberField]?: number;
} & { [K in DecorationField]?: BoxDecoration };

/** Font size in pixels of a style, or undefined when it sets none (rem counts 16 px). */
export function fontSizeOf(style: TextStyle | undefined): number | undefined {
  const size = style?.fontSize;
  if (typeof size === "number") return size;
  if (typeof size !== "string") return undefined;
  // parseFloat reads the leading number and drops the unit, so "14px" gives 14; text with no
  // leading number, such as "inherit", gives NaN and counts as no size.
  const value = parseFloat(size);
  if (Number.isNaN(value)) return undefined;
  // Both relative units count 16 px here, whatever the parent's size: "1.5rem" gives 24.
  return size.endsWith("rem") || size.endsWith("em") ? value * 16 : value;
}

/**
 * Picks the text properties out of a typography variant, leaving behind others such as media
 * queries; a missing variant gives an empty style.
 */
function textStyleOf(variant: Record<string, unknown> | undefined): TextStyle {
  const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing, color } = (variant ?? {}) as TextStyle;
  const style: TextStyle = { fontFamily, fontWeight, lineHeight, letterSpacing, color };
  const size = fontSizeOf({ fontSize });
  if (size !== undefined) style.fontSize = size;
  // Unset keys are removed rather than left undefined: dequal tells a key holding undefined from
  // an absent one, and spreading such a key would overwrite a real value.
  for (const key of Object.keys(style) as (keyof TextStyle)[]) if (style[key] === undefined) delete style[key];
  return style;
}

/**
 * Keyed by the theme object itself, so an equal but separate theme gets its own sheet, and an
 * entry does not keep its theme alive.
 */
const sheetsByTheme = new WeakMap<Theme, MarkdownStyleSheet>();

/** The styles and spacings of the Markdown renderer, compared by value. */
export class MarkdownStyleSheet implements StyleFields {
  readonly a?: TextStyle;
  readonly p?: TextStyle;
  readonly code?: TextStyle;
  readonly h1?: TextStyle;
  readonly h2?: TextStyle;
  readonly h3?: TextStyle;
  readonly h4?: TextStyle;
  readonly h5?: TextStyle;
  readonly h6?: TextStyle;
  readonly em?: TextStyle;
  readonly strong?: TextStyle;
  readonly blockquote?: TextStyle;
  readonly img?: TextStyle;
  readonly blockSpacing?: number;
  readonly listIndent?: number;
  readonly blockquotePadding?: number;
  readonly blockquoteDecoration?: BoxDecoration;
  readonly codeblockPadding?: number;
  readonly codeblockDecoration?: BoxDecoration;
  readonly horizontalRuleDecoration?: BoxDecoration;
  readonly sub?: TextStyle;
  readonly sup?: TextStyle;
  private readonly _styles: Readonly<Record<string, TextStyle | undefined>>;

  constructor(fields: StyleFields = {}) {
    Object.assign(this, fields);
    // Must follow the assignment above, because it reads the fields just set. List items and code
    // blocks have no field of their own and share the paragraph's style.
    this._styles = {
      a: this.a,
      p: this.p,
      li: this.p,
      code: this.code,
      pre: this.p,
      h1: this.h1,
      h2: this.h2,
      h3: this.h3,
      h4: this.h4,
      h5: this.h5,
      h6: this.h6,
      em: this.em,
      strong: this.strong,
      blockquote: this.blockquote,
      img: this.img,
      sub: this.sub,
      sup: this.sup,
    };
  }

  /** The text style of an element tag, undefined for tags without one. */
  styleOf(tag: string): TextStyle | undefined {
    return this._styles[tag];
  }

  /** One sheet per theme: every message of a chat asks for it. */
  static fromTheme(theme: Theme): MarkdownStyleSheet {
    let sheet = sheetsByTheme.get(theme);
    if (!sheet) sheetsByTheme.set(theme, (sheet = MarkdownStyleSheet.buildFromTheme(theme)));
    return sheet;
  }

  private static buildFromTheme(theme: Theme): MarkdownStyleSheet {
    const t = theme.typography as unknown as Record<string, Record<string, unknown>>;
    const body = textStyleOf(t.body2);
    // The body size drives the derived sizes, with 14 standing in when the theme gives none. A
    // body of 16 px makes code 13.6 px and scripts 9.6 px.
    const bodySize = fontSizeOf(body) ?? 14;
    const small: TextStyle = { ...body, fontSize: bodySize * 0.6 };
    return new MarkdownStyleSheet({
      a: { color: "#2196F3" },
      p: body,
      code: { color: "#616161", fontFamily: "monospace", fontSize: bodySize * 0.85 },
      h1: textStyleOf(t.h5),
      h2: textStyleOf(t.h6),
      h3: textStyleOf(t.subtitle1),
      h4: textStyleOf(t.body1),
      h5: textStyleOf(t.body1),
      h6: textStyleOf(t.body1),
      em: { fontStyle: "italic" },
      strong: { fontWeight: 700 },
      blockquote: body,
      img: body,
      blockSpacing: 8,
      listIndent: 32,
      blockquotePadding: 8,
      blockquoteDecoration: { backgroundColor: "#BBDEFB", borderRadius: 2 },
      codeblockPadding: 8,
      codeblockDecoration: { backgroundColor: "#F5F5F5", borderRadius: 2 },
      horizontalRuleDecoration: { borderTop: "5px solid #E0E0E0" },
      sub: small,
      sup: small,
    });
  }

  /** A copy with the given fields replaced; `sub` and `sup` carry over, never derived anew from `p`. */
  copyWith(fields: StyleFields): MarkdownStyleSheet {
    const current: StyleFields = {};
    for (const field of FIELDS) (current as Record<string, unknown>)[field] = this[field];
    const next = { ...current };
    // A field given as undefined keeps its current value, so a copy can replace a field but not
    // clear it.
    for (const [key, value] of Object.entries(fields))
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    return new MarkdownStyleSheet(next);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MarkdownStyleSheet)) return false;
    // The lookup by tag needs no comparison, as it is derived wholly from these fields.
    return FIELDS.every((field) => dequal(this[field], other[field]));
  }
}
