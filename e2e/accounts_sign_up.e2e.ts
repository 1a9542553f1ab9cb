/*
 * Walks the sign-up form through one browser journey: an empty submit, an address that already has
 * an account, a double tap with a fresh contact, then linking a mobile number. A request listener
 * fills one array for the whole test, and its length shows when the form reached the server and
 * how often. Each stage reuses the form as the stage before left it, so the order of the stages
 * matters.
 */
import { freshContact, nextCode, openAccounts, tenDigits, typeCode } from "./support/accounts_page";
import { expect, test } from "./support/harness";

test("sign-up: the four messages, an address in use, one request for a double tap, then the mobile step", async ({
  page,
  family,
  admin,
}) => {
  await openAccounts(page);
  await page.getByRole("button", { name: "Sign-up page" }).click();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();

  const signUps: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/auth/signUp")) signUps.push(request.url());
  });
  const create = page.getByRole("button", { name: "Create Account" });
  await create.click();
  for (const message of [
    "Please enter your email address",
    "Please provide a password",
    "Please provide this information",
    "I need this to know what to teach",
  ]) {
    await expect(page.getByText(message)).toBeVisible();
  }
  // The four messages have to come from the page itself: no request may have left by now.
  expect(signUps).toHaveLength(0);

  await page.getByLabel("Email*").fill(family.guardian.email);
  await page.getByLabel("Password*").fill("long-enough");
  await page.getByLabel("Child's name*").fill("River");
  await page.getByLabel("Child's grade in school*").fill("5");
  await create.click();
  await expect(page.getByText("This email address is already in use")).toBeVisible();

  const contact = await freshContact(admin);
  await page.getByLabel("Email*").fill(contact.email);
  // The attempt above may have added its own request, so the count starts over. The array is
  // emptied in place because the listener pushes to this same object.
  signUps.length = 0;
  await create.dblclick();
  await expect(page.getByRole("button", { name: "Link Mobile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Not Now" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  // Counted once the mobile step is up, after the sign-up went through. A length of 2 would mean
  // that each tap sent its own request.
  expect(signUps).toHaveLength(1);

  await page.getByLabel("Mobile No.*").fill(tenDigits(contact.phoneNumber));
  await page.getByRole("button", { name: "Link Mobile" }).click();
  await typeCode(page, await nextCode(page.request, contact.phoneNumber));
  // Linking closes the page; the callback had run while the sign-up page was still on top.
  await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
  await expect(page.getByText("onSignedUp ran with signUp on top")).toBeVisible();
  await page.getByRole("button", { name: "Account page" }).click();
  await expect(page.getByText(contact.phoneNumber)).toBeVisible();
});
