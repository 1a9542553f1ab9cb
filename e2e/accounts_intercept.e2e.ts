/*
 * Checks when a page asks which profile to continue as, and where the user ends up after
 * answering. With a single profile the page opens at once; with two it asks unless the query skips
 * the question. Switching profile from the question must lead to the page under the new profile,
 * with the index directly behind it.
 */
import { openAccounts } from "./support/accounts_page";
import { expect, signIn, test } from "./support/harness";

test("continue-as: a single profile opens the page at once", async ({ page, family }) => {
  await signIn(page, family.guardian);
  await openAccounts(page);
  await page.getByRole("button", { name: "Continue-as page" }).click();
  await expect(page.getByText("Guarded content: Chapter")).toBeVisible();
});

test.describe("two profiles", () => {
  // One profile is added to the guardian's own, so the list below holds two: own first, then the
  // child.
  test.use({ familyOptions: { profiles: 1 } });

  test("continue-as asks, useCurrentProfile=true alone skips it, and a switch opens a fresh page above home", async ({
    page,
    family,
  }) => {
    const [own, child] = family.profiles;
    await signIn(page, family.guardian);
    // Only the exact lower-case value skips the question; TRUE in capitals still asks. The order
    // matters, as the last case leaves the question open and the step after the loop answers it.
    for (const [query, asks] of [
      ["", true],
      ["&useCurrentProfile=true", false],
      ["&useCurrentProfile=TRUE", true],
    ] as const) {
      await openAccounts(page, query);
      await page.getByRole("button", { name: "Continue-as page" }).click();
      if (asks) {
        await expect(page.getByText("Do you want to continue as")).toBeVisible();
        await expect(page.getByText(own!.childName, { exact: true })).toBeVisible();
        await expect(page.getByRole("heading", { name: "Confirm Profile" })).toBeVisible();
      } else {
        await expect(page.getByText("Guarded content: Chapter")).toBeVisible();
      }
    }

    await page.getByRole("button", { name: "Yes, Continue" }).click();
    await expect(page.getByText("Guarded content: Chapter")).toBeVisible();
    await expect(page.getByRole("button", { name: `Current profile ${own!.childName}` })).toBeVisible();
    // Returns to the index, so the page can be opened afresh and asks again.
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Continue-as page" }).click();
    await page.getByRole("button", { name: "Switch/Add Profile" }).click();
    // Scoped to the dialog and matched exactly, so the same name elsewhere on the page isn't
    // clicked.
    await page.getByRole("dialog", { name: "Select Profile" }).getByText(child!.childName, { exact: true }).click();
    await expect(page.getByText("Guarded content: Chapter")).toBeVisible();
    await expect(page.getByRole("button", { name: `Current profile ${child!.childName}` })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // The question must not remain in the history: one Back from the switched page goes straight
    // to the index.
    await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
    await expect(page.getByText("Do you want to continue as")).toBeHidden();
  });
});
