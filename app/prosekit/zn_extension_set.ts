import type { TokenizerAndRendererExtension, Tokens } from "marked";

export interface ScriptToken extends Tokens.Generic {
  type: "sub" | "sup";
  raw: string;
  text: string;
}

/** An inline syntax for `<tag>…</tag>` on one line whose content stays plain text. */
function scriptSyntax(tag: "sub" | "sup"): TokenizerAndRendererExtension {
  const open = `<${tag}>`;
  const pattern = new RegExp(`^<${tag}>(.+?)</${tag}>`);
  return {
    name: tag,
    level: "inline",
    start: (src: string) => {
      const index = src.indexOf(open);
      return index < 0 ? undefined : index;
    },
    tokenizer(src: string): ScriptToken | undefined {
      const match = pattern.exec(src);
      if (!match) return undefined;
      return { type: tag, raw: match[0], text: match[1] ?? "" };
    },
  };
}

export const SubscriptSyntax = scriptSyntax("sub");
export const SuperscriptSyntax = scriptSyntax("sup");

/** The syntaxes the app adds to the parser: no blocks, subscript then superscript inline. */
export const znExtensionSet: {
  blockSyntaxes: TokenizerAndRendererExtension[];
  inlineSyntaxes: TokenizerAndRendererExtension[];
} = {
  blockSyntaxes: [],
  inlineSyntaxes: [SubscriptSyntax, SuperscriptSyntax],
};
