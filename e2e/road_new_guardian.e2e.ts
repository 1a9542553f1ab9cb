import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { nextCode, typeCode } from "./support/accounts_page";
import { ChatPage } from "./support/chat_page";
import { ROOT } from "./support/npm_start";
import { adminOf, expect, test } from "./support/road";

// The whole road for a new guardian on a back end of the journey's own, started as `npm start` starts it.
const SLOW = { timeout: 30_000 };
const PRAISE = "That's right! Well done.";
const RETRY = "Not quite. Have another look and try again.";

const overlay = (page: Page) => page.getByTestId("overlay-chat");
const input = (page: Page) => page.getByTestId("input-view");

async function choose(page: Page, text: string) {
  await input(page).getByRole("button", { name: text, exact: true }).click(SLOW);
}

/** One question of a puzzle set: the wrong answer first where given, then the right one. */
async function answer(chat: ChatPage, question: string, right: string, wrong?: string) {
  await expect(chat.items.first()).toContainText(question, SLOW);
  if (wrong) {
    await expect(chat.input.getByTestId("large-choice").first()).toBeVisible(SLOW);
    await chat.tapLargeChoice(wrong);
    await expect(chat.items.filter({ hasText: RETRY })).toHaveCount(1, SLOW);
  }
  await expect(chat.input.getByTestId("large-choice").first()).toBeVisible(SLOW);
  await chat.tapLargeChoice(right);
  await expect(chat.items.filter({ hasText: PRAISE })).toHaveCount(1, SLOW);
}

const run = promisify(execFile);

/** The analytics events of the running back end, through `npm run admin`. */
async function events(dataDir: string, uid: string): Promise<string[]> {
  const { stdout } = await run("npm", ["run", "--silent", "admin", "--", "analytics", "1000"], {
    cwd: ROOT,
    env: { ...process.env, ZANTHE_DATA_DIR: dataDir },
  });
  return stdout
    .split("\n")
    .filter((line) => line.includes(uid))
    .map((line) => /\b(concept_step_was_completed|concept_was_completed)\b/.exec(line)?.[1] ?? "")
    .filter(Boolean);
}

test("a new guardian signs up through home's chat, links the mobile and starts the first chapter", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(420_000);
  const backend = await npmStart();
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

  // Lesson 1's puzzle set with one wrong answer, then on to lesson 2. The lesson videos' page is still a
  // placeholder, so the videos, the closing set and the chapter's completion are not on this road yet.
  await page.getByRole("button", { name: "Puzzle Set 1", exact: true }).click();
  const chat = new ChatPage(page);
  await answer(chat, "The sun is on your left. Where does your shadow fall?", "To my right", "To my left");
  await choose(page, "Next Question");
  await answer(chat, "When is your shadow shortest?", "At noon");
  await choose(page, "Next Lesson");
  await expect(page.getByRole("heading", { name: "Shadows with a torch" })).toBeVisible(SLOW);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  const lessons = page.getByTestId("lesson-divider");
  await expect(lessons.nth(0).getByRole("img", { name: "Lesson completed" })).toBeVisible(SLOW);
  await expect(page.getByRole("button", { name: "Shadows with a torch", exact: true })).not.toHaveAttribute(
    "aria-disabled",
  );

  // Home lists the chapter as recent.
  await page.goto(`${backend.url}/`);
  const recent = page.getByTestId("recent-activity");
  await expect(recent.getByText("RECENT ACTIVITY")).toBeVisible(SLOW);
  await expect(recent.getByTestId("concept-item").filter({ hasText: "How Shadows Form" })).toBeVisible();

  // One event for the completed step, sent in the page's batches.
  await expect
    .poll(async () => events(backend.dataDir, noor!.uid), { timeout: 30_000 })
    .toEqual(["concept_step_was_completed"]);
  await page.goto("about:blank");
});
