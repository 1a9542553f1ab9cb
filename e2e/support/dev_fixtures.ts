import fs from "node:fs";
import path from "node:path";
import type { Page, Route } from "@playwright/test";

const picture = fs.readFileSync(path.join(import.meta.dirname, "..", "..", "app", "public", "assets", "zn_avatar.png"));

export interface FlakyPicture {
  /** Requests of the flaky picture so far. */
  requests: number;
  /** Requests that fail before one succeeds. */
  failures: number;
  /** Holds the first answer until it resolves. */
  hold?: Promise<void>;
  /** The fixture's name: "flaky.png" (the kit's network image) or "flaky-gallery.png". */
  name: string;
}

/**
 * The one fixture the back end cannot play: a picture that fails a given number of times first. The back end
 * serves every other development fixture itself.
 */
export async function stubFlakyPicture(page: Page, options: Partial<FlakyPicture> = {}): Promise<FlakyPicture> {
  const state: FlakyPicture = { requests: 0, failures: 0, name: "flaky.png", ...options };
  await page.route(`**/dev/fixtures/${state.name}*`, async (route: Route) => {
    const count = ++state.requests;
    if (count === 1 && state.hold) await state.hold;
    if (count <= state.failures) return route.fulfill({ status: 503, body: "try later" });
    return route.fulfill({ status: 200, contentType: "image/png", body: picture });
  });
  return state;
}

export const UI_KIT_PAGE = "/dev.html?page=ui";

/** The browser's own back button. */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}
