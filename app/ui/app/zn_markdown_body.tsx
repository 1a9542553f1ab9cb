import { mdiMagnifyPlusOutline } from "@mdi/js";
import { useTheme } from "@mui/material/styles";
import { MarkdownBody } from "@app/prosekit/markdown_body";
import { resolveAssetAddress } from "@app/prosekit/builder";
import { MarkdownStyleSheet } from "@app/prosekit/style_sheet";
import { znExtensionSet } from "@app/prosekit/zn_extension_set";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useMemo } from "react";
import { ZNIcon } from "../zn_icon";
import { ZNImageErrorWidget, ZNImageLoadingWidget } from "../zn_image_placeholders";
import { openImageGallery, openPdfView } from "./dialog_pages/lazy_dialog_pages";
import { ZNImageGalleryDialogArguments, ZNImageGalleryItem } from "./dialog_pages/zn_image_gallery_items";
import { ZNWebViewDialog, ZNWebViewDialogArguments } from "./dialog_pages/zn_web_view_dialog";

export enum MarkdownLinkType {
  Normal = "MarkdownLinkType.Normal",
  PDF = "MarkdownLinkType.PDF",
}

export const NOT_A_STRING = "This message is not of type String";

/**
 * Content text as shown: non-text becomes a notice, a written backslash-n a line end. An escaped backslash
 * before an "n" stays a backslash, so escaped text keeps a typed backslash-n.
 */
export function normaliseMarkdownData(data: unknown): string {
  if (typeof data !== "string") return NOT_A_STRING;
  return data.replace(/\\\\|\\n/g, (found) => (found === "\\n" ? "\n" : found));
}

/**
 * Storage links: inside a Markdown link's parentheses the link runs to the ")" (or an optional title in double
 * quotes, single quotes or parentheses), or to the ">" of an address in angle brackets; standing in plain text it
 * ends at white space or ")", so the rest of the message stays.
 */
const GCS_PATTERN =
  /(\]\(\s*<?)(gcs:\/\/\/[^)>]+?)(?=>|(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?\s*\))|gcs:\/\/\/[^\s)>]+/g;

/** Only the address becomes a download address; a "#WxH" size after it stays a suffix. */
function convertStorageLink(link: string): string {
  const hash = link.indexOf("#");
  return hash < 0
    ? FirebaseStorageUtils.parseUri(link)
    : `${FirebaseStorageUtils.parseUri(link.slice(0, hash))}${link.slice(hash)}`;
}

export function convertStorageLinks(text: string): string {
  return text.replace(GCS_PATTERN, (whole, prefix: string | undefined, inLink: string | undefined) =>
    prefix !== undefined && inLink !== undefined ? `${prefix}${convertStorageLink(inLink)}` : convertStorageLink(whole),
  );
}

export function detectLinkType(target: string): MarkdownLinkType {
  const beforeQuery = target.split("?")[0] ?? "";
  return beforeQuery.endsWith(".pdf") ? MarkdownLinkType.PDF : MarkdownLinkType.Normal;
}

function isWebAddress(target: string): boolean {
  return /^https?:\/\//i.test(target);
}

/** Opens what a tapped link points to: only web addresses and the app's own relative PDF files. */
export function handleLinkTap(navigator: ZNNavigator, target: string): boolean {
  const type = detectLinkType(target);
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith("//");
  if (type === MarkdownLinkType.PDF && (isWebAddress(target) || relative)) {
    openPdfView(navigator, target);
    return true;
  }
  if (!isWebAddress(target)) return false;
  const args = new ZNWebViewDialogArguments({ title: "Web Viewer", url: target });
  void navigator.push(() => <ZNWebViewDialog arguments={args} url={args.url} />, {
    kind: "dialogPage",
    name: "ZNWebViewDialog",
  });
  return true;
}

/** The gallery item for a tapped picture, or undefined when the gallery could not show it. */
export function galleryItemFor(scheme: string, path: string | undefined, uri: string): ZNImageGalleryItem | undefined {
  if ((scheme === "http" || scheme === "https") && path) return new ZNImageGalleryItem(scheme, path);
  if (scheme === "data" && /^data:image\//i.test(uri)) return new ZNImageGalleryItem("data", uri);
  if ((scheme === "resource" || scheme === "file") && path) {
    const url = resolveAssetAddress(path);
    if (url) return new ZNImageGalleryItem("asset", url);
  }
  return undefined;
}

function ImageTapIndicator() {
  return (
    <span
      style={{
        width: 30,
        height: 30,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "1px solid #BDBDBD",
        background: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: 0.4,
      }}
      data-testid="zn-image-tap-indicator"
    >
      <ZNIcon icon={mdiMagnifyPlusOutline} size={24} />
    </span>
  );
}

/** The one way the app shows Markdown. */
export function ZNMarkdownBody({
  data,
  styleSheet,
  expandImagesOnClick = false,
}: {
  data: unknown;
  styleSheet?: MarkdownStyleSheet;
  expandImagesOnClick?: boolean;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const text = useMemo(() => convertStorageLinks(normaliseMarkdownData(data)), [data]);
  const sheet = useMemo(() => styleSheet ?? MarkdownStyleSheet.fromTheme(theme), [styleSheet, theme]);
  return (
    <MarkdownBody
      data={text}
      styleSheet={sheet}
      extensionSet={znExtensionSet}
      onTapLink={(target) => handleLinkTap(navigator, target)}
      onTapImage={
        expandImagesOnClick
          ? (scheme, path, uri) => {
              const item = galleryItemFor(scheme, path, uri);
              if (!item) return;
              openImageGallery(navigator, ZNImageGalleryDialogArguments.singleItem(item));
            }
          : undefined
      }
      imageTapIndicator={() => <ImageTapIndicator />}
      networkImagePlaceholder={(height, width) => <ZNImageLoadingWidget height={height ?? 100} width={width} />}
      networkImageErrorWidget={(height, width, retryFn) => (
        <ZNImageErrorWidget height={height ?? 100} width={width} retryFn={retryFn} />
      )}
    />
  );
}
