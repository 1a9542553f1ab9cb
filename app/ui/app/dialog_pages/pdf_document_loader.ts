// Loaded only when a PDF page opens: pdf.js is large.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { openCached } from "./pdf_file_cache";

GlobalWorkerOptions.workerSrc = workerUrl;

/** Where the build puts pdf.js's font, character-map and decoder files. */
const DATA_BASE = new URL("/pdfjs/", window.location.origin).href;

/** Opens a document from bytes with evaluation and scripting off. */
export async function openPdf(data: ArrayBuffer): Promise<PDFDocumentProxy> {
  return getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: `${DATA_BASE}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${DATA_BASE}standard_fonts/`,
    wasmUrl: `${DATA_BASE}wasm/`,
    iccUrl: `${DATA_BASE}iccs/`,
  }).promise;
}

/** Opens the document at an address, from the browser's cache when an earlier copy opened there. */
export function openPdfAt(url: string): Promise<PDFDocumentProxy> {
  return openCached(url, openPdf);
}

/** Draws one page (1-based) into a picture address. */
export async function renderPageImage(
  document: PDFDocumentProxy,
  pageNumber: number,
  cssWidth: number,
): Promise<string> {
  const page = await document.getPage(pageNumber);
  const base = page.getViewport({ scale: 1 });
  const scale = (cssWidth / base.width) * (window.devicePixelRatio || 1);
  const viewport = page.getViewport({ scale });
  const canvas = window.document.createElement("canvas");
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
  return canvas.toDataURL("image/png");
}

export type { PDFDocumentProxy };
