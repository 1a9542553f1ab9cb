/*
 * These tests cover what the home chat leads to: signing in, creating an account, greetings chosen
 * by link, and the notice about a newly unlocked class. They run in real time, so the helpers wait
 * with generous timeouts until the greeting has passed and the answer buttons appear. The admin
 * channel acts as the outside world, changing or reading documents and scheduling classes while
 * the page is open. Several tests depend on that order: the page must be showing before the change
 * is made.
 */
import type { Page } from "@playwright/test";
import { freshContact, signInByEmail } from "./support/accounts_page";
import { type AdminChannel, expect, signIn, test } from "./support/harness";

// The first view of an opened address, allowing for a busy machine.
const PAGE_LOAD = { timeout: 15_000 };

const chat = (page: Page) => page.getByTestId("overlay-chat");
/**
 * Looked up on the page and not inside the chat, so it must be used while a single input area is
 * shown.
 */
const input = (page: Page) => page.getByTestId("input-view");
const PUBLISHED = "Welcome back to Zanthe! Today's lesson is waiting.";
// The chat waits for its typing bubbles in real time here; pacing itself is checked on the clock elsewhere.
const THROUGH_GREETING = { timeout: 20_000 };

/**
 * The click itself waits for the button, which comes only when the messages before it have been
 * typed out. The match is exact, so "Sign in" cannot hit a longer label.
 */
async function choose(page: Page, text: string) {
  await input(page).getByRole("button", { name: text, exact: true }).click(THROUGH_GREETING);
}

/** Fills the sign-up page opened from the chat and waits for its mobile step. */
async function signUp(page: Page, admin: AdminChannel): Promise<string> {
  // A new contact on each call keeps the email from colliding with an account made by another
  // test.
  const contact = await freshContact(admin);
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  await page.getByLabel("Email*").fill(contact.email);
  await page.getByLabel("Password*").fill("long-enough");
  await page.getByLabel("Child's name*").fill("River");
  await page.getByLabel("Child's grade in school*").fill("5");
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByRole("button", { name: "Link Mobile" })).toBeVisible();
  // The email is handed back because it is the key by which accountOf finds the new account.
  return contact.email;
}

/**
 * Searches the whole users collection for the email. It throws when there is no match, so a
 * missing account is not mistaken for one that merely lacks the field being checked.
 */
async function accountOf(admin: AdminChannel, email: string): Promise<Record<string, unknown>> {
  const users = await admin.call<Array<{ data: Record<string, unknown> }>>("list-docs", { collection: "users" });
  const account = users.find((doc) => doc.data.email === email);
  if (!account) throw new Error(`No account document for ${email}`);
  return account.data;
}

test.describe("signed in from the home chat", () => {
  // The names, the score and the recent chapters expected below come with this template; another
  // one would break these tests.
  test.use({ familyOptions: { template: "demo" } });

  test("the welcome by name survives an account write; Let's go! shows the sections with score and recent chapters", async ({
    page,
    family,
    admin,
  }) => {
    await page.goto("/");
    await choose(page, "Sign in");
    await signInByEmail(page, family.guardian.email, family.guardian.password);
    await expect(chat(page).getByText("You signed in")).toBeVisible(PAGE_LOAD);
    await expect(chat(page).getByText("Welcome,")).toBeVisible();
    await expect(chat(page).getByText("Meera!")).toBeVisible();
    await expect(input(page).getByRole("button")).toHaveText(["Let's go!"]);

    // Changes the guardian's name on the account document while the chat waits for an answer. The
    // welcome uses the child's name, and the chat must neither close nor appear twice because of
    // the update.
    await admin.call("update-doc", { path: `users/${family.guardian.uid}`, fields: { guardianName: "Asha R." } });
    await expect(page.getByTestId("welcome-hero")).toBeVisible();
    // Exactly one chat: zero would mean the write closed it, two that it was started again.
    await expect(chat(page)).toHaveCount(1);
    await choose(page, "Let's go!");
    await expect(chat(page)).toHaveCount(0);

    const hero = page.getByTestId("welcome-hero");
    await expect(hero.getByText("Hi", { exact: true })).toBeVisible();
    await expect(page.getByTestId("welcome-name")).toHaveText("Meera");
    await expect(hero.getByText("Skill Level")).toBeVisible();
    await expect(hero.getByText("6.20")).toBeVisible();
    await expect(hero.getByText("Competent")).toBeVisible();
    const recent = page.getByTestId("recent-activity");
    await expect(recent.getByText("RECENT ACTIVITY")).toBeVisible();
    await expect(recent.getByTestId("concept-item")).toHaveCount(2);
    await expect(recent.getByText("Mirrors and Reflection")).toBeVisible();
    // Exactly these two tiles in this order.
    await expect(page.getByTestId("content-tile")).toHaveText(["Courses", "Challenges"]);
    // The invitation for beginners must be missing for a profile with activity; the next test
    // checks the opposite case with a fresh child.
    await expect(page.getByText("Start Here")).toHaveCount(0);
    await expect(page.getByTestId("courses-discovery")).toHaveCount(0);
  });

  test("the greeting's switcher to a fresh child: its name, the course invitation and Start Here, no chat", async ({
    page,
    family,
  }) => {
    await signIn(page, family.guardian);
    await page.goto("/");
    await expect(page.getByTestId("welcome-name")).toHaveText("Meera", PAGE_LOAD);
    await page.getByTestId("welcome-hero").getByRole("button", { name: "Switch profile, Meera" }).click();
    const dialog = page.getByRole("dialog", { name: "Select Profile" });
    await dialog.getByText("Arjun").click();
    // The dialog has to be gone before the name is read, so the check concerns home after the
    // switch.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId("welcome-name")).toHaveText("Arjun");
    await expect(page.getByText("Choose a course to start your journey! 👇")).toBeVisible();
    await expect(page.getByTestId("content-tile").first()).toHaveText("Courses");
    await expect(page.getByText("Start Here")).toBeVisible();
    // A child without any activity gets no such section at all, not an empty one.
    await expect(page.getByTestId("recent-activity")).toHaveCount(0);
    await expect(chat(page)).toHaveCount(0);
    await page.getByText("Courses", { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/concepts");
  });
});

test("creating an account from the chat: once signed up, all set with Let's go! alone; one greeting in the history", async ({
  page,
  admin,
}) => {
  await page.goto("/");
  await choose(page, "Create an account");
  await signUp(page, admin);
  // The chat goes on under the sign-up page while its mobile step shows.
  await expect(chat(page).getByText("Yay, we're all set. Happy learning! ☺️")).toBeAttached();
  // Skipping the mobile step returns to home, where the chat has already moved on to its last
  // message.
  await page.getByRole("button", { name: "Not Now" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(chat(page).getByText("You signed up")).toBeVisible();
  await expect(input(page).getByRole("button")).toHaveText(["Let's go!"]);
  // One greeting in the history shows that the chat continued after the sign-up and did not begin
  // again.
  await expect(chat(page).getByText(PUBLISHED)).toHaveCount(1);
  await choose(page, "Let's go!");
  await expect(chat(page)).toHaveCount(0);
  // The child's name typed in by signUp.
  await expect(page.getByTestId("welcome-name")).toHaveText("River");
});

test.describe("home links", () => {
  test("a published variant greets, the address shows / and a reload keeps it", async ({ page }) => {
    await page.goto("/?startupFlow=summer");
    await expect(chat(page).getByText("Happy summer holidays! Ready for a sunny lesson?")).toBeVisible(PAGE_LOAD);
    // The address ends in a slash only once the query is gone: "/?startupFlow=summer" does not
    // match, "/" does.
    await expect.poll(() => page.url()).toMatch(/\/$/);
    // The reloaded address no longer names the variant, so the summer greeting can only come from
    // something remembered in the browser.
    await page.reload();
    await expect(chat(page).getByText("Happy summer holidays! Ready for a sunny lesson?")).toBeVisible(PAGE_LOAD);
    // Checked after the summer greeting is visible, so the plain one is not just late.
    await expect(chat(page).getByText(PUBLISHED)).toHaveCount(0);
  });

  test("a sign-up group greets with the plain flow and goes into the next sign-up's account", async ({
    page,
    admin,
  }) => {
    await page.goto("/?userSignUpGroupId=g-1");
    await expect(chat(page).getByText(PUBLISHED)).toBeVisible(PAGE_LOAD);
    // Waits until the group has left the address; from here on the app itself must carry it
    // through to the sign-up.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    await choose(page, "Create an account");
    const email = await signUp(page, admin);
    // Polled, so a group that reaches the account document slightly after the mobile step still
    // counts.
    await expect.poll(async () => (await accountOf(admin, email)).groupId).toBe("g-1");
  });

  test("a variant outside the id alphabet greets with the plain flow", async ({ page }) => {
    // The dot makes this id invalid, and the published greeting appears at once. A well-formed id
    // that was never published gets a different greeting.
    await page.goto("/?startupFlow=a.b");
    await expect(chat(page).getByText(PUBLISHED)).toBeVisible(PAGE_LOAD);
    await expect(input(page).getByRole("button")).toHaveText(["Sign in", "Create an account"], THROUGH_GREETING);
  });

  test("a playlist address opens the playlist over home; leaving it shows the greeting", async ({ page }) => {
    await page.goto("/conceptVideos/how-shadows-form/shadow-light");
    await expect(page.getByTestId("video-step-row").first()).toBeVisible(PAGE_LOAD);
    // Leaving a playlist asks for confirmation, so going back takes two clicks.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Yes, Go Ahead" }).click();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect(chat(page).getByText(PUBLISHED)).toBeVisible();
    // Home was beneath the playlist although the playlist's address was the one opened.
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

test.describe("unlocked classes", () => {
  // The class is due one second after the call. It must be scheduled once home is visible, so that
  // it unlocks while the page is there to notice.
  const schedule = (admin: AdminChannel, profileId: string) =>
    admin.call("schedule-class", {
      profileId,
      challengeId: "shadow-clock",
      at: new Date(Date.now() + 1_000).toISOString(),
      auto: true,
    });

  test("without notification permission a new class shows the notice, whose tap opens the classes", async ({
    page,
    family,
    admin,
  }) => {
    await signIn(page, family.guardian);
    await page.goto("/");
    await expect(page.getByTestId("welcome-name")).toBeVisible(PAGE_LOAD);
    // The guardian's uid also serves as the id of the guardian's first profile, the one shown on
    // home.
    await schedule(admin, family.guardian.uid);
    const notice = page.getByText("You have unlocked a new challenge");
    await expect(notice).toBeVisible();
    await expect(page.getByText("Well done!")).toBeVisible();
    await page.getByRole("button", { name: "Open" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/classes");
  });

  test("with the permission granted no notice shows", async ({ page, family, admin, context }) => {
    // Granted before the page is first opened, so the app finds the permission in place when it
    // starts.
    await context.grantPermissions(["notifications"]);
    await signIn(page, family.guardian);
    await page.goto("/");
    // Home must be up before scheduling; otherwise the missing notice could simply mean that the
    // page was not ready.
    await expect(page.getByTestId("welcome-name")).toBeVisible(PAGE_LOAD);
    await schedule(admin, family.guardian.uid);
    // Nothing to wait for but the notice that must not come: the other journey sees it within this time.
    await page.waitForTimeout(3_000);
    await expect(page.getByText("You have unlocked a new challenge")).toHaveCount(0);
  });
});
