/*
 * Playwright journeys through the course list and the chapter pages, run as members of the family
 * that the harness supplies from a template. The page drives what a user does, while the admin
 * channel reads and writes stored documents behind it, to prepare a state or to confirm what the
 * app saved. Documents, request routes and init scripts are put in place before the navigation
 * that depends on them. The small locator helpers are shared by the tests, and the first journey
 * also takes over the page's clock so that the tutor's timed messages can be stepped through one
 * by one.
 */
import type { Locator, Page } from "@playwright/test";
import { ChatPage } from "./support/chat_page";
import { chapterAddress, finishFirstChapterChat, openAs, SHADOWS, stepCard, expect } from "./support/chapter_journey";
import { type AdminChannel, type Family, signIn, test } from "./support/harness";

// The courses and chapter pages as a child of the demo family uses them.
test.use({ familyOptions: { template: "demo" } });
// Replaces Playwright's default limit of 30 seconds per test, since these journeys load several
// pages and wait on stored data.
test.describe.configure({ timeout: 90_000 });

/** The automatic upgrade offer stays away from journeys that don't look at it. */
async function noUpgradeOffer(admin: AdminChannel, family: Family) {
  // Has to run before the chapter page opens, because the page would otherwise load with the old
  // flag. The merge option asks for this one field to be laid over the document, leaving its other
  // fields alone.
  await admin.call("set-doc", {
    path: `onboardingStatuses/${family.guardian.uid}`,
    data: { showAttemptUpgradeAvailableMessage: false },
    merge: true,
  });
}

/**
 * These helpers return locators, which look the element up again at each use. They can therefore
 * be made before the element exists and still work after a reload or a second visit.
 */
const selectCourse = (page: Page) => page.getByRole("dialog", { name: "Select Course" });
/**
 * The name is matched as a part of the card's text, ignoring case, so the card may hold a badge or
 * a progress figure beside it.
 */
const card = (page: Page, name: string) => page.getByTestId("concept-card").filter({ hasText: name });
const chat = (page: Page) => page.getByTestId("history-item");

/**
 * Compares the computed opacity of the located element itself. Opacity isn't inherited as a value,
 * so a dimmed parent would leave its child reading "1"; pass the element that carries the dimming.
 */
async function expectDimmed(locator: Locator, dimmed: boolean) {
  await expect(locator).toHaveCSS("opacity", dimmed ? "0.2" : "1");
}

test("a fresh child chooses its first course, is greeted, and opens its first chapter", async ({ page, family }) => {
  // The tutor's clock moves in small steps, each a round trip to the browser.
  test.setTimeout(90_000);
  await openAs(page, family, "Arjun");
  // Installed before the first navigation so that the page's scripts get the controlled timers
  // from the start. Time still runs by itself until the clock is paused further down.
  await page.clock.install();
  const tutor = new ChatPage(page);
  await page.goto("/concepts");
  const dialog = selectCourse(page);
  await expect(dialog).toContainText("You can change at any time, or even do multiple courses simultaneously.");
  // Neither a click near the left edge nor Escape may close this dialog; the child leaves it with
  // the Close button, which leads home.
  await page.mouse.click(5, 420);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");

  // Closing the dialog left the courses page, so it is opened a second time to make the choice.
  await page.goto("/concepts");
  await expect(dialog.getByRole("button", { name: /Kitchen Chemistry/ })).toBeVisible();
  // Checked after another course has appeared: a count of zero would pass at once on a list that
  // hasn't loaded yet.
  await expect(dialog.getByRole("button", { name: /Patterns and Puzzles/ })).toHaveCount(0);
  // The tutor's pacing from here moves only with the journey's clock.
  await tutor.pause();
  await dialog.getByRole("button", { name: /Light and Shadow/ }).click();
  // With the clock paused, the page's timers stand still, so what follows the choice needs this
  // push.
  await tutor.advance(500);
  const header = page.getByTestId("topic-header");
  await expect(header).toContainText("3 CHAPTERS");
  await expect(header).toContainText("0%");
  await expect(header).toContainText("complete");
  await expect(card(page, "How Shadows Form")).toContainText("Start Course Here");
  await expectDimmed(card(page, "Mirrors and Reflection"), true);
  await expect(card(page, "Mirrors and Reflection")).toHaveAttribute("aria-disabled", "true");
  await expectDimmed(page.getByTestId("concept-arrow").first(), true);
  // The force option skips Playwright's actionability checks, so the click is sent even to a card
  // marked as disabled. The address then shows that nothing opened: "/concepts" and "/concepts?"
  // match the pattern, "/concepts/" with a chapter behind it doesn't.
  await card(page, "Mirrors and Reflection").click({ force: true });
  // A route opened from a link keeps its (empty) query mark.
  await expect(page).toHaveURL(/\/concepts\??$/);

  await tutor.advanceUntil(chat(page).first().filter({ hasText: "Great. I'm excited to get started!" }));
  const second = page.getByText("I will be guiding and assessing you every step of the way.");
  // Time stands still between the steps, so this isn't a race: it shows that the second message
  // waits for its own delay instead of coming with the first.
  await expect(second).toHaveCount(0);
  await tutor.advanceUntil(second);
  await tutor.advanceUntil(page.getByRole("button", { name: "Let's go!", exact: true }));
  await page.getByRole("button", { name: "Let's go!", exact: true }).click();
  // The comma expression moves the clock by 200 ms and then yields the count. Waiting on the count
  // alone would stall, because the bubbles leave on timers that are stopped.
  await expect.poll(async () => (await tutor.advance(200), chat(page).count())).toBe(0);

  await card(page, "How Shadows Form").getByRole("button").first().click();
  // The page's module and its reveal wait on timers as well.
  await tutor.advanceUntil(page.getByRole("heading", { name: "How Shadows Form" }));
  await expect(page.getByTestId("page-scroll").getByLabel("Level Easy")).toBeVisible();
  await expect(page.getByTestId("course-line")).toHaveText(/physics.*Light and Shadow/);
  // The locator must match a single element, so this also shows that the subject is the one bold
  // part of the line.
  await expect(page.getByTestId("course-line").locator("b")).toHaveText("physics");
  await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
  const lessons = page.getByTestId("lesson-divider");
  // A list of texts checks number and order too: exactly two dividers, Lesson 1 before Lesson 2.
  await expect(lessons).toHaveText(["Lesson 1", "Lesson 2"]);
  await expectDimmed(lessons.nth(0), false);
  await expectDimmed(lessons.nth(1), true);
  await expect(page.getByRole("progressbar", { name: "Puzzle Set 1 progress" })).toHaveAttribute("aria-valuenow", "0");

  await tutor.advanceUntil(chat(page).first().filter({ hasText: "You're about to start your first chapter" }));
  const enjoy = chat(page).filter({ hasText: "Enjoy!" });
  // As with the greeting, the stopped clock proves the pause between the two messages.
  await expect(enjoy).toHaveCount(0);
  await tutor.advanceUntil(enjoy);
  await tutor.advanceUntil(page.getByRole("button", { name: "Got it!", exact: true }));
  await page.getByRole("button", { name: "Got it!", exact: true }).click();
  await expect.poll(async () => (await tutor.advance(200), chat(page).count())).toBe(0);
  // From here on the journey uses ordinary navigation and waiting, which would hang on timers that
  // don't move.
  await tutor.resume();

  await page.getByRole("button", { name: "Back" }).click();
  // The title button's name holds the course it shows.
  await expect(page.getByRole("button", { name: "Course" })).toHaveAccessibleName("Course: Light and Shadow");
  await expect(page.getByRole("button", { name: "Course" })).toHaveText(/Light and Shadow/);
  // The invitation is gone from the card once the child has opened the chapter.
  await expect(card(page, "How Shadows Form")).not.toContainText("Start Course Here");
  await page.goto(chapterAddress("dissolving"));
  await expect(page.getByRole("heading", { name: "Dissolving" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
  // The introduction belonged to the first chapter, so a later one opens without tutor messages.
  // The heading and the Share button are awaited first, so the count isn't taken on a page that is
  // still blank.
  await expect(chat(page)).toHaveCount(0);
});

test.describe("a tester", () => {
  // Overrides the demo template set at the top of the file for the tests in this group.
  test.use({ familyOptions: { template: "tester" } });

  test("sees the draft course with every card open", async ({ page, family }) => {
    await signIn(page, family.guardian);
    await page.goto("/concepts");
    await selectCourse(page)
      .getByRole("button", { name: /Patterns and Puzzles/ })
      .click();
    await expect(page.getByTestId("topic-header")).toContainText("1 CHAPTER");
    // Without a value, the negated check demands that the attribute be absent; "false" would fail
    // it too.
    await expect(card(page, "Number Patterns")).not.toHaveAttribute("aria-disabled");
  });
});

async function onboardingFlag(admin: AdminChannel, uid: string) {
  const doc = await admin.call<{ data: Record<string, unknown> } | null>("get-doc", {
    path: `onboardingStatuses/${uid}`,
  });
  // Gives undefined when the document, its data or the flag is missing, so a caller waiting for
  // false is satisfied by a stored false and not by a gap.
  return doc?.data?.showAttemptUpgradeAvailableMessage;
}

test("the guardian's own profile is offered the newer content once, and upgrades from the bell", async ({
  page,
  admin,
  family,
}) => {
  const uid = family.guardian.uid;
  // Turns the offer on explicitly, where the other guardian journeys turn it off. It must be
  // stored before the chapter page opens.
  await admin.call("set-doc", {
    path: `onboardingStatuses/${uid}`,
    data: { showAttemptUpgradeAvailableMessage: true },
    merge: true,
  });
  await openAs(page, family, null);
  await page.goto(chapterAddress(SHADOWS));
  const offer = page.getByRole("dialog", { name: "Updated Content Available" });
  await expect(offer).toContainText(
    "You can upgrade at any time by clicking on the bell icon in the top right corner.",
  );
  await expect(offer).toHaveCount(1);
  // The automatic offer stays open on a click beside it and wants an answer. Later in this test
  // the same click closes the offer that was opened from the bell.
  await page.mouse.click(5, 420);
  await expect(offer).toBeVisible();
  await offer.getByRole("button", { name: "No, Not Now" }).click();
  await expect(offer).toHaveCount(0);
  // Polled because the app saves the refusal on its own time, after the dialog has already gone.
  await expect.poll(() => onboardingFlag(admin, uid)).toBe(false);
  const bell = page.getByRole("button", { name: "Upgrade available" });
  await expect(bell).toBeVisible();

  // A reload drops what the page held in memory, so the offer staying away afterwards rests on the
  // saved refusal. The bell is awaited first, to let the page settle before the offer is counted.
  await page.reload();
  await expect(bell).toBeVisible();
  await expect(offer).toHaveCount(0);
  await bell.click();
  await expect(offer).toBeVisible();
  // The hint about the bell is left out when the user has just come from the bell.
  await expect(offer).not.toContainText("You can upgrade at any time");
  await page.mouse.click(5, 420);
  await expect(offer).toHaveCount(0);

  await bell.click();
  await offer.getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByText("Upgrade initiated")).toBeVisible();
  await expect(bell).toHaveCount(0);
  // The mark is looked for from the card's parent, because it is a neighbour of the card and not
  // part of its contents.
  const closing = page.getByTestId("step-card").filter({ hasText: "Puzzle Set 2" }).locator("..");
  await expect(closing.getByRole("button", { name: "Updated content" })).toBeVisible();
  // Puzzle Set 1 has no mark. This is checked after the mark on Puzzle Set 2 has appeared, when
  // the page already shows the result of the upgrade.
  await expect(
    page
      .getByTestId("step-card")
      .filter({ hasText: "Puzzle Set 1" })
      .locator("..")
      .getByRole("button", { name: "Updated content" }),
  ).toHaveCount(0);
});

test("predecessors: none for the first chapter, then the earlier chapters with how far they are done", async ({
  page,
  admin,
  family,
}) => {
  await noUpgradeOffer(admin, family);
  await openAs(page, family, null);
  await page.goto(chapterAddress(SHADOWS));
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible();
  // The first chapter has nothing before it, so the menu item is missing altogether instead of
  // reading zero. The heading is awaited first for the count to mean something.
  await expect(page.getByRole("menuitem")).toHaveCount(0);

  await page.goto(chapterAddress("mirrors-and-reflection"));
  await expect(page.getByText("You have completed this chapter! 🙂", { exact: false })).toBeVisible();
  // The number is part of the item's name, so finding the item also checks the count: 1 here, 2
  // for the third chapter below.
  await page.getByRole("menuitem", { name: "1 Predecessor" }).click();
  const sheet = page.getByRole("dialog", { name: "Predecessors" });
  await expect(sheet).toContainText("You have completed all predecessors!");
  const compact = sheet.getByTestId("concept-item").filter({ hasText: "How Shadows Form" });
  await expect(compact).toContainText("Completed");
  await expect(compact.getByRole("progressbar")).toHaveAttribute("data-color", "#27D989");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  await page.goto(chapterAddress("colours-of-light"));
  await page.getByRole("menuitem", { name: "2 Predecessors" }).click();
  await expect(page.getByRole("dialog", { name: "Predecessors" }).getByTestId("concept-item")).toHaveCount(2);
});

test("a fresh child's predecessors sheet asks for them to be done first", async ({ page, family }) => {
  // Arjun hasn't finished the earlier chapter, so the sheet shows its request instead of the
  // praise that the guardian's profile gets.
  await openAs(page, family, "Arjun");
  await page.goto(chapterAddress("mirrors-and-reflection"));
  await finishFirstChapterChat(page);
  await page.getByRole("menuitem", { name: "1 Predecessor" }).click();
  await expect(page.getByRole("dialog", { name: "Predecessors" })).toContainText(
    "Completing all predecessors will help you better understand this chapter",
  );
});

test("a failed attempt start says so and tries again on the tap", async ({ page, admin, family }) => {
  // The profile's id is needed for the attempt's document path, which joins chapter and child with
  // an underscore.
  const arjun = family.profiles.find((p) => p.childName === "Arjun")!;
  await openAs(page, family, "Arjun");
  let failures = 0;
  await page.route("**/api/functions/conceptAttemptsCreateV2", async (route) => {
    // The counter is compared before it goes up: the first POST sees 0 and fails, the second sees
    // 1 and goes through. Requests with another method stop at the first condition and aren't
    // counted, so they can't use up the one failure.
    if (route.request().method() === "POST" && failures++ === 0) {
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: '{"error":{"status":"INTERNAL","message":"down"}}',
      });
    } else {
      await route.continue();
    }
  });
  await page.goto(chapterAddress(SHADOWS));
  await expect(page.getByText("Failed to start chapter")).toBeVisible();
  await page.getByRole("button", { name: "Try Again" }).click();
  // The stored attempt is the proof that the second try reached the server. The lookup gives null
  // until then, hence the polling.
  await expect
    .poll(
      async () => (await admin.call<unknown>("get-doc", { path: `conceptAttempts/${SHADOWS}_${arjun.id}` })) !== null,
    )
    .toBe(true);
});

test("sharing hands the sentence and a short link that leads back to the chapter", async ({
  page,
  admin,
  family,
  baseURL,
}) => {
  await noUpgradeOffer(admin, family);
  // Runs before the page's own scripts on each document load. The replacement for navigator.share
  // keeps what it is given in a list on window, so no system share sheet is needed and the test
  // can read the data back.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as { shared?: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, "share", { value: async (data: ShareData) => void shared.push(data) });
  });
  await openAs(page, family, null);
  await page.goto(chapterAddress(SHADOWS));
  await page.getByRole("button", { name: "Share" }).click();
  // The sentence and link may take a moment to be put together after the click, so the list is
  // watched until its first entry arrives.
  await expect.poll(() => page.evaluate(() => (window as { shared?: ShareData[] }).shared?.length)).toBe(1);
  const data = await page.evaluate(() => (window as { shared?: ShareData[] }).shared![0]!);
  expect(data.title).toBe("Here's something cool I'm learning");
  // Anchored at both ends, so nothing may follow the link. The first group captures the link for
  // the request below.
  const match = new RegExp(`^Here's something cool I'm learning on Zanthe\\. Check it out! (${baseURL}/l/\\S+)$`).exec(
    data.text ?? "",
  );
  expect(match).not.toBeNull();
  // Following no redirects keeps the 302 answer itself in hand; otherwise the status and location
  // of the final page would be read.
  const answer = await page.request.get(match![1]!, { maxRedirects: 0 });
  expect(answer.status()).toBe(302);
  // Resolving against the base address lets a relative and an absolute location both work, and
  // comparing the path alone leaves a query out of account.
  expect(new URL(answer.headers()["location"]!, baseURL).pathname).toBe(`/concepts/${SHADOWS}`);
});

test("an open step card opens its page and back keeps the scroll; a closed one does nothing", async ({
  page,
  family,
}) => {
  await openAs(page, family, "Arjun");
  await page.goto(chapterAddress(SHADOWS));
  await expect(page.getByTestId("lesson-divider")).toHaveCount(2);
  await finishFirstChapterChat(page);
  const scroller = page.getByTestId("page-scroll");
  // The browser cuts a scroll position down to what the content allows, so reading back 150 also
  // confirms that the page is long enough for the later comparison.
  await scroller.evaluate((el) => (el.scrollTop = 150));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(150);

  const closed = stepCard(page, "Shadows with a torch");
  await expect(closed).toHaveAttribute("aria-disabled", "true");
  // The closed card is tried with the mouse and with the Enter key, since a card can react to one
  // and not the other.
  await closed.click({ force: true });
  await closed.press("Enter");
  await expect(page.getByRole("heading", { name: "Shadows with a torch" })).toHaveCount(0);

  await stepCard(page, "Blocking the light").click();
  await expect(page.getByRole("heading", { name: "Blocking the light" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible();
  // Polled because the position may be restored after the heading is already visible. The locator
  // finds the scroller of the page now shown.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(150);
});
