/*
 * Works through the question sets of one chapter in the browser, from an attempt document written
 * straight to the store. startFrom comes before openSet, because the page shows what is stored
 * when it opens. openSet loads the pages on a running clock and then pauses it; from there the
 * tests move the chat on by hand, and resume the clock before another page loads or a video plays.
 * Results are read from the screen and, where storage matters, from the documents through getDoc.
 */
import type { Locator, Page } from "@playwright/test";
import { ChatPage } from "./support/chat_page";
import { type AdminChannel, expect, type Family, signIn, test } from "./support/harness";

// The puzzle sets of the shadows chapter (2.0: two questions closing lesson 1, three closing the chapter) as the
// account's own profile works through them. Every journey writes the attempt it starts from.
test.use({ familyOptions: { template: "demo" } });

const SHADOWS = "how-shadows-form";
/**
 * startFrom deletes the stored chat of each id listed here. A question left out would keep its
 * chat from an earlier journey and could open with it.
 */
const QUESTION_IDS = ["shadow-direction", "shadow-noon", "shadow-size", "shadow-opaque", "shadow-colour"];
const Q1 = "The sun is on your left. Where does your shadow fall?";
const Q2 = "When is your shadow shortest?";
const Q5 = "What colour is the shadow of a red ball in white light?";
const RETRY = "Not quite. Have another look and try again.";
const PRAISE = "That's right! Well done.";
const ATTEMPTED =
  "You have already answered this question. I've hidden your answer so that you can retry it. Retrying will not " +
  "affect its 'completed' status.";

/**
 * set1 and set2 hold one completed flag per question, in the order of the questions. Their lengths
 * decide how many questions are stored, so they have to match the chapter: two and three.
 */
interface Start {
  set1: boolean[];
  set2: boolean[];
  /** Where the video before the first set was left, in milliseconds. */
  resumeAt?: number;
  /** Whether that video was watched to its end. */
  watched?: boolean;
  /**
   * Stores the attempt in the testers' collection and under chapter version 2.1 instead of 2.0.
   */
  tester?: boolean;
}

/**
 * The id joins chapter and guardian, so a family has one attempt at the chapter in each
 * collection, and writing a new start goes to the same document.
 */
const attemptPath = (family: Family, tester = false) =>
  `${tester ? "adminConceptAttempts" : "conceptAttempts"}/${SHADOWS}_${family.guardian.uid}`;
/**
 * The part before the double underscore is the id of the attempt's document, the same value the
 * chat record carries as conceptAttemptId.
 */
const chatPath = (family: Family, questionId: string) =>
  `conceptQuestionChats/${SHADOWS}_${family.guardian.uid}__${questionId}`;

/**
 * [true, false] becomes one entry with score 1 of 1 after one hop, followed by a bare { completed:
 * false } that has no score fields.
 */
const questions = (done: boolean[]) =>
  done.map((completed) => (completed ? { completed, score: 1, maxScore: 1, numberOfHops: 1 } : { completed }));

/** The own profile's attempt at the chapter as the journey starts, with no question chats stored. */
async function startFrom(
  admin: AdminChannel,
  family: Family,
  { set1, set2, resumeAt = 0, watched: seen = true, tester = false }: Start,
) {
  // Stands for the chapter's first video, which is finished in every start. The option of the same
  // name is about the second video and is therefore taken in as seen.
  const watched = { type: "video", completed: true, wasCompleted: true, resumeAt: 0 };
  // The flags of the sets and of the chapter follow from the questions. With set1 [true, true] and
  // set2 [true, true, false], set1Done is true and set2Done false, so the chapter is stored as not
  // completed.
  const set1Done = set1.every(Boolean);
  const set2Done = set2.every(Boolean);
  // Positions in progress are relied on further down: videoProgress reads index 1, and the first
  // test reads index 2 for the first set. The video between the sets follows set1Done, so it
  // counts as watched exactly when the first set is complete.
  await admin.call("set-doc", {
    path: attemptPath(family, tester),
    data: {
      versionedConceptId: `${SHADOWS}_${tester ? "2.1" : "2.0"}`,
      conceptId: SHADOWS,
      userId: family.guardian.uid,
      attemptTags: null,
      completed: set1Done && set2Done,
      wasCompleted: set1Done && set2Done,
      progress: [
        watched,
        { type: "video", completed: seen, wasCompleted: seen, resumeAt },
        { type: "test", wasCompleted: set1Done, questions: questions(set1) },
        { type: "video", completed: set1Done, wasCompleted: set1Done, resumeAt: 0 },
        { type: "test", wasCompleted: set2Done, questions: questions(set2) },
      ],
    },
  });
  // A test that needs a stored answer has to write its chat record after startFrom, or this loop
  // removes it.
  for (const id of QUESTION_IDS) await admin.call("delete-doc", { path: chatPath(family, id) });
  // A chapter opened before: no first-chapter chat over the chapter page.
  await admin.call("set-doc", {
    path: `users/${family.guardian.uid}/userDetails/recentConceptActivity`,
    data: { [SHADOWS]: { $ts: [1767000000, 0] } },
    merge: true,
  });
}

/**
 * Null stands for a document that is not there, hence the non-null assertions where one is
 * expected. updateTime lets a test tell whether a document was written between two reads, even if
 * its data came out the same.
 */
type StoredDoc = { data: Record<string, unknown>; updateTime: [number, number] } | null;
const getDoc = (admin: AdminChannel, path: string) => admin.call<StoredDoc>("get-doc", { path });

/** Signs in, puts the page on the journey's clock and opens a puzzle set from the chapter page. */
async function openSet(page: Page, family: Family, name: "Puzzle Set 1" | "Puzzle Set 2"): Promise<ChatPage> {
  await signIn(page, family.guardian);
  // On the test clock the family's seeded classes count as just unlocked: with push permitted, the home page's
  // in-app notice of them stays away from the question bar.
  await page.context().grantPermissions(["notifications"]);
  // The app starts up on a running clock; the chat is paced on a still one.
  const chat = await ChatPage.onClock(page, { running: true });
  await page.goto(`/concepts/${SHADOWS}?useCurrentProfile=true`);
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible({ timeout: PAGE_LOAD_MS });
  await page.getByRole("button", { name, exact: true }).click();
  await expect(page.getByRole("heading", { name })).toBeVisible({ timeout: PAGE_LOAD_MS });
  // Paused once the set's heading is up. From here the page's timers stand still until a test
  // moves the clock, so a chat message or a menu transition that waits on one does not come by
  // itself.
  await chat.pause();
  return chat;
}

const navigatorBar = (page: Page) => page.getByTestId("question-nav");
// Pages load on a running clock; on a loaded machine that takes a while.
const PAGE_LOAD_MS = 20_000;

// The menu's transitions run on the journey's clock, which the chat's pacing holds still: moved on by hand while
// the chat is at rest.
const MENU_TRANSITION_MS = 400;

/** The navigator's entries: whether each can be chosen. */
async function entriesOpen(chat: ChatPage): Promise<boolean[]> {
  // Leaves the menu as it found it, closed, so that the next click on the bar opens it again. The
  // result follows the order of the questions: a set with one of three done gives [true, true,
  // false].
  const page = chat.page;
  await navigatorBar(page).getByRole("combobox").click();
  const options = page.getByRole("option");
  // evaluateAll does not wait for elements. Without this check a menu still opening could give an
  // empty list.
  await expect(options.first()).toBeVisible();
  const open = await options.evaluateAll((all) => all.map((o) => o.getAttribute("aria-disabled") !== "true"));
  await page.keyboard.press("Escape");
  await chat.advance(MENU_TRANSITION_MS);
  await expect(page.getByRole("listbox")).toHaveCount(0);
  return open;
}

/**
 * Returns once the menu is gone, without waiting for the chosen question's chat. Callers check the
 * bar or the chat, or advance the clock, themselves.
 */
async function chooseEntry(chat: ChatPage, label: string) {
  const page = chat.page;
  await navigatorBar(page).getByRole("combobox").click();
  await page.getByRole("option", { name: label }).click();
  await chat.advance(MENU_TRANSITION_MS);
  await expect(page.getByRole("listbox")).toHaveCount(0);
}

/** The tutor asks again once the new question's chat has started. */
async function expectQuestion(chat: ChatPage, text: string) {
  await expect(chat.items.first()).toContainText(text);
}

test("lesson 1's set: a wrong answer gets the retry, a right one the praise and the way on", async ({
  page,
  admin,
  family,
}) => {
  await startFrom(admin, family, { set1: [false, false], set2: [false, false, false] });
  const chat = await openSet(page, family, "Puzzle Set 1");
  await expect(navigatorBar(page)).toContainText("Question 1 / 2");
  await expect(navigatorBar(page)).toHaveCSS("backdrop-filter", /blur/);
  await expectQuestion(chat, Q1);
  await chat.waitForInput();
  await expect(chat.input.getByTestId("large-choice")).toHaveCount(2);
  // Nothing is answered yet, so the first question is the one entry that can be chosen. The right
  // answer below is what opens the second.
  expect(await entriesOpen(chat)).toEqual([true, false]);

  await chat.tapLargeChoice("To my left");
  await chat.answerAndExpectNext("To my left", RETRY);
  await chat.waitForInput();
  await chat.tapLargeChoice("To my right");
  await chat.answerAndExpectNext("To my right", PRAISE);
  await chat.expectAutomaticNext("Well done! Move to the next question.");
  await chat.waitForInput();
  await expect(chat.input.getByRole("button", { name: "Next Question" })).toBeVisible();
  // Polled, so the menu is opened and closed anew on each try until the second entry has become
  // available.
  await expect.poll(() => entriesOpen(chat)).toEqual([true, true]);

  // The screen has shown the praise; this checks that the exchange was stored too, with the praise
  // as the newest message and the record tied to the attempt's document id.
  const record = await getDoc(admin, chatPath(family, "shadow-direction"));
  const history = (record!.data["chat"] as { history: Array<Record<string, unknown>> }).history;
  expect(history.at(-1)).toMatchObject({ d: "received", pk: "question.correct", m: PRAISE });
  expect(record!.data["conceptAttemptId"]).toBe(`${SHADOWS}_${family.guardian.uid}`);
  const attempt = await getDoc(admin, attemptPath(family));
  // Index 2 is the first set as startFrom lays it out. Two answers make two hops, and the expected
  // score of 0.25 is the mean of 0 and 0.5.
  const progress = attempt!.data["progress"] as Array<{ questions?: unknown[] }>;
  // Scored 0 on the wrong answer, then 0.5 on the retry's right one.
  expect(progress[2]!.questions![0]).toEqual({ completed: true, score: 0.25, maxScore: 0.5, numberOfHops: 2 });
});

test("the set's last question leads on to lesson 2 in the set's place", async ({ page, admin, family }) => {
  await startFrom(admin, family, { set1: [false, false], set2: [false, false, false] });
  const chat = await openSet(page, family, "Puzzle Set 1");
  await chat.waitForInput();
  await chat.tapLargeChoice("To my right");
  await chat.answerAndExpectNext("To my right", PRAISE);
  await chat.expectAutomaticNext("Well done! Move to the next question.");
  await chat.waitForInput();
  // The button in the chat moves on within the same set, so the bar changes from 1 / 2 to 2 / 2
  // while the page stays.
  await chat.input.getByRole("button", { name: "Next Question" }).click();
  await expect(navigatorBar(page)).toContainText("Question 2 / 2");
  await expectQuestion(chat, Q2);
  await chat.waitForInput();
  await chat.tapLargeChoice("At noon");
  await chat.answerAndExpectNext("At noon", PRAISE);
  await chat.expectAutomaticNext("Well done! You have finished this lesson.");
  await chat.waitForInput();
  await chat.input.getByRole("button", { name: "Next Lesson" }).click();
  // No more chat to pace: the next page loads on a running clock.
  await page.clock.resume();
  await expect(page.getByRole("heading", { name: "Shadows with a torch" })).toBeVisible({ timeout: PAGE_LOAD_MS });
  await expect(page.getByRole("heading", { name: "Puzzle Set 1" })).toHaveCount(0);

  // One step back has to reach the chapter page. Had the lesson been added to the history after
  // the set, instead of taking its place, this step would land on the set again.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible({ timeout: PAGE_LOAD_MS });
  const lessons = page.getByTestId("lesson-divider");
  await expect(lessons.nth(0).getByRole("img", { name: "Lesson completed" })).toBeVisible();
  // Full opacity here and the missing aria-disabled attribute below are the two signs that the
  // second lesson has been unlocked by finishing the first.
  await expect(lessons.nth(1)).toHaveCSS("opacity", "1");
  await expect(page.getByRole("button", { name: "Shadows with a torch", exact: true })).not.toHaveAttribute(
    "aria-disabled",
  );
});

test("a completed question can be moved past, shown again or retried without writing", async ({
  page,
  admin,
  family,
}) => {
  await startFrom(admin, family, { set1: [true, true], set2: [false, false, false] });
  // A finished chat: the question, the right answer and the praise. It is what "Show my answer"
  // has to bring back, and it is written after startFrom because that deletes this very record.
  const earlier = [
    { m: Q1, d: "received", pk: "question.start", nk: null, ts: { $ts: [1767000000, 0] } },
    { m: "To my right", d: "sent", pk: "question.start", nk: "question.correct", ts: { $ts: [1767000004, 0] }, s: 1 },
    { m: PRAISE, d: "received", pk: "question.correct", nk: null, ts: { $ts: [1767000005, 0] } },
  ];
  await admin.call("set-doc", {
    path: chatPath(family, "shadow-direction"),
    data: { conceptAttemptId: `${SHADOWS}_${family.guardian.uid}`, chat: { history: earlier } },
  });
  const chat = await openSet(page, family, "Puzzle Set 1");
  await expect(navigatorBar(page)).toContainText("Question 1 / 2");
  await expectQuestion(chat, Q1);
  await chat.advance(100);
  await chat.advance(1100);
  await chat.expectLastItem(ATTEMPTED, "received");
  await chat.waitForInput();
  const row = chat.input.getByTestId("scroll-row");
  // The order counts, since toHaveText compares the list item by item. The tester's journey
  // expects the same row without "Show my answer".
  await expect(row.getByRole("button")).toHaveText(["Next Question", "Show my answer", "Retry question"]);
  // At rest the row's start is not washed out.
  const mask = await row.evaluate((el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage);
  // Rejects a mask that fades in from the left, whether the browser reports the clear colour as a
  // keyword or as rgba. A fade at the other end is allowed.
  expect(mask).not.toMatch(/^linear-gradient\(to right, (transparent|rgba\(0, 0, 0, 0\))/);

  await row.getByRole("button", { name: "Show my answer" }).click();
  // Exactly one match: the stored answer is shown, and is not added a second time.
  await expect(chat.items.filter({ hasText: "To my right" })).toHaveCount(1);
  await expect(chat.items.filter({ hasText: "To my right" }).getByTestId("correct-badge")).toBeVisible();
  await chat.advance(100);
  await chat.advance(1100);
  await chat.expectLastItem("Well done! Move to the next question.", "received");

  // Back to the question from the navigator, then a retry from the start.
  await chooseEntry(chat, "Question 1 / 2");
  await chat.advance(1200);
  await chat.expectLastItem(ATTEMPTED, "received");
  await chat.waitForInput();
  // Both documents are read just before the retry and again after its praise. Equal update times
  // show that neither was written in between, which comparing the data alone could not.
  const recordBefore = await getDoc(admin, chatPath(family, "shadow-direction"));
  const attemptBefore = await getDoc(admin, attemptPath(family));
  await chat.input.getByRole("button", { name: "Retry question" }).click();
  // The retry clears the notice and starts over with the question as the single item.
  await expect(chat.items).toHaveCount(1);
  await expectQuestion(chat, Q1);
  await chat.waitForInput();
  await chat.tapLargeChoice("To my right");
  await chat.answerAndExpectNext("To my right", PRAISE);
  await chat.expectAutomaticNext("Well done! Move to the next question.");
  expect((await getDoc(admin, chatPath(family, "shadow-direction")))!.updateTime).toEqual(recordBefore!.updateTime);
  expect((await getDoc(admin, attemptPath(family)))!.updateTime).toEqual(attemptBefore!.updateTime);
});

test("a set with one of three done opens at the second, and later entries cannot be chosen", async ({
  page,
  admin,
  family,
}) => {
  await startFrom(admin, family, { set1: [true, true], set2: [true, false, false] });
  const chat = await openSet(page, family, "Puzzle Set 2");
  // The set opens at its first unfinished question: [true, false, false] leads to the second.
  // Entries can be chosen up to and including that one, so the third stays closed.
  await expect(navigatorBar(page)).toContainText("Question 2 / 3");
  expect(await entriesOpen(chat)).toEqual([true, true, false]);
  await navigatorBar(page).getByRole("combobox").click();
  // force skips Playwright's actionability checks, so the click goes out although the entry is
  // marked as disabled. The bar must still read 2 / 3 afterwards. Escape then closes the menu,
  // which the click is not expected to have closed.
  await page.getByRole("option", { name: "Question 3 / 3" }).click({ force: true });
  await page.keyboard.press("Escape");
  await chat.advance(MENU_TRANSITION_MS);
  await expect(navigatorBar(page)).toContainText("Question 2 / 3");
});

test("a set with two of three done opens at the third, and every entry up to it can be chosen", async ({
  page,
  admin,
  family,
}) => {
  // With [true, true, false] the first unfinished question is also the last, so no entry is left
  // closed. Going back to question 1 shows that finished ones can be reopened.
  await startFrom(admin, family, { set1: [true, true], set2: [true, true, false] });
  const chat = await openSet(page, family, "Puzzle Set 2");
  await expect(navigatorBar(page)).toContainText("Question 3 / 3");
  await expectQuestion(chat, Q5);
  expect(await entriesOpen(chat)).toEqual([true, true, true]);
  await chooseEntry(chat, "Question 1 / 3");
  await expect(navigatorBar(page)).toContainText("Question 1 / 3");
});

test.describe("a tester", () => {
  // Overrides, for this group, the demo template set for the rest of the tests.
  test.use({ familyOptions: { template: "tester" } });

  test("chooses any entry and is not offered a stored answer", async ({ page, admin, family }) => {
    // The first set is left unfinished on purpose of the check: for a tester the second set opens
    // all the same, and its three entries can be chosen with none of them answered.
    await startFrom(admin, family, { set1: [true, false], set2: [false, false, false], tester: true });
    const chat = await openSet(page, family, "Puzzle Set 2");
    expect(await entriesOpen(chat)).toEqual([true, true, true]);
    await chooseEntry(chat, "Question 3 / 3");
    await expectQuestion(chat, Q5);

    // Two pages load from here, the chapter and the other set, so the clock has to run. It is
    // paused again before chooseEntry, which moves the menu's transition by hand.
    await page.clock.resume();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Puzzle Set 1", exact: true }).click();
    // In [true, false] the second question is the first unfinished one, so the set opens there,
    // and the finished one has to be chosen from the menu.
    await expect(navigatorBar(page)).toContainText("Question 2 / 2", { timeout: PAGE_LOAD_MS });
    await chat.pause();
    await chooseEntry(chat, "Question 1 / 2");
    await chat.advance(1200);
    await chat.expectLastItem(ATTEMPTED, "received");
    await chat.waitForInput();
    await expect(chat.input.getByRole("button")).toHaveText(["Next Question", "Retry question"]);
  });
});

test("the chapter's last question sends the child back to the chapter, now completed", async ({
  page,
  admin,
  family,
}) => {
  // One question is left in the whole chapter. Answering it finishes the second set and, as the
  // first is already done, the chapter with it.
  await startFrom(admin, family, { set1: [true, true], set2: [true, true, false] });
  const chat = await openSet(page, family, "Puzzle Set 2");
  await expectQuestion(chat, Q5);
  await chat.waitForInput();
  await chat.tapLargeChoice("Dark grey");
  await chat.answerAndExpectNext("Dark grey", PRAISE);
  await chat.expectAutomaticNext("You have completed this chapter. Great work! 🤩");
  await chat.waitForInput();
  await chat.input.getByRole("button", { name: "Back to Chapter Screen" }).click();
  await page.clock.resume();
  await expect(page.getByRole("heading", { name: "How Shadows Form" }).first()).toBeVisible({ timeout: PAGE_LOAD_MS });
  await expect(page.getByText("You have completed this chapter! 🙂", { exact: false })).toBeVisible();
});

test("another device completing the shown question restarts it in completed mode", async ({
  page,
  browser,
  admin,
  family,
}) => {
  await startFrom(admin, family, { set1: [false, false], set2: [false, false, false] });
  const chat = await openSet(page, family, "Puzzle Set 1");
  await expectQuestion(chat, Q1);
  await chat.waitForInput();

  // A new context has its own cookies and storage, so signing in there to the same account behaves
  // like a second device. openSet gives that page a clock of its own; the first page's clock stays
  // paused meanwhile.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    const secondChat = await openSet(second, family, "Puzzle Set 1");
    await secondChat.waitForInput();
    await secondChat.tapLargeChoice("To my right");
    await secondChat.answerAndExpectNext("To my right", PRAISE);
  } finally {
    await other.close();
  }
  // The other device's answer has been stored by now, and the first page needs its clock moved
  // before the notice can appear. Two items, the question and the notice, show that the chat was
  // restarted and not merely added to.
  await chat.advance(1200);
  await chat.expectLastItem(ATTEMPTED, "received");
  await expect(chat.items).toHaveCount(2);
});

const popup = (page: Page) => page.getByTestId("video-popup");
const popupVideo = (page: Page) => popup(page).locator("video");
/**
 * In seconds, whereas the stored resumeAt is in milliseconds; comparisons between the two multiply
 * by 1000.
 */
const currentTime = (v: Locator) => v.evaluate((e: HTMLVideoElement) => e.currentTime);

/** The stored progress of the video before the first set. */
async function videoProgress(admin: AdminChannel, family: Family) {
  // Index 1 is the entry that startFrom fills from resumeAt and watched.
  const attempt = await getDoc(admin, attemptPath(family));
  return (attempt!.data["progress"] as Array<Record<string, unknown>>)[1]!;
}

test("the film-strip button replays the lesson's video over the set, from where it was left", async ({
  page,
  admin,
  family,
}) => {
  await startFrom(admin, family, { set1: [false, false], set2: [false, false, false], resumeAt: 1000, watched: false });
  const chat = await openSet(page, family, "Puzzle Set 1");
  await chat.waitForInput();
  // Kept to compare with the chat after the popup closes: watching the video must leave the
  // conversation as it was.
  const shown = await chat.historyTexts();
  // The video plays on real time.
  await page.clock.resume();

  await page.getByRole("button", { name: "Watch the lesson video" }).click();
  await expect(popup(page)).toBeVisible();
  // The stored 1000 ms should put the video at 1 s or later. Reaching 3 s in the next check shows
  // that it also plays on from there.
  await expect.poll(() => currentTime(popupVideo(page)), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => currentTime(popupVideo(page)), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  // Read before the click that closes the popup, so the video runs a little further before its
  // position is stored. The tolerance of 1500 ms covers that: leaving at 3.2 s and storing 3900
  // differs by 700 and passes.
  const leftAt = await currentTime(popupVideo(page));
  // A point near the left edge, outside the popup, where a click dismisses it.
  await page.mouse.click(5, 120);
  await expect(popup(page)).toHaveCount(0);
  expect(await chat.historyTexts()).toEqual(shown);
  await expect
    .poll(async () => Math.abs(Number((await videoProgress(admin, family))["resumeAt"]) - leftAt * 1000))
    .toBeLessThan(1500);

  // The browser's back closes it too, and leaves the puzzle set open.
  await page.getByRole("button", { name: "Watch the lesson video" }).click();
  // Half a second of slack below leftAt, so a slightly earlier stored position still counts as
  // resuming.
  await expect.poll(() => currentTime(popupVideo(page)), { timeout: 10_000 }).toBeGreaterThanOrEqual(leftAt - 0.5);
  await page.goBack();
  await expect(popup(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Puzzle Set 1" })).toBeVisible();

  // Watched to its end here, the video is not completed: only its position changes.
  const before = await videoProgress(admin, family);
  await page.getByRole("button", { name: "Watch the lesson video" }).click();
  const v = popupVideo(page);
  // The duration is NaN until the metadata has loaded, and setting currentTime to a value computed
  // from it would throw.
  await expect
    .poll(() => v.evaluate((e: HTMLVideoElement) => Number.isFinite(e.duration) && e.duration > 0))
    .toBe(true);
  // Stops just short of the end and lets the video play out the last 0.4 s, so that it finishes by
  // playing.
  await v.evaluate((e: HTMLVideoElement) => {
    e.currentTime = e.duration - 0.4;
  });
  await expect(popup(page).getByRole("button", { name: "Replay" })).toBeVisible({ timeout: 10_000 });
  await expect(popup(page).getByRole("button", { name: "Next" })).toHaveCount(0);
  await page.mouse.click(5, 120);
  await expect(popup(page)).toHaveCount(0);
  // Finishing sets the position back to 0, so the next viewing starts from the beginning. Polled
  // because the write may arrive after the popup has gone.
  await expect.poll(async () => (await videoProgress(admin, family))["resumeAt"]).toBe(0);
  // Compares the whole entry: completed and wasCompleted keep the false they started with.
  expect(await videoProgress(admin, family)).toEqual({ ...before, resumeAt: 0 });
});
