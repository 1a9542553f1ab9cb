/*
 * Parses Markdown into marked tokens and renders those tokens as React views. Parsing goes through
 * a bounded cache, so the same token arrays can be handed out repeatedly and the builder only
 * reads them. The builder walks the tokens recursively: blocks are stacked in columns with an even
 * gap, and inline runs carry the text style gathered so far down to their children. Pictures are
 * drawn according to the scheme of their address, and taps on links and pictures go out through
 * the delegate.
 */
import { Marked, type Token, type Tokens } from "marked";
import { Fragment, type ReactNode } from "react";
import { useNetworkImage } from "@app/ui/zn_extended_image";
import { fontSizeOf, MarkdownStyleSheet, type TextStyle } from "./style_sheet";
import type { znExtensionSet as ExtensionSet } from "./zn_extension_set";

/**
 * For a web picture the path is the whole address, for a resource the part after its prefix, and
 * for data it is undefined. The uri is the address without its size suffix.
 */
export type ImageTapHandler = (scheme: string, path: string | undefined, uri: string) => void;

/** What the built views call back into; read at tap time, so the hooks may change without a new parse. */
export interface MarkdownBuilderDelegate {
  onTapLink?(href: string): void;
  onTapImage?: ImageTapHandler;
  /**
   * Drawn over the top right corner of a tappable picture; an empty result leaves the corner free.
   */
  imageTapIndicator?(): ReactNode;
  /**
   * Height comes before width here and in the error hook; either is undefined when the source
   * names no such size.
   */
  networkImagePlaceholder?(height: number | undefined, width: number | undefined): ReactNode;
  networkImageErrorWidget?(height: number | undefined, width: number | undefined, retryFn: () => void): ReactNode;
}

/**
 * Keyed weakly by the extension set object, so a lexer can be collected together with its set.
 */
const lexers = new WeakMap<typeof ExtensionSet, Marked>();
/**
 * Keyed by text alone, so a text has one entry; parsing it with another extension set replaces
 * that entry.
 */
const parsed = new Map<string, { extensionSet: typeof ExtensionSet; tokens: Token[] }>();
const PARSED_KEPT = 1000;

/**
 * Parses Markdown with the given extensions into tokens; HTML in the text is never interpreted. A long chat
 * repeats its texts, so one lexer per extension set is kept, and the tokens of recent texts (read-only here).
 */
export function parseMarkdown(data: string, extensionSet: typeof ExtensionSet): Token[] {
  const hit = parsed.get(data);
  // The set is compared by identity: an equal but newly created set misses the cache and gets a
  // lexer of its own.
  if (hit && hit.extensionSet === extensionSet) return hit.tokens;
  let marked = lexers.get(extensionSet);
  if (!marked) {
    // An own Marked instance keeps these extensions off the shared global one. With breaks off, a
    // single newline stays inside the text token, and the builder's text method turns it into a
    // line break.
    marked = new Marked({ gfm: false, breaks: false });
    marked.use({ extensions: [...extensionSet.blockSyntaxes, ...extensionSet.inlineSyntaxes] });
    lexers.set(extensionSet, marked);
  }
  const tokens = marked.lexer(data.replaceAll("\r\n", "\n"));
  // A Map iterates in insertion order, so the first key is the entry stored longest ago. A hit
  // does not move an entry back, so this drops the oldest, not the least recently used.
  if (parsed.size >= PARSED_KEPT) parsed.delete(parsed.keys().next().value!);
  parsed.set(data, { extensionSet, tokens });
  return tokens;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  // Each match is decoded once and the result is not scanned again, so a doubly escaped entity
  // loses just one level. The i flag also admits upper-case names and hex digits.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      // Both &#x41; and &#65; give 65, the letter A; the hex form drops two leading characters,
      // the decimal form one.
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so a number out of range, like zero, stays as
      // it was typed.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Splits an image source into its address and the "#WxH" size suffix. */
export function parseImageSource(src: string): { address: string; width?: number; height?: number } {
  // "a.png#100x50" gives a.png, 100 and 50. With two or more "#" the size is ignored, and the
  // address is still what stands before the first one.
  const parts = src.split("#");
  const address = parts[0] ?? "";
  if (parts.length !== 2) return { address };
  const dims = (parts[1] ?? "").split("x");
  if (dims.length !== 2) return { address };
  const width = Number(dims[0]);
  const height = Number(dims[1]);
  // Either side may be left out: "a.png#100x" sets the width alone, and a side that is no number
  // stays undefined.
  return {
    address,
    width: dims[0] !== "" && Number.isFinite(width) ? width : undefined,
    height: dims[1] !== "" && Number.isFinite(height) ? height : undefined,
  };
}

/** The lower-case scheme of an address, or "" for a relative one. */
export function schemeOf(address: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase() ?? "";
}

/**
 * Resolves a path among the app's own files, from the app's root whatever page is open; anything that
 * leaves the app's origin gives undefined.
 */
export function resolveAssetAddress(path: string): string | undefined {
  try {
    // The base is the origin's root, so "img/a.png" means the same file on a nested page. A path
    // starting with two slashes names another host, so it fails the origin check below.
    const url = new URL(path, `${window.location.origin}/`);
    return url.origin === window.location.origin ? url.href : undefined;
  } catch {
    // The URL constructor throws on an address it cannot parse; callers then treat it like one
    // outside the app.
    return undefined;
  }
}

interface DataUri {
  mediaType: string;
  /**
   * A function, so the payload is decoded only when it is shown as text; a picture is shown from
   * the address itself.
   */
  text: () => string;
}

function parseDataUri(address: string): DataUri | undefined {
  // The first comma ends the header, and the s flag lets the payload contain line breaks.
  const match = /^data:([^,]*),(.*)$/is.exec(address);
  if (!match) return undefined;
  const meta = (match[1] ?? "").split(";");
  // A header without a media type means text/plain, so "data:,Hi" is shown as text.
  const mediaType = (meta[0] || "text/plain").toLowerCase();
  const base64 = meta.slice(1).some((part) => part.toLowerCase() === "base64");
  const payload = match[2] ?? "";
  return {
    mediaType,
    text: () => {
      try {
        if (!base64) return decodeURIComponent(payload);
        // atob gives one character per byte, so the bytes are rebuilt and decoded as UTF-8;
        // otherwise a letter of two bytes would show as two characters.
        const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
        return new TextDecoder().decode(bytes);
      } catch {
        // Broken percent escapes or base64 throw while the view is being built; an empty text
        // keeps the rest of the message rendering.
        return "";
      }
    },
  };
}

/** A web picture: tappable (through `frame`) only once it shows; its placeholders are no button. */
function NetworkImage({
  url,
  width,
  height,
  delegate,
  frame,
}: {
  url: string;
  width?: number;
  height?: number;
  delegate: MarkdownBuilderDelegate;
  /**
   * Wraps the loaded picture in the tappable box; the loading and failed states return before it
   * is called.
   */
  frame: (view: ReactNode) => ReactNode;
}) {
  const { state, loadedUrl, reload } = useNetworkImage(url, 0, 0);
  // The fallback text also appears when the delegate's hook exists but returns null or undefined.
  if (state === "loading") {
    return <span data-zn-image="http">{delegate.networkImagePlaceholder?.(height, width) ?? "Loading image"}</span>;
  }
  if (state === "failed") {
    return (
      <span data-zn-image="http">
        {delegate.networkImageErrorWidget?.(height, width, reload) ?? "Error loading image"}
      </span>
    );
  }
  return frame(
    <img
      src={loadedUrl}
      alt=""
      width={width}
      height={height}
      style={{ ...fittedPicture(width, height), objectFit: "scale-down" }}
    />,
  );
}

/** A picture never wider than its column; with a width it keeps its ratio (the given one) when narrowed. */
function fittedPicture(width: number | undefined, height: number | undefined): React.CSSProperties {
  // A 400 by 200 picture in a 300 px column is narrowed to 300, and the automatic height follows
  // the ratio to 150. With only a height given, no style height is set and the img attribute
  // decides.
  return {
    display: "block",
    maxWidth: "100%",
    height: width !== undefined ? "auto" : undefined,
    aspectRatio: width !== undefined && height !== undefined ? `${width} / ${height}` : undefined,
  };
}

/** Turns tokens into React views with the style sheet; built once per parse. */
export class MarkdownBuilder {
  /**
   * Runs on through the whole builder and is never reset, so siblings cannot collide. A fresh
   * builder given the same tokens hands out the same keys, which lets React match the views to the
   * earlier ones.
   */
  private key = 0;
  private readonly links: string[] = [];

  constructor(
    private readonly styleSheet: MarkdownStyleSheet,
    private readonly delegate: MarkdownBuilderDelegate,
  ) {}

  build(tokens: Token[]): ReactNode {
    const blocks = this.blocks(tokens, "p");
    // A single block is returned bare, without a column around it; no blocks at all give an empty
    // column.
    if (blocks.length === 1) return blocks[0];
    return this.column(blocks);
  }

  private nextKey(): number {
    return this.key++;
  }

  private column(children: ReactNode[], style: React.CSSProperties = {}): ReactNode {
    return (
      <div
        key={this.nextKey()}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: this.styleSheet.blockSpacing ?? 8,
          ...style,
        }}
      >
        {children}
      </div>
    );
  }

  private blocks(tokens: Token[], inlineTag: string): ReactNode[] {
    // Blocks without a view are dropped rather than kept as null.
    return tokens.flatMap((token) => {
      const view = this.block(token, inlineTag);
      return view === null ? [] : [view];
    });
  }

  private flow(tag: string, children: ReactNode, style: TextStyle | undefined): ReactNode {
    // The tag is first of all a style name: "li" and "blockquote" pick their style from the sheet
    // but are drawn as p, and only h1 to h6 become elements of their own. Margins are zero because
    // the column's gap does the spacing.
    const Tag = /^h[1-6]$/.test(tag) ? (tag as "h1") : "p";
    return (
      <Tag key={this.nextKey()} style={{ margin: 0, overflowWrap: "anywhere", ...style }}>
        {children}
      </Tag>
    );
  }

  /**
   * inlineTag names the style for running text at this level: "p" at the top, "blockquote" or "li"
   * inside those. Headings ignore it and use their own depth.
   */
  private block(token: Token, inlineTag: string): ReactNode | null {
    const sheet = this.styleSheet;
    switch (token.type) {
      case "space":
        return null;
      case "paragraph":
        // The style is passed twice: flow puts it on the element, and the inline walk carries it
        // along so that a script deep inside knows the style around it.
        return this.flow(
          inlineTag,
          this.inlines(token.tokens ?? [], sheet.styleOf(inlineTag)),
          sheet.styleOf(inlineTag),
        );
      case "text": {
        // Text in a block position, as in a tight list item, may carry inline tokens of its own;
        // without them its plain text is used.
        const inner = (token as Tokens.Text).tokens;
        const children = inner ? this.inlines(inner, sheet.styleOf(inlineTag)) : this.text(token.text);
        return this.flow(inlineTag, children, sheet.styleOf(inlineTag));
      }
      case "heading": {
        const tag = `h${(token as Tokens.Heading).depth}`;
        return this.flow(tag, this.inlines(token.tokens ?? [], sheet.styleOf(tag)), sheet.styleOf(tag));
      }
      case "list":
        return this.list(token as Tokens.List);
      case "blockquote":
        // The column aligns its children to the start, so the quote stretches itself to fill the
        // width; code blocks and rules do the same.
        return (
          <blockquote
            key={this.nextKey()}
            style={{ margin: 0, padding: sheet.blockquotePadding, ...sheet.blockquoteDecoration, alignSelf: "stretch" }}
          >
            {this.column(this.blocks(token.tokens ?? [], "blockquote"))}
          </blockquote>
        );
      case "code":
        return (
          <pre
            key={this.nextKey()}
            style={{
              margin: 0,
              padding: sheet.codeblockPadding,
              ...sheet.codeblockDecoration,
              alignSelf: "stretch",
              whiteSpace: "pre-wrap",
            }}
          >
            <code style={sheet.code}>{token.text}</code>
          </pre>
        );
      case "hr":
        return (
          <div
            key={this.nextKey()}
            role="separator"
            style={{ alignSelf: "stretch", ...sheet.horizontalRuleDecoration }}
          />
        );
      // Newlines at the end of the raw source are cut, since the text method would turn each into
      // an empty line.
      default:
        // Raw HTML and anything else the renderer has no view for is shown as its source text.
        return this.flow("p", this.text(token.raw.replace(/\n+$/, "")), sheet.styleOf("p"));
    }
  }

  private list(list: Tokens.List): ReactNode {
    const sheet = this.styleSheet;
    // The marker takes the item's text style too, so that number or bullet and text match in size.
    // It is drawn by hand in a column of fixed width, as the browser's own list style is switched
    // off.
    const liStyle = sheet.styleOf("li");
    const items = list.items.map((item, index) => (
      <li key={index} style={{ display: "flex", alignItems: "flex-start" }}>
        <span
          aria-hidden
          style={{
            ...liStyle,
            width: sheet.listIndent ?? 32,
            flex: "none",
            boxSizing: "border-box",
            textAlign: list.ordered ? "right" : "center",
            paddingRight: list.ordered ? 5 : 0,
          }}
        >
          {list.ordered ? `${index + 1}.` : "•"}
        </span>
        <div style={{ minWidth: 0 }}>{this.column(this.blocks(item.tokens, "li"))}</div>
      </li>
    ));
    const Tag = list.ordered ? "ol" : "ul";
    return (
      <Tag
        key={this.nextKey()}
        style={{
          margin: 0,
          padding: 0,
          listStyle: "none",
          display: "flex",
          flexDirection: "column",
          gap: sheet.blockSpacing ?? 8,
        }}
      >
        {items}
      </Tag>
    );
  }

  private text(text: string): ReactNode {
    // Entities are decoded before the split, so a newline written as &#10; also breaks the line.
    // Two lines give the first, a break, then the second.
    const lines = decodeEntities(text).split("\n");
    return lines.map((line, index) => (
      <Fragment key={index}>
        {index > 0 && <br />}
        {line}
      </Fragment>
    ));
  }

  private inlines(tokens: Token[], style: TextStyle | undefined, link?: string): ReactNode[] {
    return tokens.map((token) => <Fragment key={this.nextKey()}>{this.inline(token, style, link)}</Fragment>);
  }

  /**
   * The style parameter is not applied here, since nested elements inherit their CSS. It is the
   * merged record of all runs around the token: bold inside a link passes on the link's style with
   * the bold style over it, and the sub and sup case reads it.
   */
  private inline(token: Token, style: TextStyle | undefined, link: string | undefined): ReactNode {
    const sheet = this.styleSheet;
    switch (token.type) {
      case "text":
        return (token as Tokens.Text).tokens
          ? this.inlines((token as Tokens.Text).tokens!, style, link)
          : this.text(token.text);
      case "escape":
        // Shown without entity decoding, so an escaped ampersand cannot start an entity.
        return token.text;
      case "strong":
        return (
          <strong style={sheet.strong}>{this.inlines(token.tokens ?? [], { ...style, ...sheet.strong }, link)}</strong>
        );
      case "em":
        return <em style={sheet.em}>{this.inlines(token.tokens ?? [], { ...style, ...sheet.em }, link)}</em>;
      case "codespan":
        return <code style={sheet.code}>{decodeEntities(token.text)}</code>;
      case "br":
        return <br />;
      case "link":
        return this.link(token as Tokens.Link, style);
      case "image":
        return this.image((token as Tokens.Image).href, (token as Tokens.Image).text);
      case "sub":
      case "sup":
        return this.script(token.type, token.text, style);
      // Inline HTML and unknown tokens show their source, as their block counterparts do.
      default:
        return this.text(token.raw);
    }
  }

  private link(token: Tokens.Link, style: TextStyle | undefined): ReactNode {
    const href = token.href;
    this.links.push(href);
    const delegate = this.delegate;
    // Only http and https addresses become a real href. Others, such as mailto or a relative path,
    // are left to the delegate, which receives the address exactly as written.
    const webAddress = /^https?:\/\//i.test(href);
    return (
      <a
        href={webAddress ? href : undefined}
        role="link"
        tabIndex={0}
        style={{ ...this.styleSheet.a, textDecoration: "none", cursor: "pointer" }}
        onClick={(event) => {
          // Keeps the browser from following the href; whether anything opens is up to the
          // delegate, and without onTapLink nothing does.
          event.preventDefault();
          delegate.onTapLink?.(href);
        }}
        // A link with an address is activated by the browser itself (Enter clicks it); one without needs the key.
        onKeyDown={
          webAddress
            ? undefined
            : (event) => {
                if (event.key === "Enter") delegate.onTapLink?.(href);
              }
        }
      >
        {this.inlines(token.tokens ?? [], { ...style, ...this.styleSheet.a }, href)}
      </a>
    );
  }

  private script(tag: "sub" | "sup", text: string, around: TextStyle | undefined): ReactNode {
    const own = this.styleSheet.styleOf(tag);
    const size = fontSizeOf(own);
    // The run around it (a link's colour, bold) holds; the script's own style gives only what it lacks.
    const style = { ...own, ...around, fontSize: undefined, lineHeight: undefined };
    // The paragraph size comes first, then the size of the surrounding run, then 16. With 16 and
    // no script size, the script is 9.6 and the spacer 6.4, together one base size tall.
    const base = fontSizeOf(this.styleSheet.p) ?? fontSizeOf(around) ?? 16;
    // Without a size of its own the script is drawn at 0.6 of the surrounding text.
    const scriptSize = size ?? base * 0.6;
    // The spacer pushes a sub down when placed above it and holds a sup up when placed below. A
    // script larger than the base would make the height negative, hence the floor at zero.
    const gap = <span style={{ height: Math.max(0, base - scriptSize), display: "block" }} />;
    const body = (
      <span style={{ ...style, fontSize: scriptSize, lineHeight: 1, display: "block" }} data-zn-script={tag}>
        {text}
      </span>
    );
    return (
      <span style={{ display: "inline-flex", flexDirection: "column", verticalAlign: "text-bottom", lineHeight: 1 }}>
        {tag === "sub" ? (
          <>
            {gap}
            {body}
          </>
        ) : (
          <>
            {body}
            {gap}
          </>
        )}
      </span>
    );
  }

  private image(src: string, alt: string): ReactNode {
    const { address, width, height } = parseImageSource(src);
    // Nothing to show: the space it would take, named by its text, so a link around it still has a name.
    const blank = () => (
      <span
        role={alt ? "img" : undefined}
        aria-label={alt || undefined}
        style={{ display: "inline-block", width, height }}
      />
    );
    const scheme = schemeOf(address);
    const delegate = this.delegate;
    // tap holds the scheme and path reported to onTapImage; null makes a plain box with no role,
    // pointer or indicator.
    const box = (view: ReactNode, tap: [string, string | undefined] | null) => {
      const indicator = delegate.imageTapIndicator?.();
      return (
        <span
          role={tap ? "button" : undefined}
          aria-label={tap ? "Picture" : undefined}
          data-zn-image={scheme || "file"}
          style={{
            position: "relative",
            display: "inline-block",
            maxWidth: "100%",
            verticalAlign: "bottom",
            cursor: tap ? "pointer" : undefined,
          }}
          onClick={(event) => {
            if (!tap) return;
            // A picture may sit inside a link. Stopping the event keeps the link's handler from
            // running as well, and since that handler would have prevented the navigation, it has
            // to be prevented here too.
            event.stopPropagation();
            event.preventDefault();
            delegate.onTapImage?.(tap[0], tap[1], address);
          }}
        >
          {view}
          {indicator && tap && (
            <span style={{ position: "absolute", top: 4, right: 4, pointerEvents: "none" }}>{indicator}</span>
          )}
        </span>
      );
    };
    const picture = (url: string) => (
      <img src={url} alt="" width={width} height={height} style={fittedPicture(width, height)} />
    );
    let view: ReactNode;
    if (scheme === "http" || scheme === "https") {
      view = (
        <NetworkImage
          url={address}
          width={width}
          height={height}
          delegate={delegate}
          frame={(picture) => box(picture, [scheme, address])}
        />
      );
    } else if (scheme === "data") {
      // Images are drawn straight from the address and text types as decoded text. Other types,
      // and an address without a comma, which parses to undefined, leave a blank.
      const data = parseDataUri(address);
      if (data?.mediaType.startsWith("image/")) view = box(picture(address), ["data", undefined]);
      else if (data?.mediaType.startsWith("text/")) view = box(<span>{data.text()}</span>, ["data", undefined]);
      else view = blank();
    } else if (scheme === "resource") {
      // "resource:" is nine characters long, so "resource:img/a.png" leaves "img/a.png". The
      // delegate gets this path, not the resolved URL.
      const path = address.slice(9);
      const url = resolveAssetAddress(path);
      view = url ? box(picture(url), ["resource", path]) : blank();
    } else {
      // A relative address is one of the app's own files; other schemes have nothing a browser can show.
      const url = scheme === "" ? resolveAssetAddress(address) : undefined;
      // A relative address has no scheme, so its taps are reported under the name "file" with the
      // address as path.
      view = url ? box(picture(url), ["file", address]) : blank();
    }
    // Inside a link, a picture that cannot be opened leaves the tap to the link itself.
    return view;
  }
}
