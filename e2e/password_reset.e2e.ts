/*
 * Walks one password reset from end to end: sign-up and the reset request go through the API, the
 * message is read from the dev outbox, and the page behind its link takes the new password.
 */
import { expect, test } from "@playwright/test";

test("a guardian follows the reset link from the outbox and signs in with the new password", async ({
  page,
  request,
}) => {
  // The time in the address keeps runs apart, so the outbox query finds this run's message alone.
  const email = `reset.${Date.now()}@example.com`;
  expect((await request.post("/api/auth/signUp", { data: { email, password: "first-pass" } })).ok()).toBe(true);
  expect((await request.post("/api/auth/sendPasswordReset", { data: { email } })).ok()).toBe(true);

  await page.goto(`/dev/outbox?to=${encodeURIComponent(email)}`);
  await expect(page.getByText("Reset your Zanthe password")).toBeVisible();
  const outbox = await (await request.get(`/dev/outbox.json?to=${encodeURIComponent(email)}`)).json();
  const link = new URL(outbox.messages[0].link as string);

  // Keeps only path and query, so the page opens on the server under test.
  await page.goto(`${link.pathname}${link.search}`);
  await expect(page.getByText(email)).toBeVisible();
  await page.getByLabel("New password").fill("second-pass");
  await page.getByRole("button", { name: "Save password" }).click();
  await expect(page.getByRole("status")).toHaveText("Your password has been changed. You can sign in with it now.");

  const signIn = await request.post("/api/auth/signInWithPassword", { data: { email, password: "second-pass" } });
  expect(signIn.ok()).toBe(true);
  // The old password must stop working too.
  const old = await request.post("/api/auth/signInWithPassword", { data: { email, password: "first-pass" } });
  expect((await old.json()).error.code).toBe("wrong-password");
});
