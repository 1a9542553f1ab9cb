// The chapter pages as a child of a demo family reaches them: signed in, the child made the current profile.
import { type Page } from "@playwright/test";
import { type AdminChannel, expect as baseExpect, type Family, signIn } from "./harness";

/** Waits as long as a page's first load takes on a machine busy with other runs. */
export const expect = baseExpect.configure({ timeout: 15_000 });

export const SHADOWS = "how-shadows-form";
export const chapterAddress = (id: string) => `/concepts/${id}?useCurrentProfile=true`;

/** Signs in and makes `child` the current profile on this device (the content page's switch). */
export async function openAs(page: Page, family: Family, child: string | null, baseURL?: string) {
  // A phone that shows notifications: the demo family's unlocked classes then bring no in-app notice over the page.
  await page.context().grantPermissions(["notifications"]);
  await signIn(page, family.guardian, baseURL);
  await page.goto(`${baseURL ?? ""}/dev.html?page=content`);
  await expect(page.getByRole("region", { name: "Profile" })).toContainText("Profile: Meera");
  if (child) {
    await page.getByRole("button", { name: `Switch to ${child}` }).click();
    await expect(page.getByRole("region", { name: "Profile" })).toContainText(`Profile: ${child}`);
  }
}

/** Answers the first-chapter chat, which lies over the page. */
export async function finishFirstChapterChat(page: Page) {
  await page.getByRole("button", { name: "Got it!", exact: true }).click();
  await expect(page.getByTestId("history-item")).toHaveCount(0);
}

/** A step card of the chapter page. */
export const stepCard = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The progress entries of a profile's attempt of a chapter, as stored. */
export async function attemptProgress(
  admin: AdminChannel,
  conceptId: string,
  profileId: string,
): Promise<Array<Record<string, unknown>>> {
  const doc = await admin.call<{ data: { progress?: Array<Record<string, unknown>> } } | null>("get-doc", {
    path: `conceptAttempts/${conceptId}_${profileId}`,
  });
  return doc?.data.progress ?? [];
}
