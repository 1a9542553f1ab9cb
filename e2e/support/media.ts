import fs from "node:fs";
import path from "node:path";
import { expect, type Locator } from "@playwright/test";
import type { AdminChannel } from "./harness";

const MEDIA = path.resolve(import.meta.dirname, "..", "..", "server", "seed", "media");

/** Puts the project's clip and its captions under content/<folder>/ through the admin channel. */
export async function putClips(admin: AdminChannel, folder: string): Promise<{ video: string; captions: string }> {
  for (const name of ["lesson_clip.webm", "lesson_clip.srt"]) {
    await admin.call("put-object", {
      path: `content/${folder}/${name}`,
      bytes: fs.readFileSync(path.join(MEDIA, name)).toString("base64"),
    });
  }
  return { video: `content/${folder}/lesson_clip.webm`, captions: `content/${folder}/lesson_clip.srt` };
}

/** The download address of an object on a given origin. */
export async function downloadUrl(origin: string, objectPath: string): Promise<string> {
  const config = (await (await fetch(`${origin}/api/platform/config`)).json()) as { storageBucket: string };
  return `${origin}/v0/b/${encodeURIComponent(config.storageBucket)}/o/${encodeURIComponent(objectPath)}?alt=media`;
}

/**
 * Pulls a playing lesson player's seek bar to `fraction` of the video, as a child drags it: a tap on the picture
 * brings up the controls, the handle is dragged from where it stands. The drag pauses the video and lets it play
 * on from there.
 */
export async function dragNearEnd(player: Locator, fraction = 0.97): Promise<void> {
  const page = player.page();
  const video = player.locator("video");
  const bar = player.getByRole("slider", { name: "Seek" });
  await expect(bar).not.toHaveAttribute("aria-valuemax", "0", { timeout: 20_000 });
  await expect.poll(() => video.evaluate((e: HTMLVideoElement) => !e.paused), { timeout: 20_000 }).toBe(true);
  await player.getByTestId("playdeck-hit-area").first().click();
  const box = (await bar.boundingBox())!;
  const played = await video.evaluate((e: HTMLVideoElement) => e.currentTime / e.duration);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * played, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 8 });
  await page.mouse.up();
  const reached = (e: HTMLVideoElement, at: number) => e.ended || e.currentTime >= e.duration * at;
  await expect.poll(() => video.evaluate(reached, fraction - 0.05)).toBe(true);
}
