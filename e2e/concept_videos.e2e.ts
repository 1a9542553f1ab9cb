/*
 * Plays the playlist behind /conceptVideos in a browser, as a visitor and signed in, and then
 * drives the QR scanner that opens over it. Playback is real: the tests poll the video element's
 * clock and jump close to the end to reach what follows a finished video. The scanner tests start
 * their own browser whose camera shows generated QR codes, and they close it themselves. For the
 * refused codes, a script installed before the page loads notes each toast with its time, so that
 * the spacing of the toasts can be checked afterwards.
 */
import type { Locator, Page } from "@playwright/test";
import { expect } from "./support/chapter_journey";
import { signIn, test } from "./support/harness";
import { launchWithCamera, writeQrVideo } from "./support/own_chromium";

// The playlist a QR code opens, for a visitor who is not signed in; the demo seed's chapters.
const CHAPTER = "how-shadows-form";
// Videos play in real time and several waits run up to 10 seconds each, so a test needs more time
// than a usual page check.
test.describe.configure({ timeout: 90_000 });

const video = (page: Page) => page.getByTestId("playlist-video").locator("video");
/**
 * Gives the position in seconds at one moment. Callers wrap it in expect.poll to wait for playback
 * to get somewhere.
 */
const currentTime = (v: Locator) => v.evaluate((e: HTMLVideoElement) => e.currentTime);
const rows = (page: Page) => page.getByTestId("video-step-row");

/**
 * Waits for a usable duration first: until the metadata has loaded it is NaN, and setting
 * currentTime to NaN throws. The jump leaves 0.4 seconds to play, so a 10-second video continues
 * at 9.6 and reaches its end by itself, as it would for a viewer.
 */
async function seekNearEnd(v: Locator) {
  await expect
    .poll(() => v.evaluate((e: HTMLVideoElement) => Number.isFinite(e.duration) && e.duration > 0))
    .toBe(true);
  await v.evaluate((e: HTMLVideoElement) => {
    e.currentTime = e.duration - 0.4;
  });
}

test("a visitor plays the chapter's videos: rows, captions, Next, the one-time chat and the resume position", async ({
  page,
}) => {
  await page.goto(`/conceptVideos/${CHAPTER}/shadow-light`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Zanthe");
  await expect(page.getByRole("button", { name: "Scan QR code" })).toBeVisible();

  // The puzzle set is left out of the list.
  await expect(rows(page)).toHaveText(["Light travels straight", "Blocking the light", "Shadows with a torch"]);
  await expect(rows(page).first()).toHaveAttribute("aria-current", "true");
  expect((await rows(page).first().boundingBox())!.height).toBe(80);

  await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(0.3);
  // Either caption will do, since which one is showing depends on how far the video has played by
  // now.
  await expect(page.getByTestId("video-subtitle")).toHaveText(/First caption|Second caption/, { timeout: 10_000 });

  await seekNearEnd(video(page));
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
  await expect(page.getByText("Hi! I'm Zanthe.")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("You can learn more by going to the home page")).toBeVisible({ timeout: 10_000 });
  await page.getByRole("button", { name: "Ok, got it" }).click();
  await expect(page.getByText("Hi! I'm Zanthe.")).toHaveCount(0);

  await page.getByRole("button", { name: "Next" }).click();
  await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
  // Lets the second video get past one second, so that leaving it below has a position worth
  // storing.
  await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(1);

  // Leaving this video stores its position; coming back to it resumes there.
  await rows(page).nth(2).click();
  await expect(rows(page).nth(2)).toHaveAttribute("aria-current", "true");
  await seekNearEnd(video(page));
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
  // The last video has no Next, and the chat came once only.
  await expect(page.getByRole("button", { name: "Next" })).toHaveCount(0);
  // Two videos have now reached their end in this visit, and only the first brought the chat.
  await expect(page.getByText("Hi! I'm Zanthe.")).toHaveCount(0);

  await rows(page).nth(1).click();
  await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(1);
});

test("a puzzle-set step shows Video not found; back asks before leaving", async ({ page }) => {
  // Loads the app's start page first, so that the playlist has an entry behind it in the browser's
  // history.
  await page.goto("/");
  await page.goto(`/conceptVideos/${CHAPTER}/shadow-check`);
  await expect(page.getByText("Video not found")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Leave This Page?")).toBeVisible();
  await expect(page.getByText("You can return here via the QR code you scanned.")).toBeVisible();
  await page.getByRole("button", { name: "Don't Leave" }).click();
  await expect(page.getByText("Video not found")).toBeVisible();
});

test.describe("signed in", () => {
  test.use({ familyOptions: { template: "demo" } });

  test("no chat at the end, and the attempt is left as it was", async ({ page, admin, family }) => {
    const attemptPath = `conceptAttempts/${CHAPTER}_${family.guardian.uid}`;
    // Read before signing in and compared at the end, so a change made to the document anywhere
    // during the visit shows as a difference.
    const before = await admin.call("get-doc", { path: attemptPath });
    await signIn(page, family.guardian);
    await page.goto(`/conceptVideos/${CHAPTER}/shadow-light`);
    await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await seekNearEnd(video(page));
    await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
    await page.getByRole("button", { name: "Next" }).click();
    await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
    // Moving on to a second video belongs to the check: finishing one step and playing the next
    // must both leave the attempt alone.
    await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await expect(page.getByTestId("history-item")).toHaveCount(0);
    expect(await admin.call("get-doc", { path: attemptPath })).toEqual(before);
  });
});

/**
 * The property that recordToasts adds to the page's window and toasts reads back. Times are
 * milliseconds counted from the page's own load, so only differences within one load have a
 * meaning.
 */
interface ToastWindow {
  toasts: Array<{ text: string; at: number }>;
}

/** Notes every toast the page shows, with the time it came up. */
async function recordToasts(page: Page) {
  // Runs before the page's own scripts on every load, so call recordToasts before goto. Each load
  // starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as ToastWindow;
    w.toasts = [];
    // Observes the document itself because the body doesn't exist yet when this script runs.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Added nodes can be plain text, which has neither matches nor querySelectorAll.
          if (!(node instanceof HTMLElement)) continue;
          // A toast may be added by itself or inside a larger piece of the page. matches tests
          // only the node and querySelectorAll only what lies beneath it, so both are needed.
          const found = node.matches("[data-sonner-toast]")
            ? [node]
            : [...node.querySelectorAll("[data-sonner-toast]")];
          for (const toast of found) w.toasts.push({ text: toast.textContent ?? "", at: performance.now() });
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as ToastWindow).toasts.slice());
const isPaused = (v: Locator) => v.evaluate((e: HTMLVideoElement) => e.paused);

test.describe("the QR scanner over the playlist", () => {
  test("pauses the video; refuses what is not the app's once while in view; closing plays again", async ({
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const port = new URL(baseURL!).port;
    // Three ways of not being a playlist code: plain words, a playlist-like path on another host,
    // and another page at the app's port.
    const codes = ["Just some words", "https://example.com/conceptVideos/x/y", `http://localhost:${port}/classes`];
    // This browser belongs to the test and not to the page fixture, so the finally block closes it
    // even when an expectation fails.
    const { browser, context } = await launchWithCamera(writeQrVideo(codes, 3));
    try {
      const page = await context.newPage();
      await recordToasts(page);
      await page.goto(`/conceptVideos/${CHAPTER}/shadow-light`);
      await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(0.3);
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await expect(page.getByText("Scan a Zanthe QR code")).toBeVisible();
      await expect.poll(() => isPaused(video(page))).toBe(true);
      await expect.poll(async () => (await toasts(page)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      // Takes one copy of the list to work on, as the camera goes on and more toasts may follow.
      // Toasts at 0, 3,000 and 6,000 ms pass the check below, since the first and third are 6,000
      // ms apart; at 0, 1,000 and 2,000 ms they would be 2,000 apart and fail the 2,500 limit.
      const shown = await toasts(page);
      expect(new Set(shown.map((t) => t.text))).toEqual(new Set(["Not a Zanthe QR code"]));
      // Each code stays in view for 3 s and is read many times meanwhile: one toast each, so no 3 s hold three.
      for (let i = 2; i < shown.length; i++) expect(shown[i]!.at - shown[i - 2]!.at).toBeGreaterThan(2_500);
      await expect(page.getByText("Scan a Zanthe QR code")).toBeVisible();

      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.getByText("Scan a Zanthe QR code")).toHaveCount(0);
      await expect.poll(() => isPaused(video(page))).toBe(false);
    } finally {
      await browser.close();
    }
  });

  for (const kind of ["address", "short link"] as const) {
    test(`another chapter's playlist ${kind} takes the scanner's place`, async ({ baseURL }) => {
      test.setTimeout(90_000);
      // mirror-more is the second step of its chapter, which is why the second row is expected to
      // be the current one.
      const route = "/conceptVideos/mirrors-and-reflection/mirror-more";
      let text = `${baseURL}${route}`;
      // The link is made by the running server, so the code in the camera picture is one it can
      // resolve.
      if (kind === "short link") {
        const made = await fetch(`${baseURL}/api/links`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ route }),
        });
        text = ((await made.json()) as { shortLink: string }).shortLink;
        expect(text).toMatch(/\/l\/[A-Za-z0-9]{8}$/);
      }
      const { browser, context } = await launchWithCamera(writeQrVideo([text]));
      try {
        const page = await context.newPage();
        await page.goto(`/conceptVideos/${CHAPTER}/shadow-light`);
        await expect(rows(page).first()).toHaveText("Light travels straight", { timeout: 15_000 });
        await page.getByRole("button", { name: "Scan QR code" }).click();
        // The first playlist stays below, hidden.
        const shown = page.locator("[data-zn-route]:not([aria-hidden])").getByTestId("video-step-row");
        await expect(shown).toHaveText(["What is reflection?", "More about reflection"], { timeout: 20_000 });
        await expect(shown.nth(1)).toHaveAttribute("aria-current", "true");
        await expect(page.getByText("Scan a Zanthe QR code")).toHaveCount(0);
        // The short link must also end at the full route, not at its /l/ path. Only the path is
        // compared, whatever the host.
        expect(new URL(page.url()).pathname).toBe(route);
        // The scanner was replaced: back leaves the new playlist for the first, after the question.
        await page.getByRole("button", { name: "Back", exact: true }).click();
        await page.getByRole("button", { name: "Yes, Go Ahead" }).click();
        // shown is looked up anew each time and takes the route that isn't hidden, so after going
        // back it finds the first playlist's rows.
        await expect(shown.first()).toHaveText("Light travels straight");
      } finally {
        await browser.close();
      }
    });
  }
});
