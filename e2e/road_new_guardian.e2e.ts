import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { nextCode, typeCode } from "./support/accounts_page";
import { ANSWERS, pngFile, StepJourney } from "./support/challenge_steps";
import { attemptProgress, SHADOWS } from "./support/chapter_journey";
import { ChatPage, tapWhenSettled } from "./support/chat_page";
import { dragNearEnd } from "./support/media";
import { ROOT } from "./support/npm_start";
import { adminOf, expect, test } from "./support/road";

// The whole road for a new guardian on a back end of the journey's own, started as `npm start` starts it.
const SLOW = { timeout: 30_000 };
const PRAISE = "That's right! Well done.";
const RETRY = "Not quite. Have another look and try again.";

const overlay = (page: Page) => page.getByTestId("overlay-chat");
const input = (page: Page) => page.getByTestId("input-view");

async function choose(page: Page, text: string) {
  await tapWhenSettled(input(page), input(page).getByRole("button", { name: text, exact: true }));
}

/** One question of a puzzle set: the wrong answer first where given, then the right one. */
async function answer(chat: ChatPage, question: string, right: string, wrong?: string) {
  await expect(chat.items.first()).toContainText(question, SLOW);
  if (wrong) {
    await tapWhenSettled(chat.input, chat.largeChoice(wrong));
    await expect(chat.items.filter({ hasText: RETRY })).toHaveCount(1, SLOW);
  }
  await tapWhenSettled(chat.input, chat.largeChoice(right));
  await expect(chat.items.filter({ hasText: PRAISE })).toHaveCount(1, SLOW);
}

const run = promisify(execFile);

/** `npm run admin -- <words>` on the journey's data folder: it speaks to the running back end. */
async function adminCli(dataDir: string, words: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "admin", "--", ...words], {
    cwd: ROOT,
    env: { ...process.env, ZANTHE_DATA_DIR: dataDir },
  });
  return stdout;
}

/** The chapter events of the account in the running back end's analytics, by name: how often each came. */
async function events(dataDir: string, uid: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const line of (await adminCli(dataDir, ["analytics", "1000"])).split("\n")) {
    if (!line.includes(uid)) continue;
    const name = /\b(concept_step_was_completed|concept_was_completed)\b/.exec(line)?.[1];
    if (name) counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, level: 1 });
const VIDEO_CHAT = "Great, you've completed the video!";

/**
 * A lesson video from its page: playing, dragged near its end, Replay and Next at the end, the step stored as
 * completed. The post-video chat comes once per account: after the first video, answered through; then never.
 */
async function watchVideo(page: Page, name: string, step: number, stored: () => Promise<Record<string, unknown>[]>) {
  await expect(heading(page, name)).toBeVisible(SLOW);
  await dragNearEnd(page.getByTestId("video-player"));
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible(SLOW);
  await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
  await expect.poll(async () => (await stored())[step]?.completed, SLOW).toBe(true);
  const items = page.getByTestId("history-item");
  if (step === 0) {
    await expect(items.filter({ hasText: VIDEO_CHAT })).toHaveCount(1, SLOW);
    await choose(page, "Okay, tell me more");
    await expect(items.filter({ hasText: "Click on the" })).toHaveCount(1, SLOW);
    await choose(page, "Got it");
  }
  await expect(items).toHaveCount(0, SLOW);
  await page.getByRole("button", { name: "Next" }).click();
}

test("a new guardian signs up, completes the chapter its class relates to, then the class, and hears the review", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(480_000);
  const backend = await npmStart();
  // The page's clock runs on as the real one; the challenge's tutor is moved on by hand where the journey waits on it.
  await page.clock.install();
  expect(backend.outboxURL).toBe(`${backend.url}/dev/outbox`);
  const admin = adminOf(backend);
  const suffix = Date.now().toString().slice(-8);
  const email = `road.${suffix}@example.com`;
  const mobile = `97${suffix}`;

  // Sign-up through the home chat.
  await page.goto(`${backend.url}/`);
  await choose(page, "Create an account");
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible(SLOW);
  await page.getByLabel("Email*").fill(email);
  await page.getByLabel("Password*").fill("a long road ahead");
  await page.getByLabel("Child's name*").fill("Noor");
  await page.getByLabel("Child's grade in school*").fill("6");
  await page.getByRole("button", { name: "Create Account" }).click();
  await page.getByLabel("Mobile No.*").fill(mobile);
  await page.getByRole("button", { name: "Link Mobile" }).click();
  await typeCode(page, await nextCode(page.request, `+91${mobile}`, [], backend.url));
  await expect(overlay(page).getByText("Yay, we're all set. Happy learning! ☺️")).toBeVisible(SLOW);
  await choose(page, "Let's go!");
  await expect(overlay(page)).toHaveCount(0, SLOW);
  await expect(page.getByTestId("welcome-name")).toHaveText("Noor", SLOW);
  const accounts = await admin.call<Array<{ uid: string; email: string; phone: string }>>("accounts", {});
  const noor = accounts.find((a) => a.email === email);
  expect(noor?.phone, "the linked mobile").toBe(`+91${mobile}`);

  // The class asked for at sign-up is there, its gate closed until its related chapter is done.
  const uid = noor!.uid;
  const j = new StepJourney(page, admin, { guardian: { uid } });
  const classEntry = page.getByTestId("class-entry").filter({ hasText: "Shadow Clock" });
  const classCard = page.getByTestId("class-card").filter({ hasText: "Shadow Clock" });
  await page.getByTestId("content-tile").filter({ hasText: "Challenges" }).click();
  await expect(classEntry.getByText("Unlocked", { exact: true })).toBeVisible(SLOW);
  await classCard.getByRole("button").click();
  await j.waitForTutor("Here is a challenge for you");
  await j.choose("Tell me more", "How hard should Shadow Clock be?");
  await j.choose("Medium", "You need to complete the related chapters below before you can move ahead");
  await expect(page.getByTestId("related-chapters-gate").getByTestId("concept-item")).toContainText("How Shadows Form");
  await page.goto(`${backend.url}/`);

  // Courses: the first course choice and its chat, then the first chapter and its chat.
  await page.getByTestId("content-tile").filter({ hasText: "Courses" }).click();
  await page
    .getByRole("dialog", { name: "Select Course" })
    .getByRole("button", { name: /Light and Shadow/ })
    .click(SLOW);
  await choose(page, "Let's go!");
  await page.getByTestId("concept-card").filter({ hasText: "How Shadows Form" }).getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible(SLOW);
  await choose(page, "Got it!");
  await expect(page.getByTestId("history-item")).toHaveCount(0, SLOW);

  // The chapter the initial class relates to, step by step: each video to its end, each set with one wrong answer.
  const stored = () => attemptProgress(admin, SHADOWS, uid);
  await page.getByRole("button", { name: "Light travels straight", exact: true }).click();
  await watchVideo(page, "Light travels straight", 0, stored);
  await expect
    .poll(async () => {
      const status = await admin.call<{ data: Record<string, unknown> } | null>("get-doc", {
        path: `onboardingStatuses/${uid}`,
      });
      return status?.data.showVideoCompletedMessage;
    }, SLOW)
    .toBe(false);
  await watchVideo(page, "Blocking the light", 1, stored);
  await expect(heading(page, "Puzzle Set 1")).toBeVisible(SLOW);
  const chat = new ChatPage(page);
  await answer(chat, "The sun is on your left. Where does your shadow fall?", "To my right", "To my left");
  await choose(page, "Next Question");
  await answer(chat, "When is your shadow shortest?", "At noon");
  await choose(page, "Next Lesson");
  await watchVideo(page, "Shadows with a torch", 3, stored);
  await expect(heading(page, "Puzzle Set 2")).toBeVisible(SLOW);
  await answer(chat, "You move a torch closer to a toy. What happens to its shadow?", "It grows", "It shrinks");
  await choose(page, "Next Question");
  await answer(chat, "Which makes the darkest shadow?", "A wooden block");
  await choose(page, "Next Question");
  await answer(chat, "What colour is the shadow of a red ball in white light?", "Dark grey");
  await expect(chat.items.filter({ hasText: "You have completed this chapter. Great work! 🤩" })).toHaveCount(1, SLOW);
  await choose(page, "Back to Chapter Screen");
  await expect(heading(page, "How Shadows Form")).toBeVisible(SLOW);
  await expect(page.getByText("You have completed this chapter! 🙂", { exact: false })).toBeVisible(SLOW);
  const lessons = page.getByTestId("lesson-divider");
  await expect(lessons).toHaveCount(2);
  for (const n of [0, 1]) {
    await expect(lessons.nth(n).getByRole("img", { name: "Lesson completed" })).toBeVisible(SLOW);
  }
  expect((await stored()).map((p) => p.type)).toEqual(["video", "video", "test", "video", "test"]);
  // A video comes once to the post-video chat.
  await expect(page.getByText(VIDEO_CHAT)).toHaveCount(0);

  // Home lists the chapter as recent; courses shows it completed and the next chapter open.
  await page.goto(`${backend.url}/`);
  const recent = page.getByTestId("recent-activity");
  await expect(recent.getByText("RECENT ACTIVITY")).toBeVisible(SLOW);
  await expect(recent.getByTestId("concept-item").filter({ hasText: "How Shadows Form" })).toBeVisible(SLOW);
  await page.getByTestId("content-tile").filter({ hasText: "Courses" }).click();
  const done = page.getByTestId("concept-card").filter({ hasText: "How Shadows Form" });
  await expect(done.getByText("Completed", { exact: true })).toBeVisible(SLOW);
  await expect(done.getByRole("progressbar")).toHaveAttribute("data-color", "#27D989");
  const next = page.getByTestId("concept-card").filter({ hasText: "Mirrors and Reflection" });
  await expect(next).not.toHaveAttribute("aria-disabled", SLOW);
  await expect(next).toHaveCSS("opacity", "1");

  // One event per completed step and one for the chapter, sent in the page's batches.
  await expect
    .poll(async () => events(backend.dataDir, uid), { timeout: 30_000 })
    .toEqual({ concept_step_was_completed: 5, concept_was_completed: 1 });

  // The initial class, its gate opened by the chapter: Medium, its question steps, the subjective step.
  await page.goto(`${backend.url}/`);
  await page.getByTestId("content-tile").filter({ hasText: "Challenges" }).click();
  await expect(classEntry.getByText("Unlocked", { exact: true })).toBeVisible(SLOW);
  await classCard.getByRole("button").click();
  await j.waitForTutor("Here is a challenge for you");
  await j.choose("Tell me more", "How hard should Shadow Clock be?");
  await j.choose("Medium", "You have completed the related chapters below, and are ready to move ahead!");
  await j.choose("I am ready to move ahead", "Ready?");
  await j.tapStart();
  await expect(page.getByText("SELECTED DIFFICULTY: MEDIUM")).toBeVisible(SLOW);
  await j.openStep(1);
  await j.answerQuestion(ANSWERS.q1.wrong, ANSWERS.q1.right, "Well done! Move to next question");
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();
  await expect(j.title).toHaveText("Step 2", SLOW);
  await j.answerQuestion(null, ANSWERS.q2.right, "Well done! Move to subjective part");
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();
  await expect(j.title).toHaveText("Step 3", SLOW);
  await j.waitForTutor("Draw your shadow clock on paper");
  await j.choose("Done", "Upload the pictures of your answer.");
  await j.advance(500);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach answer pictures" }).click();
  await (await chooser).setFiles([pngFile("front.png", 40), pngFile("back.png", 200)]);
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await expect(page.getByTestId("submission-message").locator("img")).toHaveCount(2, SLOW);
  await j.waitForTutor("Look at your answer");
  await j.choose("Yes", 'You said "Yes". Why?');
  await j.type("The shadow turns with the sun", /Cool, I will award you/);
  await j.waitForTutor("Look at your answer");
  await j.choose("Somewhat", 'You said "Somewhat". Why?');
  await j.type("The stick is there, the sun is small", /Cool, I will award you/);
  await j.waitForTutor("Look at your answer");
  await j.choose("No", 'You said "No". Why?');
  await j.type("I forgot the hours", "Ok, you get no points for this one");
  await j.waitForTutor("Should a reviewer look at it again later?");
  await j.choose("No", "Well done! You have completed the challenge!");
  // Yes, Somewhat and No on criteria weighing 2, 1 and 1 of Medium's 10000 points.
  await expect(j.received("You gave yourself 6250 of 10000 points.")).toBeVisible();
  await j.advance(500);
  await j.input.getByRole("button", { name: "Back to Challenge Screen" }).click();
  await j.expectChallengePage();
  await expect(page.getByText("You have completed this challenge! 🙂")).toBeVisible(SLOW);
  // The two questions' points beside the self review's.
  await expect(page.getByText("You scored a total of 6252 points.")).toBeVisible(SLOW);

  // The class list: the class under COMPLETED, found again through the course filter.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByText("COMPLETED", { exact: true })).toBeVisible(SLOW);
  await expect(classEntry.getByTestId("class-top-bar")).toContainText("Completed");
  await page.getByText("Filter By Course").click();
  await page.getByRole("dialog", { name: "Select Course" }).getByText("Light and Shadow").click();
  await expect(page.getByText("1 completed")).toBeVisible(SLOW);
  await expect(classCard).toBeVisible();

  // A reviewer's critic review through `npm run admin -- review`: it comes to the open challenge page.
  await classCard.getByRole("button").click();
  await j.expectChallengePage();
  await expect(page.getByRole("menuitem", { name: "Critic Review" })).toHaveCount(0);
  const reviewFile = test.info().outputPath("review.json");
  fs.writeFileSync(
    reviewFile,
    JSON.stringify({
      ratings: { reasoning: 2, drawing: 1, units: 0 },
      comments: { reasoning: "You saw why it turns", drawing: "Draw the sun bigger", units: "Mark the hours" },
      bonus: { points: 400, comment: "A careful photograph" },
      overallComment: "A fine first challenge, Noor.",
    }),
  );
  await adminCli(backend.dataDir, ["review", j.attemptId, reviewFile]);
  await page.getByRole("menuitem", { name: "Critic Review" }).click(SLOW);
  const review = page.getByRole("dialog", { name: "Critic Review" });
  const drawing = review.getByRole("region", { name: "The drawing shows the sun, the stick and the shadow" });
  await expect(drawing).toContainText("Somewhat");
  await expect(drawing).toContainText("Justification: Draw the sun bigger");
  await expect(drawing).toContainText(/Score awarded: \d+ out of \d+ points/);
  await expect(review.getByRole("region", { name: "Bonus points from Zanthe" })).toContainText(
    "Score awarded: 400 points",
  );
  await expect(review.getByRole("region", { name: "Overall Comment" })).toContainText("A fine first challenge, Noor.");
  await page.goto("about:blank");
});
