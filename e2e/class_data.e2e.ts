/*
 * Runs the content development page in a browser with the demo family and checks that the page's
 * text follows the published data. The tests open the page as one profile with openAs, then change
 * something, through the form in the embedded frame or through the admin channel, and wait for the
 * page to show it without a reload. Statuses and course names in the expectations come from the
 * demo template. The locator helpers only describe elements, so an expectation built on them looks
 * again until it holds or times out.
 */
import type { Page } from "@playwright/test";
import { openAs } from "./support/content_page";
import { expect, test } from "./support/harness";

// The classes and the daily challenge as the content development page shows what the services publish.
test.use({ familyOptions: { template: "demo" } });

const STAND_IN = `http://127.0.0.1:${process.env.E2E_FORM_PORT}`;
const daily = (page: Page) => page.getByRole("region", { name: "Daily challenge" });
const standIn = (page: Page) => page.frameLocator('iframe[title="Form stand-in"]');
const classLine = (page: Page, id: string) => page.getByTestId(`class-${id}`);

test("Arjun takes the daily form in the stand-in's frame and his flag turns true live; Meera's is true", async ({
  page,
  family,
}) => {
  // Index 1 has to be Arjun: his id from here is compared with the one the frame shows after the
  // page was opened by name.
  const arjun = family.profiles[1]!;
  await openAs(page, family, "Arjun");
  // Seeing false first makes the later true a change caused by the submitted form, not a starting
  // value.
  await expect(daily(page)).toContainText("shadowquiz attempted: false");
  const frame = page.locator('iframe[title="Form stand-in"]');
  // Only the origin is compared, so the path and query of the frame's address may vary.
  expect(new URL((await frame.getAttribute("src"))!).origin).toBe(STAND_IN);
  await expect(standIn(page).locator("#user_id")).toHaveText(arjun.id);
  await expect(standIn(page).locator("#name")).toHaveText("Arjun");
  await expect(standIn(page).locator("#email")).toHaveText(family.guardian.email);
  await standIn(page).getByLabel("What makes a shadow longer?").fill("A low sun");
  await standIn(page).getByRole("button", { name: "Submit" }).click();
  await expect(standIn(page).locator("#status")).toHaveText("Thank you!");
  await expect(daily(page)).toContainText("shadowquiz attempted: true");

  await page.getByRole("button", { name: "Switch to Meera" }).click();
  await expect(daily(page)).toContainText("shadowquiz attempted: true");

  // A full page load with a form name that doesn't exist. The daily region and the frame each
  // report the failure in their own words, and both are checked.
  await page.goto("/dev.html?page=content&form=nosuchform");
  await expect(daily(page)).toContainText("nosuchform attempted: failed: CHALLENGE_NOT_FOUND", { timeout: 15_000 });
  await expect(standIn(page).getByRole("alert")).toHaveText('No form "nosuchform" exists.');
});

test("the classes show every status and their courses; a class assigned while the page is open is noticed", async ({
  page,
  family,
  admin,
}) => {
  await openAs(page, family, "Meera");
  await expect(classLine(page, "mirror-maze")).toContainText("mirror-maze: unlocked, not auto, ");
  // No courses in the class document: the search record's, in course-list order.
  await expect(classLine(page, "mirror-maze")).toContainText("courses search: Light and Shadow, Patterns and Puzzles");
  await expect(classLine(page, "paper-boat")).toContainText("paper-boat: started, auto");
  await expect(classLine(page, "paper-boat")).toContainText("courses Kitchen Chemistry");
  await expect(classLine(page, "shadow-clock")).toContainText("shadow-clock: completed, not auto");

  const arjun = family.profiles[1]!;
  // Both children have paper-boat, started for Meera and unlocked for Arjun, so the Profile region
  // is awaited before his lines are read.
  await page.getByRole("button", { name: "Switch to Arjun" }).click();
  await expect(page.getByRole("region", { name: "Profile" })).toContainText("Profile: Arjun");
  await expect(classLine(page, "paper-boat")).toContainText("paper-boat: unlocked, auto");
  // Sent only after Arjun's list has shown, so the class reaches a page that is already open
  // instead of belonging to its first load.
  await admin.call("schedule-class", { profileId: arjun.id, challengeId: "mirror-maze", auto: true });
  await expect(page.getByRole("region", { name: "Unlock notices" })).toContainText("Unlocked: mirror-maze");
  await expect(classLine(page, "mirror-maze")).toContainText("mirror-maze: unlocked, auto");
});

test("completing a chapter assigns its challenge's class, which the open page hears of", async ({
  page,
  family,
  admin,
}) => {
  const arjun = family.profiles[1]!;
  await openAs(page, family, "Arjun");
  await expect(classLine(page, "paper-boat")).toContainText("paper-boat: unlocked, auto");
  // A count of 0 would also hold before the list has loaded, which is why the paper-boat line is
  // awaited first.
  await expect(classLine(page, "mirror-maze")).toHaveCount(0);
  // As the app's progress write leaves a completed chapter's attempt.
  await admin.call("set-doc", {
    path: `conceptAttempts/mirrors-and-reflection_${arjun.id}`,
    data: { conceptId: "mirrors-and-reflection", userId: arjun.id, completed: true, wasCompleted: true },
  });
  await expect(page.getByRole("region", { name: "Unlock notices" })).toContainText("Unlocked: mirror-maze");
  await expect(classLine(page, "mirror-maze")).toContainText("mirror-maze: unlocked, auto");
});
