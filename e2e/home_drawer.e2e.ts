/*
 * These tests open the drawer beside the home page and check its entries for signed-out, signed-in
 * and tester accounts, and the hidden switch behind the version line. The opening helper waits for
 * the page's reveal attribute to reach its full value, so later clicks do not land on a moving
 * drawer. The version test runs on a controlled clock, because taps count only within a limited
 * time; it pauses, resumes and pauses again, each time moving forward.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./support/harness";

// The first view of an opened address, allowing for a busy machine.
const PAGE_LOAD = { timeout: 15_000 };

const drawer = (page: Page) => page.getByRole("navigation", { name: "App menu" });
const chat = (page: Page) => page.getByTestId("overlay-chat");
const versionLine = (page: Page) => page.getByTestId("version-info");
const reveal = (page: Page) => page.getByTestId("zn-drawer-page");
// The widest reveal on a 390 px screen: 70 % of it.
const FULLY_OPEN = "273";

/** Opens the drawer from the app bar and waits until the page has slid aside. */
async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(reveal(page)).toHaveAttribute("data-reveal", FULLY_OPEN);
  await expect(versionLine(page)).toBeVisible();
}

/** Menu entries and the version line, as read in order. */
const entries = (page: Page) => drawer(page).getByRole("button").allInnerTexts();

test.describe("home drawer", () => {
  test("signed out: only Scan QR Code between two dividers, and the version line", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Zanthe" })).toBeVisible(PAGE_LOAD);
    await expect(page.getByRole("button", { name: "Scan QR code", exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in" }).first()).toBeVisible();
    // The drawer's content comes with its first opening.
    await expect(drawer(page)).toHaveCount(0);
    await openDrawer(page);
    // Comparing the whole list proves there is no further entry. The version line is in it because
    // it is a button as well; trimming removes whitespace around the labels.
    expect((await entries(page)).map((t) => t.trim())).toEqual(["Scan QR Code", "Version 0.1.0"]);
    await expect(drawer(page).getByRole("separator")).toHaveCount(2);
  });

  test("signed in: the profile, Account, Sign Out; Sign Out leaves home on top with the greeting", async ({
    page,
    family,
  }) => {
    await signIn(page, family.guardian);
    await page.goto("/");
    await expect(page.getByTestId("welcome-name")).toBeVisible(PAGE_LOAD);
    await openDrawer(page);
    const own = family.profiles[0]!;
    const profile = drawer(page).getByTestId("drawer-profile");
    await expect(profile.getByTestId("drawer-name")).toHaveText(own.childName);
    await expect(profile.getByText(`Grade ${own.childGrade}`)).toBeVisible();
    await expect(profile.getByText(family.guardian.email)).toBeVisible();
    await expect(drawer(page).getByRole("button", { name: "Account" })).toBeVisible();
    // The entry meant for testers must stay hidden from an ordinary account.
    await expect(drawer(page).getByRole("button", { name: "Challenges (Test)" })).toHaveCount(0);

    await drawer(page).getByRole("button", { name: "Account" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/account");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("home-page")).toBeVisible();
    // Following an entry also closes the drawer, so it has to be opened again for Sign Out.
    await expect(reveal(page)).toHaveAttribute("data-reveal", "0");

    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Sign Out" }).click();
    await expect(reveal(page)).toHaveAttribute("data-reveal", "0");
    await expect(page.getByTestId("home-page")).toBeVisible();
    // Signing out leaves no page beneath home to go back to.
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(chat(page).getByText("Welcome back to Zanthe! Today's lesson is waiting.")).toBeVisible();
    await openDrawer(page);
    // The same list as for someone who never signed in: profile, Account and Sign Out are gone.
    expect((await entries(page)).map((t) => t.trim())).toEqual(["Scan QR Code", "Version 0.1.0"]);
  });

  test.describe("a tester's account", () => {
    // Another template for this group only; the tests outside keep the ordinary family.
    test.use({ familyOptions: { template: "tester" } });

    test("has Challenges (Test) before Sign Out, which opens the challenge list", async ({ page, family }) => {
      await signIn(page, family.guardian);
      await page.goto("/");
      await openDrawer(page);
      const texts = (await entries(page)).map((t) => t.trim());
      // Only the last three entries are compared, which fixes their order and leaves the ones
      // above open.
      expect(texts.slice(-3)).toEqual(["Challenges (Test)", "Sign Out", "Version 0.1.0"]);
      await drawer(page).getByRole("button", { name: "Challenges (Test)" }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/challenges");
      await expect(page.getByRole("heading", { name: "Challenges" })).toBeVisible(PAGE_LOAD);
    });
  });

  test("seven taps on the version switch tester mode on, the admin greeting follows; one tap turns it off; six then a pause change nothing", async ({
    page,
  }) => {
    // Installed before the page loads, so that its timers can be paused later.
    await page.clock.install();
    await page.goto("/");
    await openDrawer(page);
    // Time stands still while tapping: the taps are within the window however slow the machine is.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    // Six taps stop one short of the switch, and the line shows the count in brackets.
    for (let i = 1; i <= 6; i++) await versionLine(page).click();
    await expect(versionLine(page)).toHaveText("Version 0.1.0 (6)", PAGE_LOAD);
    await versionLine(page).click();
    await expect(versionLine(page)).toContainText("Tester mode. Click to disable");
    // The bracketed count must have gone: the version is followed directly by the tester text.
    await expect(versionLine(page)).toContainText(/^Version 0\.1\.0\s*Tester/);

    // Time has to run again before the reload, as the chat's greeting waits on timers.
    await page.clock.resume();
    await page.reload();
    // The draft greeting after a reload shows that tester mode was remembered.
    await expect(chat(page).getByText("Draft greeting for testers.")).toBeVisible(PAGE_LOAD);
    await openDrawer(page);
    await versionLine(page).click();
    await expect(versionLine(page)).not.toContainText("Tester mode");

    // The page's clock is already about a minute ahead of real time after the first pause. A pause
    // must lie in its future, so the target is now two minutes ahead, leaving roughly one minute
    // to spare.
    await page.clock.pauseAt(new Date(Date.now() + 120_000));
    for (let i = 1; i <= 6; i++) await versionLine(page).click();
    await expect(versionLine(page)).toHaveText("Version 0.1.0 (6)");
    // With the clock paused the count would never lapse, so three seconds are run by hand and the
    // bracketed six disappears.
    await page.clock.runFor(3_000);
    await expect(versionLine(page)).toHaveText("Version 0.1.0");
    // Had the six taps still counted, this would be the seventh and would switch the mode on. It
    // starts a new count instead, and a first tap shows no number.
    await versionLine(page).click();
    await expect(versionLine(page)).toHaveText("Version 0.1.0");
    await expect(versionLine(page)).not.toContainText("Tester mode");
  });
});
