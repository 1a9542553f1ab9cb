import type { Page } from "@playwright/test";
import { type AdminChannel, expect, type Family, signIn } from "./harness";

/** Signs in and makes `child` the current profile on this device, through the content page's switch. */
export async function openAs(page: Page, family: Family, child: string): Promise<void> {
  await signIn(page, family.guardian);
  await page.goto("/dev.html?page=content");
  await page.getByRole("button", { name: `Switch to ${child}` }).click();
  await expect(page.getByRole("region", { name: "Profile" })).toContainText(`Profile: ${child}`);
}

/**
 * Moves the family's only future class (Meera's "mirror-maze", tomorrow) to yesterday: the unlock notice takes a
 * future class as newly unlocked at every start, which would hide the classes assigned afterwards.
 */
export async function noFutureClasses(admin: AdminChannel, family: Family): Promise<void> {
  const meera = family.profiles[0]!;
  const yesterday = new Date(Date.now() - 24 * 3600_000).toISOString();
  await admin.call("schedule-class", { profileId: meera.id, challengeId: "mirror-maze", at: yesterday, auto: true });
}
