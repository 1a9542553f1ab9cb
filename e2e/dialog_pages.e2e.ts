/*
 * Checks the pages that open over the UI kit as dialogs: the PDF viewer, the web view and the
 * picture gallery. Each test opens one from the kit page, brings it into an awkward state and, in
 * most cases, returns with backToKit, by the app bar or the browser's back. Much of it concerns
 * history, because moves inside the web view's frame add entries to the same browser history that
 * closes a dialog. Small local servers and stubbed requests decide what a PDF address or a picture
 * answers.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, type Page } from "@playwright/test";
import { makePdf } from "../server/dev_fixtures/make_pdf";
import { pressBrowserBack, stubFlakyPicture, UI_KIT_PAGE } from "./support/dev_fixtures";

/** A file host that sends no CORS headers; counts the requests that did not come from the browser. */
async function startPdfHost(port: number) {
  const fromBackEnd: string[] = [];
  const server = http.createServer((request, response) => {
    // The browser's user agent contains "Chrome"; a request whose header lacks it, or that has no
    // such header, is put down to the back end.
    if (!/Chrome/.test(request.headers["user-agent"] ?? "")) fromBackEnd.push(request.url!);
    response.writeHead(200, { "content-type": "application/pdf" }).end(makePdf(2));
  });
  // Port 0 lets the system pick a free port, which is only known once the server listens. The
  // address below is built after this wait for that reason.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sheet.pdf`,
    fromBackEnd,
    // Resolves when the server has stopped and its open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function openPdfAddress(page: Page, url: string): Promise<void> {
  await page.getByRole("textbox", { name: "PDF address" }).fill(url);
  await page.getByRole("button", { name: "Open PDF address" }).click();
  await expect(page.getByRole("heading", { name: "PDF Viewer" })).toBeVisible();
}

async function backToKit(page: Page, how: "app bar" | "browser"): Promise<void> {
  // Without exact, "Back" would also match the web view's "Go back" button, as names are otherwise
  // matched by part and without regard to case.
  if (how === "app bar") await page.getByRole("button", { name: "Back", exact: true }).click();
  else await pressBrowserBack(page);
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
}

test("a PDF that was bad renders on Try Again once its address answers with a PDF", async ({ page }) => {
  let bad = true;
  // The handler reads bad at each request, so switching the variable changes the next answer. The
  // bad answer still has status 200 and the PDF content type, which leaves the content as the only
  // cause of the failure.
  await page.route("**/dev/fixtures/changing.pdf", (route) =>
    bad
      ? route.fulfill({ status: 200, contentType: "application/pdf", body: "not a pdf at all" })
      : route.fulfill({ status: 200, contentType: "application/pdf", body: makePdf(2) }),
  );
  await page.goto(UI_KIT_PAGE);
  // The viewer is given a full address, built from the page's own, so the kit page has to be open
  // by now.
  await openPdfAddress(page, new URL("/dev/fixtures/changing.pdf", page.url()).href);
  await expect(page.getByText("Failed to load PDF")).toBeVisible();
  bad = false;
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
});

test("a PDF on a host without CORS renders through the back end when listed, and is never fetched when not", async ({
  page,
}) => {
  // The first host takes the port set in the environment, the one the back end has on its list;
  // the second gets any free port.
  const listed = await startPdfHost(Number(process.env.E2E_PDF_HOST_PORT));
  const unlisted = await startPdfHost(0);
  try {
    await page.goto(UI_KIT_PAGE);
    await openPdfAddress(page, listed.url);
    await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
    // Exactly one request from the back end. Attempts by the browser itself aren't in this array.
    expect(listed.fromBackEnd).toEqual(["/sheet.pdf"]);
    await backToKit(page, "browser");
    await openPdfAddress(page, unlisted.url);
    await expect(page.getByText("Failed to load PDF")).toBeVisible();
    expect(unlisted.fromBackEnd).toEqual([]);
  } finally {
    await Promise.all([listed.close(), unlisted.close()]);
  }
});

/**
 * Pairs of a test title and the steps to take inside the open web view. They start at "Fixture
 * page" and leave the web view open, since the loop below closes it.
 */
const webViewCases: [string, (page: Page) => Promise<void>][] = [
  [
    "the browser's back inside the frame",
    async (page) => {
      const frame = page.frameLocator("iframe");
      await frame.getByRole("link", { name: "Next page" }).click();
      await expect(frame.getByRole("heading", { name: "Second page" })).toBeVisible();
      await pressBrowserBack(page);
      await expect(frame.getByRole("heading", { name: "Fixture page" })).toBeVisible();
      // Back at the frame's first page there is nothing before it, but the second page still lies
      // ahead.
      await expect(page.getByRole("button", { name: "Go back" })).toBeDisabled();
      await expect(page.getByRole("button", { name: "Go forward" })).toBeEnabled();
    },
  ],
  [
    "Reload after a link inside the frame",
    async (page) => {
      const frame = page.frameLocator("iframe");
      await frame.getByRole("link", { name: "Next page" }).click();
      await expect(frame.getByRole("heading", { name: "Second page" })).toBeVisible();
      await page.getByRole("button", { name: "Reload" }).click();
      await expect(frame.getByRole("heading", { name: "Fixture page" })).toBeVisible();
      // Reload returns to the page the web view was opened with, and the buttons for moving
      // through the frame's pages are gone.
      await expect(page.getByRole("button", { name: "Go back" })).toHaveCount(0);
    },
  ],
  [
    "an anchor inside the frame",
    async (page) => {
      const frame = page.frameLocator("iframe");
      // Following an anchor adds a history entry although no new page loads.
      await frame.getByRole("link", { name: "To part two" }).click();
      await expect(frame.getByRole("heading", { name: "Part two" })).toBeInViewport();
    },
  ],
];

for (const [name, act] of webViewCases) {
  test(`after ${name}, the web view closes and the next dialog page closes with one back`, async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    await page.getByRole("button", { name: "Open web view" }).click();
    await expect(page.frameLocator("iframe").getByRole("heading", { name: "Fixture page" })).toBeVisible();
    await act(page);
    await backToKit(page, "app bar");
    // Polled because moving through history finishes later than the click. Index 0 means the kit
    // page's own entry is current, so the next dialog starts from there.
    await expect.poll(() => page.evaluate(() => (history.state as { znIndex?: number } | null)?.znIndex)).toBe(0);
    await page.getByRole("button", { name: "Open bad PDF" }).click();
    await expect(page.getByText("Failed to load PDF")).toBeVisible();
    // A single back must be enough; an entry left over from the frame would use it up and keep the
    // dialog open.
    await backToKit(page, "browser");
  });
}

test("a gallery picture that fails twice shows after the loader's retries; the keys work at once", async ({ page }) => {
  await stubFlakyPicture(page, { failures: 2, name: "flaky-gallery.png" });
  // Installed before the page loads, so the loader's retry timers run on this clock and the test
  // needn't wait for them in real time.
  await page.clock.install();
  await page.goto(UI_KIT_PAGE);
  const opener = page.getByRole("button", { name: "Open gallery of a flaky picture" });
  await opener.click();
  const gallery = page.getByTestId("zn-image-gallery");
  await expect(gallery.getByRole("progressbar", { name: "Loading picture" })).toBeVisible();
  // After 9,000 ms one of the two pictures is still missing; a further 1,500 ms, 10,500 in all,
  // brings it in.
  await page.clock.runFor(9_000);
  await expect(gallery.getByRole("img", { name: "Picture" })).toHaveCount(1);
  await page.clock.runFor(1_500);
  await expect(gallery.getByRole("img", { name: "Picture" })).toHaveCount(2);
  await expect(page.getByTestId("zn-gallery-page")).toHaveText("1 of 2");
  // Pressed without clicking into the gallery first, so it must already be listening for keys.
  await page.keyboard.press("ArrowRight");
  await expect(page.getByTestId("zn-gallery-page")).toHaveText("2 of 2");
  await backToKit(page, "browser");
  await expect(opener).toBeFocused();
});
