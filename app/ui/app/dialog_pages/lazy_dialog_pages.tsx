import type { ZNNavigator } from "@app/router/zn_navigator";
import { lazy, Suspense, type ReactNode } from "react";
import { ZNScaffold } from "../../quick_scaffold";
import { ZNLoadingLayout } from "../../zn_loading_layout";
import type { ZNImageGalleryDialogArguments } from "./zn_image_gallery_items";

// The gallery's carousel and the PDF viewer's kit pieces load when one first opens: every chat shows Markdown, so
// whatever its taps open would otherwise weigh on the first route's script.
const ZNImageGalleryDialog = lazy(() =>
  import("./zn_image_gallery_dialog").then((m) => ({ default: m.ZNImageGalleryDialog })),
);
const ZNPdfViewDialog = lazy(() =>
  import("./zn_pdf_view_dialog").then((m) => ({
    default: ({ source }: { source: unknown }) => (
      <m.ZNPdfViewDialog arguments={new m.ZNPdfViewDialogArguments(source)} />
    ),
  })),
);

/** The page's own title bar (and its Back) while its code loads. */
function Loading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <ZNScaffold title={title}>
          <ZNLoadingLayout label="Loading page" />
        </ZNScaffold>
      }
    >
      {children}
    </Suspense>
  );
}

/** Opens the full-screen gallery as a dialog page. */
export function openImageGallery(navigator: ZNNavigator, args: ZNImageGalleryDialogArguments): void {
  void navigator.push(
    () => (
      <Loading title="Image Gallery">
        <ZNImageGalleryDialog arguments={args} />
      </Loading>
    ),
    { kind: "dialogPage", name: "ZNImageGalleryDialog" },
  );
}

/** Opens the PDF viewer on a web address, one of the app's files or a picked file, as a dialog page. */
export function openPdfView(navigator: ZNNavigator, source: unknown): void {
  void navigator.push(
    () => (
      <Loading title="PDF Viewer">
        <ZNPdfViewDialog source={source} />
      </Loading>
    ),
    { kind: "dialogPage", name: "ZNPdfViewDialog" },
  );
}
