import { useState } from "react";
import Lightbox, { type SlideImage } from "yet-another-react-lightbox";
import Inline from "yet-another-react-lightbox/plugins/inline";
import Zoom from "yet-another-react-lightbox/plugins/zoom";
import "yet-another-react-lightbox/styles.css";
import { ZNScaffold } from "../../quick_scaffold";
import { UiError } from "../../ui_error";

/** One picture of the gallery: the kind of its address and the address. */
export class ZNImageGalleryItem {
  constructor(
    readonly imageType: string,
    readonly url: string,
  ) {}
}

export class ZNImageGalleryDialogArguments {
  constructor(
    readonly items: readonly ZNImageGalleryItem[],
    readonly initialIndex: number = 0,
  ) {}

  static singleItem(item: ZNImageGalleryItem): ZNImageGalleryDialogArguments {
    return new ZNImageGalleryDialogArguments([item], 0);
  }
}

/**
 * The address the gallery loads for an item: web pictures, data pictures and the app's own files
 * (already resolved to an address); any other kind is refused.
 */
export function galleryImageSource(item: ZNImageGalleryItem): string {
  switch (item.imageType) {
    case "http":
    case "https":
      if (/^https?:\/\//i.test(item.url)) return item.url;
      break;
    case "data":
      if (/^data:image\//i.test(item.url)) return item.url;
      break;
    case "asset":
      if (new URL(item.url, window.location.href).origin === window.location.origin) return item.url;
      break;
  }
  throw new UiError({ code: "IMAGE_TYPE_NOT_SUPPORTED", message: `Image type not supported yet: ${item.imageType}` });
}

/** A full-screen gallery on black: swipe between pictures, pinch to zoom, "2 of 5" when there are several. */
export function ZNImageGalleryDialog({ arguments: args }: { arguments: ZNImageGalleryDialogArguments }) {
  const [currentIndex, setCurrentIndex] = useState(args.initialIndex);
  const [slides] = useState<SlideImage[]>(() =>
    args.items.map((item) => {
      try {
        return { src: galleryImageSource(item) };
      } catch (error) {
        if (typeof globalThis.reportError === "function") globalThis.reportError(error);
        else console.error(error);
        return { src: "" };
      }
    }),
  );
  return (
    <ZNScaffold title="Image Gallery" bodyStyle={{ background: "#000000", overflow: "hidden" }}>
      <div style={{ position: "absolute", inset: 0 }} data-testid="zn-image-gallery">
        <Lightbox
          plugins={[Inline, Zoom]}
          slides={slides}
          index={args.initialIndex}
          on={{ view: ({ index }) => setCurrentIndex(index) }}
          carousel={{ finite: true, padding: 0 }}
          controller={{ closeOnBackdropClick: false }}
          render={{ buttonPrev: () => null, buttonNext: () => null }}
          zoom={{ maxZoomPixelRatio: 4, scrollToZoom: true }}
          inline={{ style: { width: "100%", height: "100%" } }}
          styles={{ container: { backgroundColor: "#000000" } }}
        />
      </div>
      {args.items.length >= 2 && (
        <div
          style={{ position: "absolute", right: 32, bottom: 32, color: "#FFFFFF", zIndex: 1 }}
          data-testid="zn-gallery-page"
        >
          {currentIndex + 1} of {args.items.length}
        </div>
      )}
    </ZNScaffold>
  );
}
