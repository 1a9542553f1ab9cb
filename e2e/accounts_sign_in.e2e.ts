/*
 * Tests the sign-in page by email and by phone, together with the password reset sheet. Inputs go
 * from wrong to right within one open page, so every failure has to leave the form ready for
 * another attempt. The phone test collects each code it has seen and hands the list on when asking
 * for the next, which keeps an old message from being taken for a new one. Success is read from a
 * line the accounts index shows when the sign-in callback has run.
 */
import {
  freshContact,
  messageCount,
  nextCode,
  openAccounts,
  signInByEmail,
  signInTab,
  tenDigits,
  typeCode,
  wrongCode,
} from "./support/accounts_page";
import { expect, test } from "./support/harness";

test("e-mail sign-in: one text for an unknown address and a wrong password; success closes the page first", async ({
  page,
  family,
  admin,
}) => {
  await openAccounts(page);
  await page.getByRole("button", { name: "Sign-in page" }).click();
  const email = page.getByLabel("Email*");
  await expect(email).toBeFocused();
  await page.getByRole("tab", { name: "Phone" }).click();
  // Focus must move to the first field of whichever tab is opened, and back again on return.
  await expect(page.getByLabel("Mobile No.*")).toBeFocused();
  await page.getByRole("tab", { name: "Email" }).click();
  await expect(email).toBeFocused();

  // Each attempt has one wrong part: first an unknown address with a real password, then a known
  // address with a wrong password.
  await signInByEmail(page, (await freshContact(admin)).email, family.guardian.password);
  await expect(page.getByText("Incorrect email or password")).toBeVisible();
  await signInByEmail(page, family.guardian.email, "not-the-password");
  await expect(page.getByText("Incorrect email or password")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();

  // Leading spaces and capitals in the address must not prevent sign-in.
  await signInByEmail(page, `  ${family.guardian.email.toUpperCase()}`, family.guardian.password);
  // The text names the route on top when the callback ran, which shows that the sign-in page had
  // already closed.
  await expect(page.getByText("onSignedIn ran with dev/accounts on top")).toBeVisible();
});

test("Forgot?: the typed address goes along; unknown, success and a lost connection", async ({
  page,
  family,
  admin,
}) => {
  await openAccounts(page);
  await page.getByRole("button", { name: "Sign-in page" }).click();
  await page.getByLabel("Email*").fill("not an address");
  await page.getByRole("button", { name: "Forgot?" }).click();
  // The page behind has an Email field as well, so the sheet is picked out by its send button and
  // searched on its own.
  const sheet = page
    .getByRole("presentation")
    .filter({ has: page.getByRole("button", { name: "Send Reset Instructions" }) });
  const sheetEmail = sheet.getByLabel("Email*");
  // The typed text is carried over even though it isn't an address; it is checked only on sending.
  await expect(sheetEmail).toHaveValue("not an address");
  await expect(sheetEmail).toBeFocused();
  const send = sheet.getByRole("button", { name: "Send Reset Instructions" });
  await send.click();
  await expect(sheet.getByText("Please enter a valid email address")).toBeVisible();

  await sheetEmail.fill((await freshContact(admin)).email);
  await send.click();
  await expect(page.getByText("No user found for provided email address")).toBeVisible();

  // Added only now, so the unknown address above was still answered by the back end. Aborting the
  // request stands for a lost connection.
  await page.route("**/api/auth/sendPasswordReset*", (route) => route.abort("internetdisconnected"));
  await sheetEmail.fill(family.guardian.email);
  await send.click();
  await expect(page.getByText("Failed to send password reset email")).toBeVisible();
  // The sheet stays open after the failure with the address still in it, so the next send needs no
  // typing.
  await expect(send).toBeVisible();

  await page.unroute("**/api/auth/sendPasswordReset*");
  await send.click();
  await expect(page.getByText("You should receive an email shortly")).toBeVisible();
  await expect(send).toBeHidden();
});

test("mobile sign-in: an unlinked number, a wrong code, and a resend where only the newest code counts", async ({
  page,
  family,
  admin,
}) => {
  const unlinked = (await freshContact(admin)).phoneNumber;
  const linked = family.guardian.phoneNumber;
  // At the real time, so the back end's tokens stay valid; only the page's timers are moved.
  await page.clock.install({ time: new Date() });
  await openAccounts(page);
  await page.getByRole("button", { name: "Sign-in page" }).click();
  await page.getByRole("tab", { name: "Phone" }).click();
  const mobile = page.getByLabel("Mobile No.*");
  // Scoped to the Phone tab, so that no other Sign In button on the page can match.
  const signIn = signInTab(page, "Phone").getByRole("button", { name: "Sign In", exact: true });

  await mobile.fill(tenDigits(unlinked));
  await signIn.click();
  await expect(page.getByRole("heading", { name: "Mobile Not Found" })).toBeVisible();
  await page.getByRole("button", { name: "Okay" }).click();
  // An unlinked number is turned down before any message is sent to it.
  expect(await messageCount(page.request, unlinked)).toBe(0);

  await mobile.fill(tenDigits(linked));
  await signIn.click();
  const first = await nextCode(page.request, linked);
  await typeCode(page, wrongCode(first));
  await expect(page.getByText("Failed to sign in")).toBeVisible();
  await expect(page.getByLabel("One-time code")).toBeHidden();

  await signIn.click();
  // The first code is passed along so that this waits for the newer message.
  const second = await nextCode(page.request, linked, [first]);
  const resend = page.getByRole("button", { name: "Resend OTP" });
  // Accepts 30 or 31 seconds, as the countdown may already have ticked once when it is read.
  await expect(page.getByText(/Resend available in 0m 3[01]s/)).toBeVisible();
  // Pressed while the countdown runs, this must send nothing. After 30 000 ms it is pressed again,
  // still within a countdown that may start at 31; a further 1 500 ms brings the total to 31.5
  // seconds, past its end.
  await resend.click();
  await page.clock.runFor(30_000);
  await resend.click();
  await expect(page.getByText("Resending OTP...")).toBeHidden();
  await page.clock.runFor(1_500);
  await expect(page.getByText(/Resend available in/)).toBeHidden();
  // The new code's request waits until the row has been seen.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the request until release is called. Without this the answer could arrive before the
  // resending row is seen.
  await page.route("**/api/auth/sendVerificationCode", async (route) => {
    await held;
    await route.continue();
  });
  await resend.click();
  await expect(page.getByText("Resending OTP...")).toBeVisible();
  await expect(page.getByLabel("One-time code")).toBeHidden();
  release();
  const third = await nextCode(page.request, linked, [first, second]);
  await expect(page.getByText(/Resend available in 0m 3[01]s/)).toBeVisible();
  // The replaced request's code no longer signs in; a new request's does.
  await typeCode(page, second);
  await expect(page.getByText("Failed to sign in")).toBeVisible();
  // The failed code ended that attempt, so a new request is needed; its code must differ from all
  // three before it.
  await signIn.click();
  const fourth = await nextCode(page.request, linked, [first, second, third]);
  await typeCode(page, fourth);
  await expect(page.getByText("onSignedIn ran with dev/accounts on top")).toBeVisible();
});
