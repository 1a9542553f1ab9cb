/*
 * Takes the mobile form through a number owned by another account, a wrong code for an unused
 * number, and removal of the linked number. All steps run in one open form, so each failure must
 * leave it usable for the next attempt.
 */
import { freshContact, nextCode, openAccounts, tenDigits, typeCode, wrongCode } from "./support/accounts_page";
import { expect, signIn, test } from "./support/harness";

test("mobile update: a number of another account, a wrong code, and removal", async ({ page, family, admin }) => {
  const other = await admin.family();
  const fresh = (await freshContact(admin)).phoneNumber;
  await signIn(page, family.guardian);
  await openAccounts(page);
  await page.getByRole("button", { name: "Account page" }).click();
  await page.getByRole("button", { name: "Edit mobile" }).click();
  await expect(page.getByRole("heading", { name: "Update Mobile" })).toBeVisible();
  const mobile = page.getByLabel("Mobile No.*");
  await expect(mobile).toHaveValue(tenDigits(family.guardian.phoneNumber));
  const update = page.getByRole("button", { name: "Update Mobile" });

  await mobile.fill(tenDigits(other.guardian.phoneNumber));
  await update.click();
  // The code goes to the other account's number and is entered correctly, so the refusal comes
  // from the number being taken and not from the code.
  await typeCode(page, await nextCode(page.request, other.guardian.phoneNumber));
  await expect(page.getByText("This number is being used by another account")).toBeVisible();

  await mobile.fill(tenDigits(fresh));
  await update.click();
  // Derived from the code really sent to the unused number, so the attempt fails on the code
  // alone.
  await typeCode(page, wrongCode(await nextCode(page.request, fresh)));
  await expect(page.getByText("Incorrect OTP or OTP has expired. Try again.")).toBeVisible();
  // The code field closes after a failure, which leaves the form itself in reach.
  await expect(page.getByLabel("One-time code")).toBeHidden();

  await page.getByRole("button", { name: "Remove Mobile" }).click();
  await expect(page.getByText("Mobile number removed")).toBeVisible();
  await expect(mobile).toHaveValue("");
  // With no number linked, the form offers Link in place of Update and has nothing to remove.
  await expect(page.getByRole("button", { name: "Link Mobile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Remove Mobile" })).toBeHidden();
});
