/*
 * Kills the back end between two answers of a puzzle set and checks that neither answer is lost.
 * The first answer is confirmed in storage before the kill, the second is given while no back end
 * runs, and a new process then takes over the same folder and port. The page is never reloaded in
 * between, so the second answer can reach storage only from what the open page still holds.
 */
import type { Page } from "@playwright/test";
import { ChatPage } from "./support/chat_page";
import type { AdminChannel } from "./support/harness";
import { adminOf, expect, signInThroughPrompt, test } from "./support/road";

const SHADOWS = "how-shadows-form";
const Q1 = "The sun is on your left. Where does your shadow fall?";
const Q2 = "When is your shadow shortest?";
const PRAISE = "That's right! Well done.";
// Pages load and chats move on a running clock on a loaded machine.
const SLOW = { timeout: 30_000 };

interface Question {
  completed: boolean;
  score?: number;
}

async function set1(admin: AdminChannel, profileId: string): Promise<Question[] | null> {
  const attempt = await admin.call<{ data: { progress: Array<{ questions?: Question[] }> } } | null>("get-doc", {
    path: `conceptAttempts/${SHADOWS}_${profileId}`,
  });
  // Puzzle Set 1 is the chapter's third step, hence index 2. The result is null while there is no
  // attempt or the step has no questions, which lets callers poll before anything is stored.
  return attempt?.data.progress[2]?.questions ?? null;
}

async function answer(page: Page, chat: ChatPage, question: string, choice: string) {
  await expect(chat.items.first()).toContainText(question, SLOW);
  await expect(chat.input.getByTestId("large-choice").first()).toBeVisible(SLOW);
  await chat.tapLargeChoice(choice);
  await expect(chat.items.filter({ hasText: PRAISE })).toHaveCount(1, SLOW);
  // The test taps a button of the input view next, so the helper returns only once one is showing.
  await expect(page.getByTestId("input-view").getByRole("button").first()).toBeVisible(SLOW);
}

test("the back end killed mid-puzzle-set comes back on its folder and port; the answer given meanwhile is stored", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(240_000);
  const first = await npmStart();
  const guardian = first.demoAccount("other-parent");
  const accounts = await adminOf(first).call<Array<{ uid: string; email: string }>>("accounts", {});
  const kabir = accounts.find((a) => a.email === guardian.email)!.uid;

  await signInThroughPrompt(page, `${first.url}/concepts/${SHADOWS}?useCurrentProfile=true`, guardian);
  await expect(page.getByRole("heading", { name: "How Shadows Form" })).toBeVisible(SLOW);
  await page.getByRole("button", { name: "Puzzle Set 1", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Puzzle Set 1" })).toBeVisible(SLOW);
  const chat = new ChatPage(page);
  await answer(page, chat, Q1, "To my right");
  await expect.poll(async () => (await set1(adminOf(first), kabir))?.[0]?.completed, SLOW).toBe(true);
  // Read only after the poll has seen the answer as completed; an earlier read could capture the
  // question still unanswered.
  const acknowledged = (await set1(adminOf(first), kabir))![0];

  // SIGKILL cannot be handled, so the process gets no chance to save on its way out: what survives
  // was already on disk. A null code with the signal's name confirms that it did not exit by
  // itself.
  expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });
  await page.getByTestId("input-view").getByRole("button", { name: "Next Question" }).click();
  await answer(page, chat, Q2, "At noon");

  // The port must be the same one, since the open page keeps calling the address it was loaded
  // from.
  const second = await npmStart({ dataDir: first.dataDir, port: first.port });
  expect(second.url).toBe(first.url);
  expect(second.seeded).toBe(false);
  const admin = adminOf(second);
  await expect
    .poll(async () => (await set1(admin, kabir))?.[1]?.completed, {
      message: "the answer given while the back end was down reaches it once it is back",
      timeout: 60_000,
    })
    .toBe(true);
  // Compares the whole question, its score included, so the late second answer must not have
  // altered the first.
  expect((await set1(admin, kabir))![0]).toEqual(acknowledged);
  await expect
    .poll(async () => admin.call("get-doc", { path: `conceptQuestionChats/${SHADOWS}_${kabir}__shadow-noon` }), SLOW)
    .not.toBeNull();

  // The road goes on.
  await page.getByTestId("input-view").getByRole("button", { name: "Next Lesson" }).click();
  await expect(page.getByRole("heading", { name: "Shadows with a torch" })).toBeVisible(SLOW);
  await page.goto("about:blank");
});
