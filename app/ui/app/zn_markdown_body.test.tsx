/*
 * Checks the Markdown body from its text helpers up to the rendered component. The first groups
 * call the pure functions with tables of input and expected output: text normalising, storage
 * links, link types and gallery items. Link taps are tried against a bare navigator, whose top
 * entry shows which page was pushed. The component tests render inside the app wrapper and read
 * the navigator's stack after a click, where a length of 1 means that only the start page is
 * there.
 */
import { renderInApp } from "@app/test_support/render_in_app";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZNNavigator } from "@app/router/zn_navigator";
import {
  convertStorageLinks,
  detectLinkType,
  galleryItemFor,
  handleLinkTap,
  MarkdownLinkType,
  normaliseMarkdownData,
  ZNMarkdownBody,
} from "./zn_markdown_body";

// jsdom loads no pictures: web pictures load at once, unless a test holds them.
const loads = vi.hoisted(() => ({ hold: false }));
// The factory runs while the imports are being resolved, so it can only read loads because
// vi.hoisted creates that object earlier. An address containing "broken" rejects; other addresses
// resolve to themselves, unless hold leaves the promise pending for good.
vi.mock("@app/ui/network_image_loader", () => ({
  loadNetworkImage: (url: string) =>
    loads.hold
      ? new Promise(() => {})
      : url.includes("broken")
        ? Promise.reject(new Error("gone"))
        : Promise.resolve(url),
}));

describe("normaliseMarkdownData", () => {
  // The rows are JavaScript literals, so "one\\ntwo" holds a single backslash and an n, which
  // becomes a line end. The last row holds two backslashes before the n: the pattern consumes the
  // pair first, and the n that is left matches nothing.
  it.each([
    [42, "This message is not of type String"],
    [null, "This message is not of type String"],
    ["one\\ntwo", "one\ntwo"],
    ["real\nend", "real\nend"],
    ["kept \\\\n as typed", "kept \\\\n as typed"],
  ])("%j becomes %j", (data, text) => {
    expect(normaliseMarkdownData(data)).toBe(text);
  });
});

describe("convertStorageLinks", () => {
  // The bucket must be set before an address is built, since parseUri is also what the expected
  // values call. That is why the table holds functions: its rows are made while tests are
  // collected, before this hook has run.
  beforeEach(() => FirebaseStorageUtils.setStorageBucket("bucket"));
  afterEach(() => FirebaseStorageUtils.setStorageBucket(""));
  const url = (path: string) => FirebaseStorageUtils.parseUri(`gcs:///${path}`);

  // The rows cover where a link ends. Inside Markdown parentheses it may contain a space, as in
  // "a/b c.png", and stops before a title or ">"; in plain text it stops at white space or ")".
  // For "a.png#120x80" only the part before the hash is converted, and the size is put back after
  // it.
  it.each([
    ["![x](gcs:///a/b c.png)", () => `![x](${url("a/b c.png")})`],
    ['![x](gcs:///a.png "Title")', () => `![x](${url("a.png")} "Title")`],
    ["see gcs:///a.png and the rest (kept)", () => `see ${url("a.png")} and the rest (kept)`],
    ["(see gcs:///a.png) then more", () => `(see ${url("a.png")}) then more`],
    ["ends with gcs:///a.png", () => `ends with ${url("a.png")}`],
    ["no links here", () => "no links here"],
    ["![x](gcs:///p/a.png#120x80)", () => `![x](${url("p/a.png")}#120x80)`],
    ["![x](gcs:///a.png 'title')", () => `![x](${url("a.png")} 'title')`],
    ["![x](gcs:///a.png (title))", () => `![x](${url("a.png")} (title))`],
    ["![x](<gcs:///a.png>)", () => `![x](<${url("a.png")}>)`],
  ])("%j", (text, expected) => {
    expect(convertStorageLinks(text)).toBe(expected());
  });
});

describe("links", () => {
  // The check cuts the target at the first "?" and compares the ending with case. So
  // "a.pdf?page=2" is a PDF, while "a.PDF" and "a.pdf#p2" are not, because the fragment stays part
  // of the text.
  it.each([
    ["https://x.test/a.pdf?page=2", MarkdownLinkType.PDF],
    ["sheets/a.pdf", MarkdownLinkType.PDF],
    ["https://x.test/a.PDF", MarkdownLinkType.Normal],
    ["https://x.test/a.pdf#p2", MarkdownLinkType.Normal],
  ])("%s is %s", (target, type) => {
    expect(detectLinkType(target)).toBe(type);
  });

  it.each([
    ["https://x.test/a.pdf?page=2", "ZNPdfViewDialog"],
    ["sheets/a.pdf", "ZNPdfViewDialog"],
    ["HTTPS://x.test/page", "ZNWebViewDialog"],
    ["http://x.test/a.pdf#p2", "ZNWebViewDialog"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,<script>x</script>", undefined],
    ["file:///etc/passwd", undefined],
    ["file:///etc/a.pdf", undefined],
    ["//evil.test/a.pdf", undefined],
    ["/concepts/abc", undefined],
  ])("%s opens %s", (target, page) => {
    // Each row gets its own navigator with an unnamed start page, so the name on top can only come
    // from this tap.
    const navigator = new ZNNavigator();
    navigator.start(() => null);
    expect(handleLinkTap(navigator, target)).toBe(page !== undefined);
    expect(navigator.top?.name).toBe(page);
    if (page) expect(navigator.top?.kind).toBe("dialogPage");
  });
});

describe("galleryItemFor", () => {
  // A data picture has no path, so its whole address is used, and only with an image type.
  // Resource and file paths are resolved against the page's origin; one that starts with "//"
  // yields no item.
  it.each([
    ["https", "https://x.test/p.png", "https://x.test/p.png", { imageType: "https", url: "https://x.test/p.png" }],
    ["data", undefined, "data:image/png;base64,AA==", { imageType: "data", url: "data:image/png;base64,AA==" }],
    [
      "resource",
      "assets/a.png",
      "resource:assets/a.png",
      { imageType: "asset", url: `${location.origin}/assets/a.png` },
    ],
    ["file", "assets/a.png", "assets/a.png", { imageType: "asset", url: `${location.origin}/assets/a.png` }],
    ["data", undefined, "data:text/plain,hi", undefined],
    ["file", "//evil.test/a.png", "//evil.test/a.png", undefined],
  ])("%s %s", (scheme, path, uri, item) => {
    const result = galleryItemFor(scheme, path, uri);
    expect(result ? { imageType: result.imageType, url: result.url } : undefined).toEqual(item);
  });
});

describe("ZNMarkdownBody", () => {
  it("shows data that is not text as a sentence", () => {
    renderInApp(<ZNMarkdownBody data={42} />);
    expect(screen.getByText("This message is not of type String")).toBeTruthy();
  });

  it("shows a zoom indicator on every picture; without expandImagesOnClick a tap does nothing", async () => {
    const { navigator } = renderInApp(<ZNMarkdownBody data="![a](https://x.test/p.png)" />);
    // The picture is not a button until its mocked load has resolved, hence the waiting query.
    fireEvent.click(await screen.findByRole("button", { name: "Picture" }));
    expect(screen.getByTestId("zn-image-tap-indicator")).toBeTruthy();
    expect(navigator.stack).toHaveLength(1);
  });

  it("makes only a shown picture a button: a failed one holds just its Retry", async () => {
    renderInApp(<ZNMarkdownBody data="![a](https://x.test/broken.png)" expandImagesOnClick />);
    expect(await screen.findByRole("button", { name: "Retry" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Picture" })).toBeNull();
  });

  it("opens the gallery on a tapped web picture, and nothing for a picture it cannot show", async () => {
    const { navigator } = renderInApp(
      <ZNMarkdownBody data={"![a](https://x.test/p.png)\n\n![b](data:text/plain,hi)"} expandImagesOnClick />,
    );
    // The text/plain data address is rendered as its text, "hi". galleryItemFor returns undefined
    // for it, so the tap leaves the stack alone.
    fireEvent.click(screen.getByText("hi"));
    expect(navigator.stack).toHaveLength(1);
    // The web picture appears only after the loader's promise settles, and the next step needs it
    // on the page.
    await waitFor(() => expect(document.querySelector("img")).not.toBeNull());
    fireEvent.click(screen.getAllByRole("button", { name: "Picture" })[0]!);
    expect(navigator.top?.name).toBe("ZNImageGalleryDialog");
  });

  it("opens one web view for a tap on a picture inside a link that it cannot show", () => {
    const { navigator } = renderInApp(<ZNMarkdownBody data="[![p](ftp://x.test/a.png)](https://x.test/page)" />);
    // Two taps are made, one on the link itself and one on the element inside it, which bubbles
    // up. Two entries above the start page therefore mean one view per tap; a doubled handler
    // would give more.
    fireEvent.click(screen.getByRole("link"));
    fireEvent.click(document.querySelector("[data-zn-image], a span")!);
    expect(navigator.stack.map((entry) => entry.name).slice(1)).toEqual(["ZNWebViewDialog", "ZNWebViewDialog"]);
  });

  it("leaves Enter on a web link to the browser, which clicks it", () => {
    const { navigator } = renderInApp(<ZNMarkdownBody data="[page](https://x.test/page)" />);
    // A synthetic keydown brings no click with it, unlike a real Enter in a browser. If the key
    // handler opened the page as well, a real key press would open it twice.
    fireEvent.keyDown(screen.getByRole("link"), { key: "Enter" });
    expect(navigator.stack).toHaveLength(1);
  });

  it("shows a loading box 100 high while a picture without a height loads", () => {
    renderInApp(<ZNMarkdownBody data="![a](https://x.test/p.png)" />);
    // Read straight after rendering, before the loader's promise can settle. The 100 is the
    // fallback used when the Markdown gives no height.
    expect(screen.getByTestId("zn-image-loading").style.height).toBe("100px");
  });
});
