import type { Page } from "@playwright/test";
import { expect, type Family, signIn } from "./harness";

/** Signs in and makes `child` the current profile on this device, through the content page's switch. */
export async function openAs(page: Page, family: Family, child: string): Promise<void> {
  await signIn(page, family.guardian);
  await page.goto("/dev.html?page=content");
  await page.getByRole("button", { name: `Switch to ${child}` }).click();
  // Allowing for a busy machine.
  await expect(page.getByRole("region", { name: "Profile" })).toContainText(`Profile: ${child}`, { timeout: 15_000 });
}
