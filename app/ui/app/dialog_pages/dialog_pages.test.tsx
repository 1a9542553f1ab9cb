/*
 * Exercises the dialog pages for PDFs, pictures and web pages in a rendered app, and directly the
 * logic beneath them: how a PDF source is classified, how `openCached` moves between cache,
 * download and back end, and which picture addresses are accepted. The cache tests replace
 * storage, fetch and opener with fakes, so a test decides what is already kept and what the
 * network answers.
 */
import { renderInApp } from "@app/test_support/render_in_app";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { openCached } from "./pdf_file_cache";
import { ZNImageGalleryDialog } from "./zn_image_gallery_dialog";
import { galleryImageSource, ZNImageGalleryDialogArguments, ZNImageGalleryItem } from "./zn_image_gallery_items";
import { PdfSourceType, ZNPdfViewDialog, ZNPdfViewDialogArguments } from "./zn_pdf_view_dialog";
import { ZNWebViewDialog, ZNWebViewDialogArguments } from "./zn_web_view_dialog";

describe("ZNPdfViewDialogArguments.type", () => {
  // The scheme decides, in either letter case: `httpdocs/a.pdf` begins with "http" but has no
  // scheme, so it counts as an asset. Values such as undefined or a number are invalid rather than
  // an error.
  it.each([
    ["https://x.test/a.pdf", PdfSourceType.Network],
    ["http://x.test/a.pdf", PdfSourceType.Network],
    ["HTTPS://X.TEST/A.pdf", PdfSourceType.Network],
    ["httpdocs/a.pdf", PdfSourceType.Asset],
    ["sheets/a.pdf", PdfSourceType.Asset],
    [undefined, PdfSourceType.Invalid],
    [42, PdfSourceType.Invalid],
  ])("%s is %s", (source, type) => {
    expect(new ZNPdfViewDialogArguments(source).type).toBe(type);
  });

  it("takes a picked file as a local file", () => {
    expect(new ZNPdfViewDialogArguments(new File(["%PDF"], "a.pdf")).type).toBe(PdfSourceType.File);
  });
});

describe("ZNPdfViewDialog", () => {
  it("shows the error layout for a source it cannot open, and loading again on Try Again", async () => {
    renderInApp(<ZNPdfViewDialog arguments={new ZNPdfViewDialogArguments(undefined)} />);
    expect(screen.getByRole("heading", { name: "PDF Viewer" })).toBeTruthy();
    expect(await screen.findByText("Failed to load PDF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    // Checked without waiting: the retry must go back to loading first, and only then does the
    // same source fail again.
    expect(screen.getByRole("progressbar", { name: "Loading PDF" })).toBeTruthy();
    expect(await screen.findByText("Failed to load PDF")).toBeTruthy();
  });
});

describe("openCached", () => {
  function fakeCaches() {
    const store = new Map<string, Response>();
    const cache = {
      // A response body can be read only once, so a hit hands out a clone and the stored entry
      // stays readable.
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, response: Response) => void store.set(url, response),
      delete: async (url: string) => store.delete(url),
    };
    // `openCached` calls nothing but `open` on the storage, so the cast can stand for the rest of
    // the interface. The map is returned too, for tests that seed or inspect entries.
    return { store, caches: { open: async () => cache } as unknown as CacheStorage };
  }
  const text = (bytes: ArrayBuffer) => new TextDecoder().decode(bytes);
  // Stands in for pdf.js: only bytes starting "%PDF-" open.
  const open = async (bytes: ArrayBuffer) => {
    // This rejection is what makes `openCached` skip storing a download, or drop an entry it had
    // kept.
    if (!text(bytes).startsWith("%PDF-")) throw new Error("Invalid PDF structure");
    return text(bytes);
  };

  it("downloads a document once and answers the second time from the cache", async () => {
    const { caches } = fakeCaches();
    const fetchFn = vi.fn(async () => new Response("%PDF-1.4"));
    const first = await openCached("https://x.test/a.pdf", open, caches, fetchFn);
    const second = await openCached("https://x.test/a.pdf", open, caches, fetchFn);
    expect([first, second]).toEqual(["%PDF-1.4", "%PDF-1.4"]);
    // One download for two opens: the first stored its copy of the bytes, and the second found it
    // with `match`.
    expect(fetchFn).toHaveBeenCalledOnce();
  });

  it.each([
    ["a failed download", () => new Response("gone", { status: 404 }), "status 404"],
    ["a 200 answer that is no PDF", () => new Response("not a pdf at all"), "Invalid PDF structure"],
  ])("keeps nothing of %s, and the next try gets the PDF", async (_, first, message) => {
    const { caches, store } = fakeCaches();
    const fetchFn = vi.fn(async () => first());
    // The 404 is rejected before the opener runs, while the 200 text gets as far as the opener and
    // fails there. Either way `put` is not reached, hence the empty store.
    await expect(openCached("https://x.test/a.pdf", open, caches, fetchFn)).rejects.toThrow(message);
    expect(store.size).toBe(0);
    fetchFn.mockImplementation(async () => new Response("%PDF-1.7"));
    await expect(openCached("https://x.test/a.pdf", open, caches, fetchFn)).resolves.toBe("%PDF-1.7");
  });

  it("drops a kept entry that no longer opens and fetches the document again", async () => {
    const { caches, store } = fakeCaches();
    // Seeds an entry the opener rejects: it is deleted, and the download that follows is stored
    // under the same address.
    store.set("https://x.test/a.pdf", new Response("<html>the app page</html>"));
    const fetchFn = vi.fn(async () => new Response("%PDF-1.7"));
    await expect(openCached("https://x.test/a.pdf", open, caches, fetchFn)).resolves.toBe("%PDF-1.7");
    expect(text(await store.get("https://x.test/a.pdf")!.arrayBuffer())).toBe("%PDF-1.7");
  });

  it("asks the back end for a document of another origin that gave no answer", async () => {
    const { caches } = fakeCaches();
    const fetchFn = vi.fn(async (url: string | URL | Request) => {
      // `fetch` rejects with a TypeError when it gets no answer, unlike an error status, which
      // resolves. Only the absolute address fails here; the relative back-end path gets the PDF.
      if (String(url).startsWith("https://")) throw new TypeError("Failed to fetch");
      return new Response("%PDF-1.7");
    });
    await expect(openCached("https://x.test/a.pdf", open, caches, fetchFn as typeof fetch)).resolves.toBe("%PDF-1.7");
    // Order matters: the address itself is tried first, then the back end, with the whole address
    // percent-encoded so that it stays one query value.
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual([
      "https://x.test/a.pdf",
      "/api/pdf?url=https%3A%2F%2Fx.test%2Fa.pdf",
    ]);
  });
});

describe("image gallery", () => {
  const items = [1, 2, 3, 4, 5].map((n) => new ZNImageGalleryItem("https", `https://x.test/${n}.png`));

  it("numbers the pages when there are several, starting at the given one", () => {
    renderInApp(<ZNImageGalleryDialog arguments={new ZNImageGalleryDialogArguments(items, 2)} />);
    expect(screen.getByRole("heading", { name: "Image Gallery" })).toBeTruthy();
    // The start index counts from 0 and the label from 1, so index 2 of five items reads "3 of 5".
    expect(screen.getByTestId("zn-gallery-page").textContent).toBe("3 of 5");
  });

  it("shows no page number for a single picture", () => {
    renderInApp(<ZNImageGalleryDialog arguments={ZNImageGalleryDialogArguments.singleItem(items[0]!)} />);
    expect(screen.queryByTestId("zn-gallery-page")).toBeNull();
  });

  it.each([
    ["https", "https://x.test/a.png", "https://x.test/a.png"],
    ["data", "data:image/png;base64,AA==", "data:image/png;base64,AA=="],
    ["asset", `${location.origin}/assets/a.png`, `${location.origin}/assets/a.png`],
  ])("loads a %s picture", (type, url, source) => {
    expect(galleryImageSource(new ZNImageGalleryItem(type, url))).toBe(source);
  });

  // A known type alone is not enough: `data` holding HTML, `https` with another scheme and `asset`
  // on another origin are refused just like `file`.
  it.each([
    ["data", "data:text/html,x"],
    ["file", "/etc/passwd"],
    ["https", "javascript:alert(1)"],
    ["asset", "https://evil.test/a.png"],
  ])("refuses a %s item %s with IMAGE_TYPE_NOT_SUPPORTED", (type, url) => {
    expect(() => galleryImageSource(new ZNImageGalleryItem(type, url))).toThrow(
      expect.objectContaining({ code: "IMAGE_TYPE_NOT_SUPPORTED", message: `Image type not supported yet: ${type}` }),
    );
  });
});

describe("ZNWebViewDialog", () => {
  const open = (url: string) => {
    const args = new ZNWebViewDialogArguments({ title: "Web Viewer", url });
    return renderInApp(<ZNWebViewDialog arguments={args} url={url} />);
  };

  it("opens a web address in a sandboxed frame with the title, reload only and a progress bar until it loads", () => {
    const { container } = open("https://x.test/page");
    expect(screen.getByRole("heading", { name: "Web Viewer" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Go back" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    const frame = container.ownerDocument.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-popups allow-same-origin");
    // The load event is fired by hand, so the end of the progress bar doesn't depend on a network.
    fireEvent.load(frame);
    expect(screen.queryByRole("progressbar", { name: "Loading page" })).toBeNull();
  });

  it("never lets a page of the app's own origin out of its sandbox", () => {
    open(`${location.origin}/somewhere`);
    // A framed page of the app's own origin that had both scripts and `allow-same-origin` could
    // reach the embedding page and remove its own sandbox, so that flag must be absent here.
    expect(document.querySelector("iframe")?.getAttribute("sandbox")).not.toContain("allow-same-origin");
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "not an address"])(
    "shows the error layout for %s",
    (url) => {
      open(url);
      // The message alone would not be enough: no frame may exist that could load the address.
      expect(document.querySelector("iframe")).toBeNull();
      expect(screen.getByText("This address cannot be opened")).toBeTruthy();
    },
  );
});
