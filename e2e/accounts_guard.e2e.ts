/*
 * Follows a guarded page from its sign-in prompt to its content and back, and checks when leaving
 * the prompt asks for confirmation. Every journey starts at the accounts index, whose buttons open
 * differently configured guarded pages. Later steps depend on earlier ones, since each Back has to
 * land on the index for the next button to be there.
 */
import { pressBrowserBack } from "./support/dev_fixtures";
import { openAccounts, signInByEmail } from "./support/accounts_page";
import { expect, test } from "./support/harness";

test("guard: the prompt, sign-up only where offered, the page after sign-in, the prompt again after sign-out", async ({
  page,
  family,
}) => {
  await openAccounts(page);
  // Needs exact, because the other guarded buttons begin with the same words and would match as
  // well.
  await page.getByRole("button", { name: "Guarded page", exact: true }).click();
  await expect(page.getByText("Sign in to view this content")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Guarded" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Create Account" })).toBeHidden();
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Guarded page with sign-up" }).click();
  await expect(page.getByRole("button", { name: "Create Account" })).toBeVisible();
  // Taken before Sign In is pressed, to be compared once the content shows. Going back doesn't
  // shrink history.length, so entries that were left still count.
  const historyBefore = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await signInByEmail(page, family.guardian.email, family.guardian.password);
  await expect(page.getByText("Guarded content: Guarded")).toBeVisible();
  // The prompt turned into the page in place: one back leads to the index.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
  // Signing out brings the prompt back on the same page, and a single Back still reaches the
  // index.
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByText("Sign in to view this content")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
});

test("guard: the leave check asks before the prompt is left; Don't Leave and a tap outside keep it", async ({
  page,
}) => {
  await openAccounts(page);
  await page.getByRole("button", { name: "Guarded page with leave check" }).click();
  await expect(page.getByText("Sign in to view this content")).toBeVisible();
  const question = page.getByRole("dialog", { name: "Leave This Page?" });

  // The check has to catch both ways out: the browser's back here and the page's own Back button
  // further down.
  await pressBrowserBack(page);
  await expect(question).toBeVisible();
  await expect(question.getByText("You can return via the link or QR code you scanned.")).toBeVisible();
  await question.getByRole("button", { name: "Don't Leave" }).click();
  await expect(question).toBeHidden();
  await expect(page.getByText("Sign in to view this content")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expect(question).toBeVisible();
  // A point near the viewport's top left corner, outside the dialog. Tapping there must act like
  // Don't Leave and keep the prompt.
  await page.mouse.click(10, 10);
  await expect(question).toBeHidden();
  await expect(page.getByText("Sign in to view this content")).toBeVisible();

  await pressBrowserBack(page);
  // Only this answer lets the pending back go through to the index.
  await question.getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
});
