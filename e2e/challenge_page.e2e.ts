/*
 * Plays the challenge page as different children of prepared families: the tutor's chat, the gate
 * of related chapters, the start, and the page after it. A journey first makes a child the current
 * profile, then opens the challenge, usually with the tutor's pacing on Playwright's clock, so
 * each answer has to be followed by moving that clock. Once the page shows a result, the stored
 * attempt and class are read through the admin channel to confirm it. Started and completed
 * challenges skip the chat and open directly on the steps and the menu.
 */
import type { Page } from "@playwright/test";
import { type AdminChannel, expect as baseExpect, type Family, signIn, test } from "./support/harness";
import { ChatPage, waitUntilStill } from "./support/chat_page";

// The challenge page as the demo family's children use it: the pre-start chat, the start, the started steps.
test.use({ familyOptions: { template: "demo" } });
// Each journey walks a chat and loads several pages; on a loaded machine that takes a while.
test.describe.configure({ timeout: 90_000 });
/**
 * Replaces the harness's expect for this whole file, so a check without a timeout of its own waits
 * up to 15 s.
 */
const expect = baseExpect.configure({ timeout: 15_000 });

/**
 * The gate's three texts: chapters still to do, chapters done, and the one for a tester, who may
 * pass either way.
 */
const GATE_CLOSED = "You need to complete the related chapters below before you can move ahead";
const GATE_OPEN = "You have completed the related chapters below, and are ready to move ahead!";
const ADMIN_GATE =
  "You are an admin and can move ahead any time. Regular users will need to complete all related chapters before moving ahead.";

/** Signs in and makes `child` the current profile on this device (the content page's switch). */
async function openAs(page: Page, family: Family, child: string | null) {
  await signIn(page, family.guardian);
  await page.goto("/dev.html?page=content");
  // The family's first profile is the current one after signing in. Waiting for its name makes
  // sure the page has loaded before the switch.
  const own = family.profiles[0]!.childName;
  await expect(page.getByRole("region", { name: "Profile" })).toContainText(`Profile: ${own}`);
  // Null, or the name of the first profile, needs no switch.
  if (child && child !== own) {
    // By key: a slide-in notice of a newly unlocked class may lie over the button for a while.
    await page.getByRole("button", { name: `Switch to ${child}` }).press("Enter");
    // The switch must have taken effect before the caller leaves this page, or the challenge could
    // open for the wrong child.
    await expect(page.getByRole("region", { name: "Profile" })).toContainText(`Profile: ${child}`);
  }
}

/** Opens the challenge's page with the tutor's pacing on Playwright's clock. */
async function openChallenge(page: Page, id: string): Promise<ChatPage> {
  // Installed before the page loads, so that the tutor's timers are created on this clock and
  // chat.advance can move them.
  await page.clock.install();
  await page.goto(`/challenges/${id}`);
  return new ChatPage(page);
}

/**
 * The name must be one of the template's children; any other makes this throw.
 */
const profileId = (family: Family, name: string) => family.profiles.find((p) => p.childName === name)!.id;
/**
 * Gives the document's fields, or null when it doesn't exist, so a test can also prove that
 * nothing was written.
 */
const doc = (admin: AdminChannel, path: string) =>
  admin.call<{ data: Record<string, unknown> } | null>("get-doc", { path }).then((d) => d?.data ?? null);
/** The page on top: pages it covers (home under a deep link) stay in the document. */
const shown = (page: Page) => page.locator("[data-zn-route]:not([aria-hidden])").last();
/**
 * Limited to the page on top, so cards on a page lying beneath it aren't counted.
 */
const stepCards = (page: Page) => shown(page).getByTestId("challenge-step-card");
// Pages load on a running clock; on a loaded machine that takes a while.
const PAGE_LOAD_MS = 20_000;

/** Taps a choice and lets the tutor answer. */
async function answer(chat: ChatPage, choice: string) {
  // The tutor's reply is paced by timers, so the clock moves 2 s after the tap.
  await chat.tapChoice(choice);
  await chat.advance(2000);
}

/** Walks the chat of a ready profile to "Start": "Tell me more", the difficulty if asked, the gate. */
async function toStart(chat: ChatPage, difficulty: string | null) {
  // Works only for a profile whose chapters are done, since it insists on the open gate. It stops
  // with the chat waiting for input and leaves "Start" to the caller, so a test can check the last
  // message or a failing start. With a null difficulty the question is skipped.
  await chat.waitForInput();
  await answer(chat, "Tell me more");
  if (difficulty) {
    await chat.waitForInput();
    await answer(chat, difficulty);
  }
  await expect(chat.page.getByTestId("related-chapters-gate")).toContainText(GATE_OPEN);
  await chat.waitForInput();
  await answer(chat, "I am ready to move ahead");
  await chat.waitForInput();
}

test("a ready child picks Medium, passes the gate and starts once, however often Start is tapped", async ({
  page,
  family,
  admin,
}) => {
  await openAs(page, family, "Rohan");
  // What the page sends that writes an attempt, as the back end receives it.
  const attemptWrites: string[] = [];
  // Attached before the challenge's page opens, because a socket is reported only when it is
  // created.
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const text = String(payload);
      // Both texts are needed: a frame that merely names the attempt's path, as a read does,
      // carries no difficulty and isn't counted.
      if (text.includes("challengeAttempts/") && text.includes('"difficulty"')) attemptWrites.push(text);
    }),
  );
  const chat = await openChallenge(page, "shadow-clock");
  await expect(page.getByRole("heading", { name: "Shadow Clock" })).toBeVisible();
  await expect(page.getByRole("button", { name: /Current profile/ })).toBeVisible();
  await expect(chat.items.first()).toContainText("Here is a challenge for you: Shadow Clock!");
  await chat.waitForInput();
  await answer(chat, "Tell me more");
  await chat.expectLastItem("How hard should Shadow Clock be?", "received");
  await chat.waitForInput();
  await answer(chat, "Medium");
  await expect(page.getByTestId("related-chapters-gate")).toContainText(GATE_OPEN);
  await expect(page.getByTestId("related-chapters-gate").getByTestId("concept-item")).toHaveCount(1);
  // This child has finished the chapters, so the line that leads into them must not appear.
  await expect(page.getByText("First, the chapters that prepare you for it.")).toHaveCount(0);
  await chat.waitForInput();
  await answer(chat, "I am ready to move ahead");
  await chat.expectLastItem("Great, we go for Medium. Ready?", "received");
  await chat.waitForInput();

  const start = chat.input.getByRole("button", { name: "Start", exact: true });
  // Both taps have to land on the button. If it were still sliding into place, the second could
  // miss it and the test would prove nothing.
  await waitUntilStill(start);
  await start.dblclick();
  await expect(page.getByText("SELECTED DIFFICULTY: MEDIUM")).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Picture Puzzle" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Related Chapters" })).toBeVisible();
  await expect(page.getByRole("menuitem", { name: "Critic Review" })).toHaveCount(0);
  await expect(shown(page).getByTestId("topic-crumbs")).toBeVisible();
  // One card per Medium step.
  await expect(stepCards(page)).toHaveText(["Step 1", "Step 2", "Step 3 (Subjective)"]);
  await expect(stepCards(page).first()).toHaveCSS("opacity", "1");
  // At the start only the first step is open; a step that can't be opened yet is dimmed to 0.2.
  for (const i of [1, 2]) await expect(stepCards(page).nth(i)).toHaveCSS("opacity", "0.2");

  const id = profileId(family, "Rohan");
  const attempt = await doc(admin, `challengeAttempts/shadow-clock_${id}`);
  // Medium is stored as 1 and Easy as 0.
  expect(attempt).toMatchObject({ difficulty: 1, version: "1.0" });
  // One empty entry for each of Medium's three steps, matching the three cards above.
  expect(attempt!.progress).toEqual(Array.from({ length: 3 }, () => ({ history: null, isCompleted: false })));
  expect(await doc(admin, `classes/shadow-clock_${id}`)).toMatchObject({ status: "started" });
  // Two taps, one write. The listener notes attempts of any profile, so the frames are narrowed to
  // this child's.
  expect(attemptWrites.filter((frame) => frame.includes(`shadow-clock_${id}`))).toHaveLength(1);

  // A closed card ignores taps; the open one shows its step.
  await stepCards(page).nth(1).click({ force: true });
  await expect(page.getByText("SELECTED DIFFICULTY: MEDIUM")).toBeVisible();
  await page.getByRole("button", { name: "Step 1", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Step 1" })).toBeVisible();
});

test("a child not yet through the chapters meets a closed gate, which opens when the chapter is done", async ({
  page,
  family,
  browser,
  baseURL,
}) => {
  await openAs(page, family, "Kavya");
  const chat = await openChallenge(page, "shadow-clock");
  await chat.waitForInput();
  await answer(chat, "Tell me more");
  await chat.waitForInput();
  await answer(chat, "Medium");
  const gate = page.getByTestId("related-chapters-gate");
  await expect(gate).toContainText(GATE_CLOSED);
  await expect(gate.getByTestId("concept-item")).toHaveCount(1);
  // Gives the tutor the same 2 s as any answer, so the lack of buttons below is a real halt and
  // not a pause before they come.
  await chat.advance(2000);
  await expect(chat.input).toHaveCount(1);
  await expect(chat.input.getByRole("button")).toHaveCount(0);

  // Kavya answers the chapter's last question on another device while the page is open.
  const other = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // The second context has its own storage and sign-in, so it acts as a separate device. It is
  // closed in any case, even when a check fails.
  try {
    const device = await other.newPage();
    // No clock is installed in this context, so its chat runs in real time and the waits below get
    // a longer limit.
    await openAs(device, family, "Kavya");
    await device.goto("/concepts/how-shadows-form?useCurrentProfile=true");
    await device.getByRole("button", { name: "Puzzle Set 2", exact: true }).click({ timeout: PAGE_LOAD_MS });
    await expect(device.getByTestId("history-item").first()).toContainText(
      "What colour is the shadow of a red ball in white light?",
      { timeout: PAGE_LOAD_MS },
    );
    const deviceChat = new ChatPage(device);
    await expect(deviceChat.input).toHaveAttribute("data-visible", "true", { timeout: PAGE_LOAD_MS });
    await deviceChat.tapLargeChoice("Dark grey");
    // Looks at the first page again, which was neither touched nor reloaded: the gate has to open
    // from the change in the store alone.
    await expect(gate).toContainText(GATE_OPEN, { timeout: PAGE_LOAD_MS });
  } finally {
    await other.close();
  }
  // The chat goes on from where it had halted, with the Medium chosen before the gate opened.
  await chat.waitForInput();
  await answer(chat, "I am ready to move ahead");
  await chat.expectLastItem("Great, we go for Medium. Ready?", "received");
  await chat.waitForInput();
  await chat.tapChoice("Start");
  await expect(page.getByText("SELECTED DIFFICULTY: MEDIUM")).toBeVisible();
  await expect(stepCards(page)).toHaveText(["Step 1", "Step 2", "Step 3 (Subjective)"]);
});

test("leaving before Start and coming back begins the chat again", async ({ page, family }) => {
  await openAs(page, family, "Isha");
  const chat = await openChallenge(page, "shadow-clock");
  await chat.waitForInput();
  await answer(chat, "Tell me more");
  await chat.waitForInput();
  await answer(chat, "Hard");
  await expect(page.getByTestId("related-chapters-gate")).toBeVisible();
  await page.goBack();
  // Opened directly and not through openChallenge: the clock installed there still governs this
  // page, so the tutor's pacing goes on working.
  await page.goto("/challenges/shadow-clock");
  // A single item means the earlier conversation wasn't restored.
  await expect(chat.items).toHaveCount(1);
  await expect(chat.items.first()).toContainText("Here is a challenge for you: Shadow Clock!");
  // Hard was chosen the first time. Medium now, and its line after the start, show that the
  // abandoned choice has no effect.
  await toStart(chat, "Medium");
  await chat.tapChoice("Start");
  await expect(page.getByText("SELECTED DIFFICULTY: MEDIUM")).toBeVisible();
});

test("Meera's completed challenge: the total, completed cards with their scores, and the critic review", async ({
  page,
  family,
}) => {
  await openAs(page, family, "Meera");
  // A completed challenge has no chat to pace, so no clock is needed.
  await page.goto("/challenges/shadow-clock");
  await expect(page.getByText("You have completed this challenge! 🙂")).toBeVisible();
  await expect(page.getByText(/You scored a total of \d+ points\./)).toBeVisible();
  await expect(shown(page).getByText("Completed", { exact: true })).toHaveCount(3);
  // The first two steps score exactly 1 each. For the subjective step any whole number will do, as
  // its score comes from the review.
  await expect(shown(page).getByTestId("step-score")).toHaveText(["1", "1", /^\d+$/]);

  await page.getByRole("menuitem", { name: "Critic Review" }).click();
  const sheet = page.getByRole("dialog", { name: "Critic Review" });
  const reasoning = sheet.getByRole("region", { name: "The answer explains why the shadow moves" });
  await expect(reasoning).toContainText("Yes");
  await expect(reasoning).toContainText("Justification: Clear reasoning");
  await expect(reasoning).toContainText(/Score awarded: \d+ out of \d+ points/);
  await expect(sheet.getByRole("region", { name: "Bonus points from Zanthe" })).toContainText("You also marked noon");
  await expect(sheet.getByRole("region", { name: "Overall Comment" })).toContainText(
    "A thoughtful shadow clock, Meera.",
  );
});

test.describe("the tester", () => {
  // Overrides the file's template for this group only.
  test.use({ familyOptions: { template: "tester" } });

  test("moves ahead at once, finds every card open, and leaves the class alone", async ({ page, family, admin }) => {
    await openAs(page, family, null);
    const chat = await openChallenge(page, "shadow-clock");
    await chat.waitForInput();
    await answer(chat, "Tell me more");
    await chat.waitForInput();
    await answer(chat, "Easy");
    // The tester gets a different gate text and a different button, so toStart, which expects
    // those of a child, can't be used here.
    await expect(page.getByTestId("related-chapters-gate")).toContainText(ADMIN_GATE);
    await chat.waitForInput();
    await answer(chat, "Move ahead");
    await chat.waitForInput();
    await chat.tapChoice("Start");
    // Easy has four steps, one of them a hint, where Medium has three.
    await expect(stepCards(page)).toHaveText(["Step 1", "Step 2", "Step 3 (Hint)", "Step 4"]);
    // All four are open at once, while a child begins with only the first.
    for (let i = 0; i < 4; i++) await expect(stepCards(page).nth(i)).toHaveCSS("opacity", "1");
    const tess = family.profiles[0]!.id;
    // The class keeps its empty status even though the steps are open; for a child the same start
    // sets it to "started".
    expect(await doc(admin, `classes/shadow-clock_${tess}`)).toMatchObject({ status: null });
  });
});

test.describe("the challenge page's family", () => {
  test.use({ familyOptions: { template: "challenge-page" } });

  test("a challenge without a hint and a subjective part asks no difficulty and starts at Easy", async ({
    page,
    family,
    admin,
  }) => {
    await openAs(page, family, "Nila");
    const chat = await openChallenge(page, "paper-boat");
    // Null, because no difficulty is asked. If the question did come up, the gate would not appear
    // and this call would fail.
    await toStart(chat, null);
    await chat.expectLastItem("All set. Ready?", "received");
    await chat.tapChoice("Start");
    await expect(stepCards(page)).toHaveText(["Step 1", "Step 2", "Step 3"]);
    // With no choice made there is nothing to announce, yet the attempt below still records Easy
    // as 0.
    await expect(page.getByText(/SELECTED DIFFICULTY/)).toHaveCount(0);
    const attempt = await doc(admin, `challengeAttempts/paper-boat_${family.profiles[0]!.id}`);
    expect(attempt).toMatchObject({ difficulty: 0 });
  });

  test("without a class the start fails, says so and writes nothing", async ({ page, family, admin }) => {
    await openAs(page, family, "Sana");
    const chat = await openChallenge(page, "shadow-clock");
    // The chat and the gate work without a class; only the start itself depends on it.
    await toStart(chat, "Easy");
    await chat.tapChoice("Start");
    await expect(page.getByText("Failed to start challenge")).toBeVisible();
    // Trying again without a class has to end in the same message.
    await page.getByRole("button", { name: "Try Again" }).click();
    await expect(page.getByText("Failed to start challenge")).toBeVisible();
    // Null after two tries shows that a failed start leaves no attempt behind.
    expect(await doc(admin, `challengeAttempts/shadow-clock_${profileId(family, "Sana")}`)).toBeNull();
  });

  test("the menu: the puzzle page, the related chapters, and the critic review once it is written", async ({
    page,
    family,
    admin,
  }) => {
    await openAs(page, family, "Tara");
    await page.goto("/challenges/shadow-clock");
    // The menu is there at once, with no chat to walk through, because this child's challenge has
    // already been started.
    await page.getByRole("menuitem", { name: "Picture Puzzle" }).click();
    await expect(page.getByRole("heading", { name: "Picture Puzzle" })).toBeVisible();
    await expect(page.getByText(/A stick stands in the sun all day/)).toBeVisible();
    // The picture enlarges when tapped.
    await shown(page).getByTestId("zn-image-tap-indicator").first().click();
    await expect(page.getByRole("heading", { name: "Image Gallery" })).toBeVisible();
    // Pages are left one at a time: the first step back closes the gallery, the second the puzzle
    // page, and the challenge's menu is there again.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Image Gallery" })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Picture Puzzle" })).toHaveCount(0);
    await expect(page.getByRole("menuitem", { name: "Picture Puzzle" })).toBeVisible();

    await page.getByRole("menuitem", { name: "Related Chapters" }).click();
    const sheet = page.getByRole("dialog", { name: "Related Chapters" });
    await expect(sheet.getByTestId("concept-item")).toHaveCount(1);
    await expect(sheet).toContainText("How Shadows Form");
    // Closes the sheet, so that it no longer lies over the menu.
    await page.goBack();

    // The entry must be absent before the review is written. The page isn't reloaded afterwards,
    // so the tap below waits until the entry appears by itself.
    await expect(page.getByRole("menuitem", { name: "Critic Review" })).toHaveCount(0);
    await admin.call("review", {
      attemptId: `shadow-clock_${profileId(family, "Tara")}`,
      review: {
        ratings: { reasoning: 2, drawing: 1, units: 0 },
        comments: { reasoning: "Well explained", drawing: "The sun is missing", units: "No units" },
        bonus: { points: 300, comment: "A neat layout" },
        overallComment: "Good work, Tara.",
      },
    });
    await page.getByRole("menuitem", { name: "Critic Review" }).click();
    const review = page.getByRole("dialog", { name: "Critic Review" });
    const drawing = review.getByRole("region", { name: "The drawing shows the sun, the stick and the shadow" });
    // The drawing was rated 1, which has to read as "Somewhat".
    await expect(drawing).toContainText("Somewhat");
    await expect(drawing).toContainText("Justification: The sun is missing");
    await expect(drawing).toContainText(/Score awarded: \d+ out of \d+ points/);
    // The 300 bonus points are shown exactly as given, while the points of a rating are calculated
    // and so matched only by their form.
    await expect(review.getByRole("region", { name: "Bonus points from Zanthe" })).toContainText(
      "Score awarded: 300 points",
    );
    await expect(review.getByRole("region", { name: "Overall Comment" })).toContainText("Good work, Tara.");
  });
});
