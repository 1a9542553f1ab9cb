/*
 * Loads a list of pictures and shows them as slides of an inline lightbox. The slides start as
 * placeholders, and an effect resolves each item to an address, hands it to the network loader and
 * writes the outcome into the slot with the same index, so pictures may finish in any order. A
 * custom slide renderer draws the placeholders and leaves loaded pictures to the lightbox. The
 * index that the lightbox reports feeds only the page counter, which appears from two items on.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import Lightbox, { type SlideImage } from "yet-another-react-lightbox";
import Inline from "yet-another-react-lightbox/plugins/inline";
import Zoom from "yet-another-react-lightbox/plugins/zoom";
import "yet-another-react-lightbox/styles.css";
import { ZNScaffold } from "../../quick_scaffold";
import { loadNetworkImage } from "../../network_image_loader";
import { galleryImageSource, type ZNImageGalleryDialogArguments } from "./zn_image_gallery_items";

export const GALLERY_RETRIES = 3;
export const GALLERY_RETRY_DELAY_MS = 5000;

type GallerySlide = SlideImage | { type: "loading" | "failed" };

/** A full-screen gallery on black: swipe between pictures, pinch to zoom, "2 of 5" when there are several. */
export function ZNImageGalleryDialog({ arguments: args }: { arguments: ZNImageGalleryDialogArguments }) {
  // Counted from zero, as the lightbox reports it; the counter adds one, so index 1 of five items
  // reads "2 of 5".
  const [currentIndex, setCurrentIndex] = useState(args.initialIndex);
  // Each picture goes through the network loader (with its retries) and is shown from the address that loaded.
  const [slides, setSlides] = useState<GallerySlide[]>(() => args.items.map(() => ({ type: "loading" })));
  // The effect depends on the identity of `args`, so a new arguments object aborts the running
  // loads and starts them all again.
  useEffect(() => {
    const controller = new AbortController();
    args.items.forEach((item, index) => {
      // The update works from the latest list because several loads settle independently; building
      // on the list captured here would wipe out slides that finished earlier.
      const show = (slide: GallerySlide) =>
        setSlides((current) => current.map((old, i) => (i === index ? slide : old)));
      let source: string;
      // `galleryImageSource` throws at once for a refused kind. Catching it per item marks that
      // slide as failed and lets the loop go on to the others.
      try {
        source = galleryImageSource(item);
      } catch (error) {
        if (typeof globalThis.reportError === "function") globalThis.reportError(error);
        else console.error(error);
        return show({ type: "failed" });
      }
      loadNetworkImage(source, {
        retries: GALLERY_RETRIES,
        retryDelayMs: GALLERY_RETRY_DELAY_MS,
        signal: controller.signal,
      }).then(
        (src) => show({ src, alt: "Picture" }),
        () => {
          // An abort also lands here. Its result belongs to a closed page or to replaced
          // arguments, so it must not mark a slide as failed.
          if (!controller.signal.aborted) show({ type: "failed" });
        },
      );
    });
    return () => controller.abort();
  }, [args]);
  // The arrow keys move between pictures from the start: the carousel has the focus.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => root.current?.querySelector<HTMLElement>(".yarl__container")?.focus(), []);
  return (
    <ZNScaffold title="Image Gallery" bodyStyle={{ background: "#000000", overflow: "hidden" }}>
      <div ref={root} style={{ position: "absolute", inset: 0 }} data-testid="zn-image-gallery">
        <Lightbox
          plugins={[Inline, Zoom]}
          slides={slides as SlideImage[]}
          index={args.initialIndex}
          on={{ view: ({ index }) => setCurrentIndex(index) }}
          carousel={{ finite: true, padding: 0 }}
          controller={{ closeOnBackdropClick: false }}
          render={{
            buttonPrev: () => null,
            buttonNext: () => null,
            // Returning undefined hands the slide back to the lightbox's own image rendering,
            // which the zoom plugin works with.
            slide: ({ slide }) => {
              const type = (slide as GallerySlide).type;
              if (type === "loading")
                return <CircularProgress aria-label="Loading picture" sx={{ color: "#FFFFFF" }} />;
              if (type === "failed") return <span style={{ color: "#FFFFFF" }}>Failed to load image</span>;
              return undefined;
            },
          }}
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
