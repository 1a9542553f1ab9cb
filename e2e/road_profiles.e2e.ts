/*
 * Follows one guardian account through two child profiles and checks that the work of one never
 * shows up in the other. The page adds and switches profiles, while the admin channel reads the
 * stored documents behind it. Kabir's documents are read before the page first signs in, and that
 * snapshot is what later reads are compared with. The new profile's ID is known only after the
 * form has created it, so its checks start from a search of the stored users.
 */
import type { Page } from "@playwright/test";
import type { AdminChannel } from "./support/harness";
import { adminOf, expect, signInThroughPrompt, test } from "./support/road";

interface WireDoc {
  path: string;
  data: Record<string, unknown>;
  updateTime: [number, number];
}

const getDoc = (admin: AdminChannel, path: string) => admin.call<WireDoc | null>("get-doc", { path });

/** A profile's chapter attempt and recent chapters, as stored. */
async function workOf(admin: AdminChannel, profileId: string) {
  // The attempt's ID joins chapter and profile, so two profiles on the same chapter have separate
  // documents.
  const attempt = await getDoc(admin, `conceptAttempts/dissolving_${profileId}`);
  const recent = await getDoc(admin, `users/${profileId}/userDetails/recentConceptActivity`);
  // A document that does not exist becomes null, not undefined, so a profile without work equals {
  // attempt: null, recent: null } exactly.
  return { attempt: attempt?.data ?? null, recent: recent?.data ?? null };
}

const chat = (page: Page) => page.getByTestId("history-item");

/** The profile dialog of home's greeting, where a guardian adds and switches profiles. */
async function openProfiles(page: Page, current: string) {
  await page
    .getByTestId("welcome-hero")
    .getByRole("button", { name: `Switch profile, ${current}` })
    .click({ timeout: 20_000 });
  return page.getByRole("dialog", { name: "Select Profile" });
}

const recent = (page: Page) => page.getByTestId("recent-activity");

test("profiles never mix: a new child starts clean, works in its own documents, and the first comes back unchanged", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(180_000);
  const backend = await npmStart();
  const admin = adminOf(backend);
  const guardian = backend.demoAccount("other-parent");
  const accounts = await admin.call<Array<{ uid: string; email: string }>>("accounts", {});
  // The account's uid also serves as the ID of its first profile, which is why it can be passed to
  // workOf as it is.
  const kabirId = accounts.find((a) => a.email === guardian.email)!.uid;
  const kabirBefore = await workOf(admin, kabirId);
  // Without a stored attempt the later "unchanged" checks would compare null with null.
  expect(kabirBefore.attempt, "the demo family's started chapter").not.toBeNull();

  await signInThroughPrompt(page, `${backend.url}/concepts`, guardian);
  await expect(page.getByRole("button", { name: "Course" })).toHaveText(/Kitchen Chemistry/);
  await expect(page.getByRole("button", { name: "Current profile Kabir" })).toBeVisible();

  await page.goto(`${backend.url}/`);
  await expect(recent(page).getByText("RECENT ACTIVITY")).toBeVisible({ timeout: 20_000 });
  // An array here demands exactly one item, and that it matches; a second recent chapter would
  // fail.
  await expect(recent(page).getByTestId("concept-item")).toHaveText([/Dissolving/]);
  const dialog = await openProfiles(page, "Kabir");
  await dialog.getByText("Add a profile").click();
  // Found by its own button, because the Select Profile dialog is used again once this form has
  // closed.
  const form = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Create Profile" }) });
  await form.getByLabel("Child's name*").fill("Zoya");
  await form.getByLabel("Child's grade in school*").fill("5");
  await form.getByRole("button", { name: "Create Profile" }).click();
  await expect(form).toBeHidden();
  await dialog.getByText("Zoya", { exact: true }).click();
  await expect(page.getByTestId("welcome-name")).toHaveText("Zoya");
  // An absent section also counts as zero while a page is still changing, so the name is awaited
  // first: this looks at Zoya's home, not at Kabir's.
  await expect(recent(page)).toHaveCount(0);
  await expect(page.getByText("Start Here")).toBeVisible();
  const profiles = await admin.call<WireDoc[]>("list-docs", { collection: "users" });
  // Both conditions are needed: the uid is shared by the guardian's profiles, and the name alone
  // could belong to another account.
  const zoya = profiles.find((p) => p.data.uid === kabirId && p.data.childName === "Zoya");
  expect(zoya, "the new profile's document").toBeDefined();
  // A path such as "users/abc" splits into "users" and "abc"; the second part is the profile ID.
  const zoyaId = zoya!.path.split("/")[1]!;
  // Read before Zoya opens a course, so whatever appears in these documents later comes from the
  // steps below.
  expect(await workOf(admin, zoyaId)).toEqual({ attempt: null, recent: null });

  // Nothing of Kabir's: no course chosen, the first-course and first-chapter chats again.
  await page.goto(`${backend.url}/concepts`);
  const courses = page.getByRole("dialog", { name: "Select Course" });
  await courses.getByRole("button", { name: /Kitchen Chemistry/ }).click();
  await page.getByRole("button", { name: "Let's go!", exact: true }).click();
  await expect(chat(page)).toHaveCount(0);
  await expect(page.getByTestId("topic-header")).toContainText("0%");
  await page.getByTestId("concept-card").filter({ hasText: "Dissolving" }).getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: "Dissolving" })).toBeVisible();
  await expect(chat(page).first()).toContainText("You're about to start your first chapter");
  await page.getByRole("button", { name: "Got it!", exact: true }).click();
  await expect(chat(page)).toHaveCount(0);

  // Zoya's work lands in her own documents; Kabir's stay as they were.
  await expect.poll(async () => (await workOf(admin, zoyaId)).attempt?.userId).toBe(zoyaId);
  // The recent chapters are a separate document from the attempt and may arrive later, so they are
  // polled for on their own.
  await expect.poll(async () => (await workOf(admin, zoyaId)).recent).not.toBeNull();
  expect((await workOf(admin, zoyaId)).attempt?.progress).not.toEqual(kabirBefore.attempt!.progress);
  // Compares attempt and recent chapters together, and does so before Kabir's profile is opened
  // again, when only Zoya's work could have changed them.
  expect(await workOf(admin, kabirId)).toEqual(kabirBefore);

  // Back to Kabir through the question a chapter link asks.
  await page.goto(`${backend.url}/concepts/dissolving`);
  await expect(page.getByText("Do you want to continue as")).toBeVisible();
  await page.getByRole("button", { name: "Switch/Add Profile" }).click();
  await page.getByRole("dialog", { name: "Select Profile" }).getByText("Kabir", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Dissolving" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Current profile Kabir" })).toBeVisible();
  // The first-chapter chat that Zoya was given must not come up for Kabir, who had already started
  // this chapter.
  await expect(chat(page)).toHaveCount(0);
  await page.goto(`${backend.url}/concepts`);
  await expect(page.getByRole("button", { name: "Course" })).toHaveText(/Kitchen Chemistry/);
  await expect(page.getByRole("button", { name: "Current profile Kabir" })).toBeVisible();
  await page.goto(`${backend.url}/`);
  await expect(page.getByTestId("welcome-name")).toHaveText("Kabir", { timeout: 20_000 });
  await expect(recent(page).getByTestId("concept-item")).toHaveText([/Dissolving/]);
  // Kabir has had the chapter open since the full comparison above. This one covers the attempt
  // alone, so a change in his recent chapters would not fail it.
  expect((await workOf(admin, kabirId)).attempt).toEqual(kabirBefore.attempt);
  await page.goto("about:blank");
});
