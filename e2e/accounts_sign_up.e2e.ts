import { expect, test } from "@playwright/test";
import { freshEmail, freshMobile, newestMessage, openAccounts, typeCode } from "./support/accounts_page";

test("sign-up: checks, an address in use, one request for a double tap, then the mobile step", async ({
  page,
  request,
}) => {
  const taken = freshEmail("taken");
  expect((await request.post("/api/auth/signUp", { data: { email: taken, password: "first-pass" } })).ok()).toBe(true);
  await openAccounts(page);
  await page.getByRole("button", { name: "Sign-up page" }).click();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();

  const signUps: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/auth/signUp")) signUps.push(r.url());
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
  expect(signUps).toHaveLength(0);

  await page.getByLabel("Email*").fill(taken);
  await page.getByLabel("Password*").fill("long-enough");
  await page.getByLabel("Child's name*").fill("River");
  await page.getByLabel("Child's grade in school*").fill("5");
  await create.click();
  await expect(page.getByText("This email address is already in use")).toBeVisible();

  await page.getByLabel("Email*").fill(freshEmail("signup"));
  signUps.length = 0;
  await create.dblclick();
  await expect(page.getByRole("button", { name: "Link Mobile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Not Now" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  expect(signUps).toHaveLength(1);

  const mobile = freshMobile();
  const before = Date.now();
  await page.getByLabel("Mobile No.*").fill(mobile);
  await page.getByRole("button", { name: "Link Mobile" }).click();
  const sms = await newestMessage(request, `+91${mobile}`, before - 1000);
  await typeCode(page, sms.code);
  // Linking closes the page; the callback had run while the sign-up page was still on top.
  await expect(page.getByRole("heading", { name: "Accounts" })).toBeVisible();
  await expect(page.getByText("onSignedUp ran with signUp on top")).toBeVisible();
  await page.getByRole("button", { name: "Account page" }).click();
  await expect(page.getByText(`+91${mobile}`)).toBeVisible();
});
