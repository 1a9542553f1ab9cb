/*
 * Exercises the account page's edit forms for email, guardian name, mobile and password, along
 * with the page's layout at one fixed size. Each test signs in first and then reaches the page
 * through the accounts index. The tests for old sign-ins run against a back end of their own with
 * a shortened recent-login limit, so its base URL has to be handed to every helper that talks to
 * the server.
 */
import type { Page } from "@playwright/test";
import { nextCode, openAccounts, tenDigits, typeCode } from "./support/accounts_page";
import { expect, signIn, test } from "./support/harness";

/**
 * Returns only once the Account heading shows, so callers can use the page straight away. An empty
 * base is the default; a test with its own back end passes that server's URL.
 */
async function openAccountPage(page: Page, base = "") {
  await openAccounts(page, "", base);
  await page.getByRole("button", { name: "Account page" }).click();
  await expect(page.getByRole("heading", { name: "Account" })).toBeVisible();
}

test("account page: an address in use, unchanged and changed addresses, an emptied guardian name", async ({
  page,
  family,
  admin,
}) => {
  const other = await admin.family();
  // Written before sign-in, so the page already finds the name when it first loads the account.
  await admin.call("update-doc", { path: `users/${family.guardian.uid}`, fields: { guardianName: "Ravi" } });
  await signIn(page, family.guardian);
  await openAccountPage(page);
  await expect(page.getByText("Ravi")).toBeVisible();
  await expect(page.getByText("Guardian Name")).toBeVisible();

  await page.getByRole("button", { name: "Edit email" }).click();
  const email = page.getByLabel("Email*");
  await expect(email).toHaveValue(family.guardian.email);
  const update = page.getByRole("button", { name: "Update Email" });
  // Submits the prefilled address untouched: the account's own address must count as a success and
  // not as one in use.
  await update.click();
  await expect(page.getByText("Email updated")).toBeVisible();
  await email.fill(other.guardian.email);
  await update.click();
  await expect(page.getByText("This email is being used by another account")).toBeVisible();
  // A refused address stays in the field, so the user can correct it instead of typing it again.
  await expect(email).toHaveValue(other.guardian.email);
  // Built from the family's own address, so a@b becomes a.new@b and differs from both addresses
  // used above.
  const changed = family.guardian.email.replace("@", ".new@");
  await email.fill(changed);
  await update.click();
  await expect(page.getByText("Email updated")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText(changed)).toBeVisible();

  await page.getByRole("button", { name: "Edit guardian name" }).click();
  await page.getByLabel("Guardian's Name").fill("");
  await page.getByRole("button", { name: "Update Account" }).click();
  await expect(page.getByText("Account updated")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  // Saving an empty name is accepted and removes the old one from the page.
  await expect(page.getByText("Ravi")).toBeHidden();
});

test("account page: at 1000 by 700 the list is 650 wide with 175 on each side", async ({ page, family }) => {
  await page.setViewportSize({ width: 1000, height: 700 });
  await signIn(page, family.guardian);
  await openAccountPage(page);
  const box = await page.getByTestId("account-list").boundingBox();
  // The list is centred: 1000 - 650 leaves 350, which is 175 on each side. Only x and width are
  // compared, so the height may vary.
  expect(box).toMatchObject({ x: 175, width: 650 });
});

test.describe("old sign-ins", () => {
  // Lowers the limit to two seconds, so the three-second wait below is enough to make the sign-in
  // too old.
  test.use({ ownBackendEnv: { ZANTHE_RECENT_LOGIN_SECONDS: "2" } });

  test("the mobile and password updates ask for a fresh sign-in", async ({ page, ownBackend }) => {
    const family = await ownBackend.admin.family();
    const base = ownBackend.baseURL;
    await signIn(page, family.guardian, base);
    await openAccountPage(page, base);
    // A window of the server's, not pacing: the sign-in must be older than the back end's recent-login limit.
    await page.waitForTimeout(3_000);

    await page.getByRole("button", { name: "Edit mobile" }).click();
    await expect(page.getByLabel("Mobile No.*")).toHaveValue(tenDigits(family.guardian.phoneNumber));
    await page.getByRole("button", { name: "Update Mobile" }).click();
    // For the mobile number the refusal shows only after a correct code is entered, whereas the
    // password form is refused on submit.
    await typeCode(page, await nextCode(page.request, family.guardian.phoneNumber, [], base));
    await expect(page.getByText("Sign in again to update your phone number")).toBeVisible();
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByText("Change Password").click();
    await page.getByLabel("New Password*").fill("another-password");
    await page.getByRole("button", { name: "Update Password" }).click();
    await expect(page.getByText("Sign in again to update your password")).toBeVisible();
  });
});
