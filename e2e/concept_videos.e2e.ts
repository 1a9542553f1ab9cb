import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/harness";

// The playlist a QR code opens, for a visitor who is not signed in; the demo seed's chapters.
const CHAPTER = "how-shadows-form";

const video = (page: Page) => page.getByTestId("playlist-video").locator("video");
const currentTime = (v: Locator) => v.evaluate((e: HTMLVideoElement) => e.currentTime);
const rows = (page: Page) => page.getByTestId("video-step-row");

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
  await expect(page.getByTestId("video-subtitle")).toHaveText(/First caption|Second caption/, { timeout: 10_000 });

  await seekNearEnd(video(page));
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
  await expect(page.getByText("Hi! I'm Zanthe.")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("You can learn more by going to the home page")).toBeVisible({ timeout: 10_000 });
  await page.getByRole("button", { name: "Ok, got it" }).click();
  await expect(page.getByText("Hi! I'm Zanthe.")).toHaveCount(0);

  await page.getByRole("button", { name: "Next" }).click();
  await expect(rows(page).nth(1)).toHaveAttribute("aria-current", "true");
  await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(1);

  // Leaving this video stores its position; coming back to it resumes there.
  await rows(page).nth(2).click();
  await expect(rows(page).nth(2)).toHaveAttribute("aria-current", "true");
  await seekNearEnd(video(page));
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
  // The last video has no Next, and the chat came once only.
  await expect(page.getByRole("button", { name: "Next" })).toHaveCount(0);
  await expect(page.getByText("Hi! I'm Zanthe.")).toHaveCount(0);

  await rows(page).nth(1).click();
  await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(1);
});

test("a puzzle-set step shows Video not found; back asks before leaving", async ({ page }) => {
  await page.goto("/");
  await page.goto(`/conceptVideos/${CHAPTER}/shadow-check`);
  await expect(page.getByText("Video not found")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Leave This Page?")).toBeVisible();
  await expect(page.getByText("You can return here via the QR code you scanned.")).toBeVisible();
  await page.getByRole("button", { name: "Don't Leave" }).click();
  await expect(page.getByText("Video not found")).toBeVisible();
});
