/*
 * Covers creating profiles up to the limit of five, switching between them and asking for help
 * once the list is full. The guardian's own profile counts towards the five, so a new family
 * starts with four remaining. The dialog and form locators are looked up again at each use, which
 * lets one variable serve through several openings. One profile is written directly on the server
 * to make the page's count out of date.
 */
import type { Page } from "@playwright/test";
import { openAccounts } from "./support/accounts_page";
import { expect, signIn, test } from "./support/harness";

/**
 * Goes by way of the guarded page, so the guardian must already be signed in. The returned locator
 * is lazy and still works after the dialog has been closed and reopened.
 */
async function openGuardedProfiles(page: Page) {
  await openAccounts(page);
  await page.getByRole("button", { name: "Guarded page", exact: true }).click();
  await page.getByRole("button", { name: "Profiles" }).click();
  return page.getByRole("dialog", { name: "Select Profile" });
}

/**
 * Builds 20 characters out of 36. Math.random stays below 1, so the index runs from 0 to 35; a
 * draw of 0.5 gives 18, the letter s.
 */
const randomId = () =>
  Array.from({ length: 20 }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(Math.random() * 36)]).join("");

test("profiles: four created down to one remaining, bad values refused, a fifth made elsewhere fails the form", async ({
  page,
  family,
  admin,
}) => {
  await signIn(page, family.guardian);
  const dialog = await openGuardedProfiles(page);
  await expect(dialog.getByText("(4 remaining)")).toBeVisible();
  // Both the list and the form are dialogs; the Create Profile button is what tells the form
  // apart.
  const form = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Create Profile" }) });

  await dialog.getByText("Add a profile").click();
  await form.getByLabel("Child's name*").fill("Kiran");
  // Above the highest accepted grade, 11, so the form must refuse it before the name is tried
  // empty with a valid grade.
  await form.getByLabel("Child's grade in school*").fill("13");
  await form.getByRole("button", { name: "Create Profile" }).click();
  await expect(form.getByText("Value must be less than or equal to 11")).toBeVisible();
  await form.getByLabel("Child's name*").fill("");
  await form.getByLabel("Child's grade in school*").fill("3");
  await form.getByRole("button", { name: "Create Profile" }).click();
  await expect(form.getByText("Please provide this information")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(form).toBeHidden();
  // Neither refused attempt may use up a place, and Escape closes the form while the list stays
  // open.
  await expect(dialog.getByText("(4 remaining)")).toBeVisible();

  for (const [name, remaining] of [
    ["Kiran", 3],
    ["Lata", 2],
    ["Mira", 1],
  ] as const) {
    await dialog.getByText("Add a profile").click();
    await form.getByLabel("Child's name*").fill(name);
    await form.getByLabel("Child's grade in school*").fill("3");
    await form.getByRole("button", { name: "Create Profile" }).click();
    // Earlier messages with the same text may still be on screen; last avoids matching several at
    // once.
    await expect(page.getByText("Profile created").last()).toBeVisible();
    await expect(form).toBeHidden();
    await expect(dialog.getByText(`(${remaining} remaining)`)).toBeVisible();
    // A new profile is added at the end of the list, so the last row with a grade must carry its
    // name.
    await expect(dialog.getByRole("listitem").filter({ hasText: /Grade/ }).last()).toContainText(name);
  }

  await dialog.getByText("Add a profile").click();
  await form.getByLabel("Child's name*").fill("Nia");
  await form.getByLabel("Child's grade in school*").fill("2");
  // The form is filled in before this write takes the fifth place: the guardian's own, the three
  // created above and Omar. The page still offers to create, so the refusal has to come on submit.
  await admin.call("set-doc", {
    path: `users/${randomId()}`,
    data: { uid: family.guardian.uid, childName: "Omar", childGrade: 6 },
  });
  await form.getByRole("button", { name: "Create Profile" }).click();
  await expect(page.getByText("Failed to create profile")).toBeVisible();
  await expect(form).toBeVisible();
  await page.keyboard.press("Escape");
  // After the failure the list has caught up and shows the profile made elsewhere.
  await expect(dialog.getByText("5 of 5 profiles created")).toBeVisible();
  await expect(dialog.getByText("Omar")).toBeVisible();
});

test.describe("a full family", () => {
  // Four added to the guardian's own make five, the full number.
  test.use({ familyOptions: { profiles: 4 } });

  test("rows switch every badge; the mentor request carries the current child's id", async ({ page, family }) => {
    const child = family.profiles[1]!;
    // Installed before sign-in, because an init script runs ahead of the page's own scripts on
    // each load. The replacement records the address and opens no window.
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { openedLinks: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await signIn(page, family.guardian);
    const dialog = await openGuardedProfiles(page);
    await expect(dialog.getByText("5 of 5 profiles created")).toBeVisible();
    await expect(dialog.getByText("Add a profile")).toBeHidden();
    await dialog.getByText(child.childName, { exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("button", { name: `Current profile ${child.childName}` })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // The badge on the index behind must have changed too, not just the one on the page where the
    // row was tapped.
    await expect(page.getByRole("button", { name: `Current profile ${child.childName}` })).toBeVisible();

    await page.getByRole("button", { name: "Guarded page", exact: true }).click();
    await page.getByRole("button", { name: "Profiles" }).click();
    await dialog.getByText("Need more? Click here").click();
    // Polled since the link may be opened a moment after the click; a length of 1 also rules out a
    // second opening.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks))
      .toHaveLength(1);
    const [link] = await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
    const url = new URL(link!);
    // searchParams decodes the query, so the message can be compared as plain text. It must carry
    // the id of the child switched to.
    expect(url.searchParams.get("text")).toBe(`I need to create/manage my profiles (${child.id})`);
    expect(url.searchParams.get("phone")).toBe("919000000001");
  });
});
