import { renderInApp } from "@app/test_support/render_in_app";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fetchCached } from "./pdf_file_cache";
import {
  galleryImageSource,
  ZNImageGalleryDialog,
  ZNImageGalleryDialogArguments,
  ZNImageGalleryItem,
} from "./zn_image_gallery_dialog";
import { PdfSourceType, ZNPdfViewDialog, ZNPdfViewDialogArguments } from "./zn_pdf_view_dialog";
import { ZNWebViewDialog, ZNWebViewDialogArguments } from "./zn_web_view_dialog";

describe("ZNPdfViewDialogArguments.type", () => {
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
    expect(screen.getByRole("progressbar", { name: "Loading PDF" })).toBeTruthy();
    expect(await screen.findByText("Failed to load PDF")).toBeTruthy();
  });
});

describe("fetchCached", () => {
  function fakeCaches() {
    const store = new Map<string, Response>();
    const cache = {
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, response: Response) => void store.set(url, response),
    };
    return { store, caches: { open: async () => cache } as unknown as CacheStorage };
  }

  it("downloads a document once and answers the second time from the cache", async () => {
    const { caches } = fakeCaches();
    const fetchFn = vi.fn(async () => new Response("%PDF-1.4"));
    const first = await fetchCached("https://x.test/a.pdf", caches, fetchFn);
    const second = await fetchCached("https://x.test/a.pdf", caches, fetchFn);
    expect(new TextDecoder().decode(second)).toBe("%PDF-1.4");
    expect(first.byteLength).toBe(8);
    expect(fetchFn).toHaveBeenCalledOnce();
  });

  it("keeps no failed download", async () => {
    const { caches, store } = fakeCaches();
    const fetchFn = vi.fn(async () => new Response("gone", { status: 404 }));
    await expect(fetchCached("https://x.test/a.pdf", caches, fetchFn)).rejects.toThrow("status 404");
    expect(store.size).toBe(0);
  });
});

describe("image gallery", () => {
  const items = [1, 2, 3, 4, 5].map((n) => new ZNImageGalleryItem("https", `https://x.test/${n}.png`));

  it("numbers the pages when there are several, starting at the given one", () => {
    renderInApp(<ZNImageGalleryDialog arguments={new ZNImageGalleryDialogArguments(items, 2)} />);
    expect(screen.getByRole("heading", { name: "Image Gallery" })).toBeTruthy();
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
    fireEvent.load(frame);
    expect(screen.queryByRole("progressbar", { name: "Loading page" })).toBeNull();
  });

  it("never lets a page of the app's own origin out of its sandbox", () => {
    open(`${location.origin}/somewhere`);
    expect(document.querySelector("iframe")?.getAttribute("sandbox")).not.toContain("allow-same-origin");
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "not an address"])(
    "shows the error layout for %s",
    (url) => {
      open(url);
      expect(document.querySelector("iframe")).toBeNull();
      expect(screen.getByText("This address cannot be opened")).toBeTruthy();
    },
  );
});
