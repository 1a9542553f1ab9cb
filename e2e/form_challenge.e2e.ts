/*
 * Takes the daily challenge through the app's own form page, where the form runs in a frame served
 * from another origin. The address of the form travels inside the app's route, and the profile's
 * details travel in the query of the frame's address; the frame's page shows them again, so the
 * tests can compare both ends. A submitted form replaces the frame by a notice for that profile
 * only. The second test gives the page an unknown form and then addresses outside the expected
 * origin.
 */
import type { Page } from "@playwright/test";
import { openAs } from "./support/content_page";
import { expect, test } from "./support/harness";

// The form-based daily challenge: the app's form page over the form stand-in on its own origin.
test.use({ familyOptions: { template: "demo" } });

const STAND_IN = `http://127.0.0.1:${process.env.E2E_FORM_PORT}`;
/**
 * The whole address has to fit into one path segment, so its slashes are encoded: /to/shadowquiz
 * becomes %2Fto%2Fshadowquiz.
 */
const formRoute = (address: string) => `/typeformChallenge/${encodeURIComponent(address)}`;
const NOTICE = "You have already attempted this challenge. To attempt for another student, select/add another profile.";

const frame = (page: Page) => page.frameLocator('iframe[title="Quizzel Challenge"]');

test("a child takes the form once: the stand-in gets the fields intact, the page turns into the notice", async ({
  page,
  family,
  admin,
}) => {
  const arjun = family.profiles[1]!;
  // Holds characters that mean something in a query. Left unencoded, "&" would end the value after
  // "Ann " and start another field named " Bo".
  const name = "Ann & Bo=1 x";
  // Renamed before opening, since openAs picks the profile by this name.
  await admin.call("update-doc", { path: `users/${arjun.id}`, fields: { childName: name } });
  await openAs(page, family, name);
  await page.goto(formRoute(`${STAND_IN}/to/shadowquiz`));

  const iframe = page.locator('iframe[title="Quizzel Challenge"]');
  await expect(iframe).toBeVisible({ timeout: 15_000 });
  const src = new URL((await iframe.getAttribute("src"))!);
  expect(src.origin).toBe(STAND_IN);
  // Compared as a list, so an extra, missing, repeated or reordered field fails.
  expect([...src.searchParams.keys()]).toEqual(["user_id", "name", "email", "phone_number"]);
  // What the stand-in received, read back by its own page.
  await expect(frame(page).locator("#user_id")).toHaveText(arjun.id);
  await expect(frame(page).locator("#name")).toHaveText(name);
  await expect(frame(page).locator("#email")).toHaveText(family.guardian.email);
  await expect(frame(page).locator("#phone_number")).toHaveText(family.guardian.phoneNumber);
  // Makes sure the number starts with a plus sign, which an unencoded query would turn into a
  // space.
  expect(family.guardian.phoneNumber).toMatch(/^\+91/);

  await frame(page).getByLabel("What makes a shadow longer?").fill("A low sun");
  await frame(page).getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText(NOTICE)).toBeVisible();
  await expect(iframe).toHaveCount(0);
  await expect(page.getByTestId("attempted-name")).toHaveText(name);
  await expect(page.locator('img[src="/assets/check.png"]')).toBeVisible();

  // Another profile that hasn't taken it: the form again, with only home beneath.
  await page.getByRole("button", { name: "Switch/Add Profile" }).click();
  await page.getByRole("dialog", { name: "Select Profile" }).getByText("Kavya", { exact: true }).click();
  await expect(iframe).toBeVisible();
  await expect(frame(page).locator("#name")).toHaveText("Kavya");

  // Leaving asks first; only "Yes, Go Ahead" leaves, and leads home.
  await page.getByRole("button", { name: "Back" }).click();
  const question = page.getByRole("dialog", { name: "Leave This Page?" });
  await expect(question).toContainText("You can return via the link or QR code you scanned.");
  await expect(question).toContainText("If you haven't completed the form, you may lose progress!");
  await question.getByRole("button", { name: "Don't Leave" }).click();
  await expect(iframe).toBeVisible();
  // The app's own button was tried above; the browser's back has to raise the same question.
  await page.goBack();
  await page.getByRole("dialog", { name: "Leave This Page?" }).getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
});

test("an unknown form fails, and form addresses off the stand-in open the not-found page without a request out", async ({
  page,
  family,
}) => {
  // Collects origins from the first page on. Other schemes are skipped, as a data: address, for
  // example, has the origin "null".
  const origins = new Set<string>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
  });
  await openAs(page, family, "Meera");
  await page.goto(formRoute(`${STAND_IN}/to/nosuchform`));
  await expect(page.getByText("Failed to load page")).toBeVisible({ timeout: 15_000 });

  // Both end in shadowquiz, a form that exists, so a refusal can't come from the form's name.
  for (const address of ["https://evil.example/to/shadowquiz", "javascript:alert(document.domain)//shadowquiz"]) {
    await page.goto(formRoute(address));
    await expect(page.getByText("Not Found (404)")).toBeVisible({ timeout: 15_000 });
  }
  const app = new URL(page.url()).origin;
  expect([...origins].filter((o) => o !== app && o !== STAND_IN)).toEqual([]);
});
