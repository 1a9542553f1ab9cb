/*
 * Drives the video player on a development page through two refusals by the browser: play()
 * rejecting for want of a gesture, and requestFullscreen() rejecting. Both tests patch a DOM
 * prototype with an init script before they navigate, because such a script takes effect in
 * documents loaded after it is added. The first test launches its own browser to pass a
 * command-line flag and so closes it itself; the second uses the page the harness hands it.
 */
import { pressBrowserBack } from "./support/dev_fixtures";
import { expect, test } from "./support/harness";
import { putClips } from "./support/media";
import { launchOwnChromium } from "./support/own_chromium";

test("a refused autoplay shows paused controls at the start position, reports nothing, and plays on a tap", async ({
  admin,
}) => {
  const clips = await putClips(admin, `refusal-${Date.now()}`);
  const { browser, context } = await launchOwnChromium(["--autoplay-policy=document-user-activation-required"]);
  try {
    const page = await context.newPage();
    // Headless Chromium counts the journey's navigation as the user's activation, so the flag alone lets the
    // video play; refuse play() as the policy would until the first tap.
    await page.addInitScript(() => {
      let tapped = false;
      // Capturing on window sets the flag before the button's own handlers run, and pointerdown
      // comes before click, so the tap that leads to play() already finds it true.
      window.addEventListener("pointerdown", () => (tapped = true), { capture: true });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!tapped) return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
        return play.call(this);
      };
    });
    // Collected from before the navigation, so that a report sent while the page loads is caught
    // too.
    const crashes: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/crash")) crashes.push(request.url());
    });
    await page.goto(`/dev.html?page=periphery&startAt=5000&video=${encodeURIComponent(`gcs:///${clips.video}`)}`);
    const lesson = page.getByTestId("lesson-video");
    const video = lesson.locator("video");
    // startAt is in milliseconds and currentTime in seconds, so 5000 becomes 5.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(5);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(lesson.getByTestId("playdeck-controls")).toHaveAttribute("data-hidden", "false");
    await expect(lesson.getByRole("button", { name: "Play", exact: true })).toBeVisible();
    await expect(lesson.getByText("00:05")).toBeVisible();
    await lesson.getByRole("button", { name: "Play", exact: true }).click();
    // Beyond 5 by a margin: standing at the start position does not pass, the video has to move.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(5.3);
    expect(crashes).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a rejecting requestFullscreen gives the viewport layer, which back leaves", async ({ page, admin }) => {
  const clips = await putClips(admin, `layer-${Date.now()}`);
  await page.addInitScript(() => {
    Element.prototype.requestFullscreen = () => Promise.reject(new TypeError("Full screen refused"));
  });
  await page.goto(`/dev.html?page=periphery&video=${encodeURIComponent(`gcs:///${clips.video}`)}`);
  const lesson = page.getByTestId("lesson-video");
  await lesson.getByTestId("playdeck-hit-area").click();
  await lesson.getByRole("button", { name: "Full screen", exact: true }).click();
  const layer = page.getByTestId("playdeck-full-screen");
  await expect(layer).toBeVisible();
  const box = (await layer.boundingBox())!;
  expect([box.width, box.height]).toEqual([390, 844]);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  // Back has to take away the layer alone: the heading checked last shows that the page under it
  // is still there.
  await pressBrowserBack(page);
  await expect(layer).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
});
