/*
 * Turns Markdown text into React views: the text is parsed with the extension set, and a builder
 * makes the views from the result, the style sheet and a delegate. The delegate and the sheet keep
 * their identity across renders, so a parent that passes fresh callbacks or an equal sheet gets
 * the tree already built.
 */
import { useMemo, useRef, type ReactNode } from "react";
import { MarkdownBuilder, parseMarkdown, type ImageTapHandler, type MarkdownBuilderDelegate } from "./builder";
import type { MarkdownStyleSheet } from "./style_sheet";
import type { znExtensionSet as ExtensionSet } from "./zn_extension_set";

export interface MarkdownBodyProps {
  data: string;
  styleSheet: MarkdownStyleSheet;
  extensionSet: typeof ExtensionSet;
  onTapLink?: (href: string) => void;
  onTapImage?: ImageTapHandler;
  imageTapIndicator?: () => ReactNode;
  networkImagePlaceholder?: (height: number | undefined, width: number | undefined) => ReactNode;
  networkImageErrorWidget?: (height: number | undefined, width: number | undefined, retryFn: () => void) => ReactNode;
}

/** Renders Markdown; parses again only when the text or the style sheet (by value) changes. */
export function MarkdownBody(props: MarkdownBodyProps) {
  const { data, styleSheet, extensionSet } = props;
  // The built views call the hooks through this object, so new callbacks need no new parse.
  const hooks = useRef<MarkdownBodyProps>(props);
  hooks.current = props;
  // The empty dependency list leaves no stale callback, since each function reads the hooks when
  // called; an absent hook gives undefined.
  const delegate = useMemo<MarkdownBuilderDelegate>(
    () => ({
      onTapLink: (href) => hooks.current.onTapLink?.(href),
      onTapImage: (scheme, path, uri) => hooks.current.onTapImage?.(scheme, path, uri),
      imageTapIndicator: () => hooks.current.imageTapIndicator?.(),
      networkImagePlaceholder: (h, w) => hooks.current.networkImagePlaceholder?.(h, w),
      networkImageErrorWidget: (h, w, retry) => hooks.current.networkImageErrorWidget?.(h, w, retry),
    }),
    [],
  );
  const sheetRef = useRef(styleSheet);
  // The memo below compares by identity, so the earlier sheet object stays in use while the new
  // one has equal values.
  if (!sheetRef.current.equals(styleSheet)) sheetRef.current = styleSheet;
  const sheet = sheetRef.current;
  return useMemo(
    () => (
      <div className="zn-markdown">{new MarkdownBuilder(sheet, delegate).build(parseMarkdown(data, extensionSet))}</div>
    ),
    [data, sheet, extensionSet, delegate],
  );
}
