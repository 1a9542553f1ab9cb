/*
 * Opens a PDF from an address, an app file or a picked file and shows it one page at a time as an
 * image. The arguments class sorts the source by kind, `loadDocument` turns it into a document,
 * and the dialog chooses between error, progress and viewer. Loads are numbered, so just the
 * newest may change the state. The dialog owns the opened document and destroys it, while the
 * viewer borrows it to render the current page at the width of its frame.
 */
import { mdiChevronLeft, mdiChevronRight, mdiPageFirst, mdiPageLast } from "@mdi/js";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { resolveAssetAddress } from "@app/prosekit/builder";
import { useCallback, useEffect, useRef, useState } from "react";
import { ZNScaffold } from "../../quick_scaffold";
import { UiError } from "../../ui_error";
import { ZNErrorLayout } from "../../zn_hint_layout";
import { ZNIcon } from "../../zn_icon";
import { ZNLoadingLayout } from "../../zn_loading_layout";
import type { PDFDocumentProxy } from "./pdf_document_loader";

export enum PdfSourceType {
  Network = "PdfSourceType.Network",
  Asset = "PdfSourceType.Asset",
  File = "PdfSourceType.File",
  Invalid = "PdfSourceType.Invalid",
}

/** Where the document comes from: a web address, one of the app's files, or a local file the user picked. */
export class ZNPdfViewDialogArguments {
  constructor(readonly source: unknown) {}

  /**
   * The guard on `File` avoids a reference error where that global does not exist. A string such
   * as "http-notes.pdf" lacks "://" and therefore counts as an app file.
   */
  get type(): PdfSourceType {
    const source = this.source;
    if (typeof File !== "undefined" && source instanceof File) return PdfSourceType.File;
    if (typeof source === "string") {
      // The scheme is case-blind ("HTTPS://" is a web address); a name that merely starts "http" is a file name.
      return /^https?:\/\//i.test(source) ? PdfSourceType.Network : PdfSourceType.Asset;
    }
    return PdfSourceType.Invalid;
  }
}

async function loadDocument(args: ZNPdfViewDialogArguments): Promise<PDFDocumentProxy> {
  const type = args.type;
  if (type === PdfSourceType.Invalid) throw new UiError({ message: "Invalid PDF source" });
  // Loaded on demand, so the PDF code is fetched when a document is opened and not with the
  // dialog; an invalid source fails before that.
  const loader = await import("./pdf_document_loader");
  if (type === PdfSourceType.File) return loader.openPdf(await (args.source as File).arrayBuffer());
  if (type === PdfSourceType.Network) return loader.openPdfAt(args.source as string);
  const address = resolveAssetAddress(args.source as string);
  // An app file that resolves to no address ends in the same error as a source of the wrong kind.
  if (!address) throw new UiError({ message: "Invalid PDF source" });
  return loader.openPdfAt(address);
}

/** A full-screen page showing one PDF page at a time with page navigation. */
export function ZNPdfViewDialog({ arguments: args }: { arguments: ZNPdfViewDialogArguments }) {
  const [loading, setLoading] = useState(false);
  // This name shadows the browser's global `document` inside the component.
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const [error, setError] = useState<unknown>(null);
  // The number of the newest load. It is a ref because changing it must not render and running
  // loads have to see the current value.
  const attempt = useRef(0);

  const loadPdf = useCallback(async () => {
    // If load 1 is still running when load 2 starts, load 1 finds 1 !== 2 on its return and
    // touches neither the document, the error nor the progress state.
    const mine = ++attempt.current;
    setLoading(true);
    setError(null);
    try {
      const opened = await loadDocument(args);
      // A late document never reaches the state, so the cleanup effect below cannot free it; it
      // has to be destroyed here.
      if (mine !== attempt.current) return void opened.destroy();
      setDocument(opened);
    } catch (failure) {
      if (mine === attempt.current) setError(failure);
    } finally {
      if (mine === attempt.current) setLoading(false);
    }
  }, [args]);

  useEffect(() => {
    const counter = attempt;
    void loadPdf();
    // A late answer of a closed page is dropped.
    return () => {
      // Raising the number makes every running load outdated, on unmounting as well as before a
      // load for new arguments.
      counter.current++;
    };
  }, [loadPdf]);

  // The cleanup runs with the previous document when another one replaces it and with the last one
  // on unmounting, so each document that reached the state is released.
  useEffect(() => () => void document?.destroy(), [document]);

  let body;
  // The error is tested first, which works because `loadPdf` clears it at the start: a retry goes
  // straight to the progress view.
  if (error)
    body = <ZNErrorLayout message="Failed to load PDF" actionLabel="Try Again" actionFn={() => void loadPdf()} />;
  else if (loading) body = <ZNLoadingLayout label="Loading PDF" />;
  else if (!document) body = null;
  else body = <PdfPageViewer document={document} />;
  return (
    <ZNScaffold title="PDF Viewer" bodyStyle={{ background: "#FFFFFF" }}>
      {body}
    </ZNScaffold>
  );
}

function PdfPageViewer({ document }: { document: PDFDocumentProxy }) {
  const pageCount = document.numPages;
  const [page, setPage] = useState(1);
  // The picture carries its own page number because it lags behind `page`: the old picture stays
  // until the new one is rendered, and its alternative text still names the right page.
  const [image, setImage] = useState<{ page: number; src: string } | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pick, setPick] = useState("");
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    // A frame without a measured width reports 0, and the window's width is used instead.
    const width = frame.current?.clientWidth || window.innerWidth;
    void import("./pdf_document_loader")
      .then((loader) => loader.renderPageImage(document, page, width))
      .then((src) => live && setImage({ page, src }))
      .catch((failure: unknown) => console.error("Rendering a PDF page failed", failure));
    // When the page changes quickly, renderings may finish out of order. One that belongs to an
    // earlier page is ignored rather than shown over the current one.
    return () => {
      live = false;
    };
  }, [document, page]);

  // Keeps the target within 1 and the page count: in a document of 10 pages, 99 goes to 10 and 0
  // goes to 1.
  const go = (target: number) => setPage(Math.min(pageCount, Math.max(1, target)));
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it.
  const nav = (title: string, icon: string, target: number, disabled: boolean) => (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} onClick={() => go(target)} disabled={disabled} sx={{ width: 48, height: 48 }}>
          <ZNIcon icon={icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div ref={frame} style={{ position: "relative", flex: 1, overflow: "auto", background: "#9E9E9E" }}>
        {image && (
          <img src={image.src} alt={`Page ${image.page} of ${pageCount}`} style={{ width: "100%", display: "block" }} />
        )}
        <div
          data-testid="zn-pdf-page-indicator"
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            padding: "2px 8px",
            borderRadius: 4,
            color: "#FFFFFF",
            background: "rgba(0, 0, 0, 0.541)",
          }}
        >
          {page} / {pageCount}
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", background: "#FFFFFF" }}>
        {nav("First", mdiPageFirst, 1, page === 1)}
        {nav("Previous", mdiChevronLeft, page - 1, page === 1)}
        <Tooltip title="Pick a page">
          <Button onClick={() => setPickerOpen((open) => !open)} aria-label="Pick a page">
            {page}
          </Button>
        </Tooltip>
        {nav("Next", mdiChevronRight, page + 1, page === pageCount)}
        {nav("Last", mdiPageLast, pageCount, page === pageCount)}
      </div>
      {pickerOpen && (
        <form
          style={{ display: "flex", gap: 8, padding: 8, background: "#FFFFFF" }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            // `parseInt` reads leading digits, so "12a" jumps to 12. Text without a leading number
            // gives NaN, which closes the form and leaves the page as it is.
            const target = Number.parseInt(pick, 10);
            if (Number.isFinite(target)) go(target);
            setPickerOpen(false);
          }}
        >
          <TextField
            size="small"
            label="Page"
            value={pick}
            onChange={(e) => setPick(e.target.value)}
            inputMode="numeric"
          />
          <Tooltip title="Jump">
            <Button type="submit">Jump</Button>
          </Tooltip>
        </form>
      )}
    </div>
  );
}
