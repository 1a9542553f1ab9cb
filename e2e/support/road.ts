// The whole-road journeys' fixtures: back ends started as `npm start` starts them, each stopped by its pid.
import fs from "node:fs";
import { type Page, test as base, expect } from "@playwright/test";
import { signInByEmail } from "./accounts_page";
import { AdminChannel } from "./harness";
import { type NpmStartOptions, type NpmStartedBackend, npmStartBackend } from "./npm_start";

export interface RoadFixtures {
  /** Starts a back end as `npm start` does; whatever is still running when the journey ends is killed. */
  npmStart: (options?: NpmStartOptions) => Promise<NpmStartedBackend>;
}

export const test = base.extend<RoadFixtures>({
  // Needs no other fixture; Playwright reads the parameter list, so it stays an object pattern.
  // eslint-disable-next-line no-empty-pattern
  npmStart: async ({}, provide) => {
    const started: NpmStartedBackend[] = [];
    const madeFolders = new Set<string>();
    await provide(async (options = {}) => {
      const backend = await npmStartBackend(options);
      started.push(backend);
      if (!options.dataDir) madeFolders.add(backend.dataDir);
      return backend;
    });
    for (const backend of started) await backend.stop("SIGKILL");
    for (const folder of madeFolders) fs.rmSync(folder, { recursive: true, force: true });
  },
});

export { expect };

/** The admin channel of a back end started by `npmStart`. */
export const adminOf = (backend: NpmStartedBackend) => AdminChannel.forFolder(backend.url, backend.dataDir);

/** Opens a guarded page signed out and signs in through the prompt and the sign-in page, as a guardian would. */
export async function signInThroughPrompt(
  page: Page,
  address: string,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(address);
  await expect(page.getByText("Sign in to view this content")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await signInByEmail(page, account.email, account.password);
  await expect(page.getByText("Sign in to view this content")).toHaveCount(0, { timeout: 20_000 });
}
