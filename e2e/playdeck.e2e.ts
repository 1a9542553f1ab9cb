import type { Locator, Page } from "@playwright/test";
import { pressBrowserBack } from "./support/dev_fixtures";
import { expect, test } from "./support/harness";
import { downloadUrl, putClips } from "./support/media";

interface PlaydeckWindow {
  wakeLocks: number;
  znPeriphery: { pushPage?: () => void; exitFullScreen?: () => void };
}

/** Counts the screen wake locks the page holds; headless browsers may refuse the real ones. */
async function countWakeLocks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as PlaydeckWindow;
    w.wakeLocks = 0;
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          w.wakeLocks++;
          const sentinel = {
            released: false,
            release: async () => {
              if (!sentinel.released) w.wakeLocks--;
              sentinel.released = true;
            },
          };
          return sentinel;
        },
      },
    });
  });
}

const currentTime = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);
const isPaused = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.paused);

async function expectPlaying(video: Locator) {
  const start = await currentTime(video);
  await expect.poll(() => currentTime(video), { timeout: 10_000 }).toBeGreaterThan(start + 0.3);
}

/** Shows the controls (a tap on a hidden area only shows them), then presses the button. */
async function press(area: Locator, name: string) {
  await area.getByTestId("playdeck-hit-area").first().click();
  await area.getByRole("button", { name, exact: true }).click();
}

test("a lesson player and a chat video play, seek over Range requests, show captions, and go full screen and back", async ({
  page,
  admin,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const clips = await putClips(admin, `playdeck-${Date.now()}`);
  const port = new URL(baseURL!).port;
  // Page on localhost, captions on 127.0.0.1: the captions cross origins.
  const captions = await downloadUrl(`http://127.0.0.1:${port}`, clips.captions);
  const media: Array<{ status: number; range: string | undefined }> = [];
  page.on("response", async (response) => {
    if (response.url().includes("/v0/b/") && response.url().includes("lesson_clip.webm")) {
      media.push({ status: response.status(), range: (await response.request().allHeaders())["range"] });
    }
  });
  await countWakeLocks(page);
  await page.goto(
    `http://localhost:${port}/dev.html?page=periphery&chat=1&video=${encodeURIComponent(`gcs:///${clips.video}`)}` +
      `&captions=${encodeURIComponent(captions)}`,
  );
  const lesson = page.getByTestId("lesson-video");
  const video = lesson.locator("video");
  await expectPlaying(video);
  await expect(lesson.getByTestId("video-subtitle")).toHaveText(/First caption|Second caption/, { timeout: 10_000 });

  // A tap on the seek bar at 80 % seeks into the third caption.
  await lesson.getByTestId("playdeck-hit-area").click();
  const bar = lesson.getByRole("slider", { name: "Seek" });
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect.poll(() => currentTime(video)).toBeGreaterThan(20);
  await expect(lesson.getByTestId("video-subtitle")).toHaveText("Third caption");
  expect(media.length).toBeGreaterThan(0);
  expect(media.filter((m) => m.status !== 206 || !m.range?.startsWith("bytes="))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as PlaydeckWindow).wakeLocks)).toBe(1);

  // Full screen: the same element, playing on, with its captions.
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
  await expect.poll(() => currentTime(video)).toBeLessThan(15);
  await press(lesson, "Full screen");
  const layer = page.getByTestId("playdeck-full-screen");
  await expect(layer).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(layer.locator("video")).toHaveCount(1);
  await expectPlaying(layer.locator("video"));
  await expect(layer.getByTestId("video-subtitle")).toHaveText("Third caption");

  // Back leaves full screen and restores the enter icon on the same page.
  await pressBrowserBack(page);
  await expect(layer).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(lesson.getByRole("button", { name: "Full screen", exact: true })).toBeAttached();
  await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
  await expectPlaying(video);

  // Leaving the browser's full screen itself leaves the layer too.
  await press(lesson, "Full screen");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.evaluate(() => document.exitFullscreen());
  await expect(layer).toHaveCount(0);
  await expect(lesson.getByRole("button", { name: "Full screen", exact: true })).toBeAttached();

  // A page pushed above leaves the browser's full screen and stays when the layer goes.
  await press(lesson, "Full screen");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.evaluate(() => (window as unknown as PlaydeckWindow).znPeriphery.pushPage?.());
  await expect(page.getByRole("heading", { name: "Pushed page" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await page.evaluate(() => (window as unknown as PlaydeckWindow).znPeriphery.exitFullScreen?.());
  await expect(layer).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Pushed page" })).toBeVisible();
  await pressBrowserBack(page);
  await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
  // The lesson's own hold outlasts every full screen.
  expect(await page.evaluate(() => (window as unknown as PlaydeckWindow).wakeLocks)).toBe(1);

  // The chat's video plays on through its full screen.
  const chat = page.getByTestId("chat-video");
  const chatVideo = chat.locator("video");
  await press(lesson, "Pause");
  await press(chat, "Play");
  await expectPlaying(chatVideo);
  await press(chat, "Full screen");
  await expect(layer).toBeVisible();
  await pressBrowserBack(page);
  await expect(layer).toHaveCount(0);
  expect(await isPaused(chatVideo)).toBe(false);
  await expectPlaying(chatVideo);
});
