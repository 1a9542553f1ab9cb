import type { Locator, Page } from "@playwright/test";
import { ChatPage, tapWhenSettled } from "./support/chat_page";
import type { AdminChannel } from "./support/harness";
import type { NpmStartedBackend } from "./support/npm_start";
import { adminOf, expect, signInThroughPrompt, test } from "./support/road";

// The demo family comes back after a reload on a back end started as `npm start` starts it. Each test has a back end
// of its own, so none sees another's writes.

// Pages load, videos buffer and chats move on a running clock on a loaded machine.
const SLOW = { timeout: 30_000 };
const SHADOWS = "how-shadows-form";
const CHAPTER = `/concepts/${SHADOWS}?useCurrentProfile=true`;

interface WireDoc {
  path: string;
  data: Record<string, unknown>;
}

const getDoc = (admin: AdminChannel, path: string) => admin.call<WireDoc | null>("get-doc", { path });

/** The uid of each demo profile by its child's name. */
async function profileIds(admin: AdminChannel): Promise<Record<string, string>> {
  const profiles = await admin.call<WireDoc[]>("list-docs", { collection: "users" });
  return Object.fromEntries(profiles.map((p) => [p.data.childName as string, p.path.split("/")[1]!]));
}

/** Asha signed in on a phone that shows notifications (so no in-app notice of unlocked classes lies over pages). */
async function signInAsAsha(page: Page, backend: NpmStartedBackend, address: string) {
  await page.context().grantPermissions(["notifications"]);
  await signInThroughPrompt(page, `${backend.url}${address}`, backend.demoAccount("demo"));
}

/** Switches the current profile from home's greeting. */
async function switchTo(page: Page, backend: NpmStartedBackend, from: string, to: string) {
  await page.goto(`${backend.url}/`);
  await page
    .getByTestId("welcome-hero")
    .getByRole("button", { name: `Switch profile, ${from}` })
    .click(SLOW);
  await page.getByRole("dialog", { name: "Select Profile" }).getByText(to, { exact: true }).click(SLOW);
  await expect(page.getByTestId("welcome-name")).toHaveText(to, SLOW);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, level: 1 });
const currentTime = (video: Locator) => video.evaluate((e: HTMLVideoElement) => e.currentTime);

/** The texts of every match, whitespace folded, in page order. */
const texts = (items: Locator) =>
  items.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

/** The courses page shows the same course and chapter cards after a reload, and asks for no course. */
async function expectCoursesAfterReload(page: Page, chapters: number) {
  const cards = page.getByTestId("concept-card");
  const header = page.getByTestId("topic-header");
  await expect(cards).toHaveCount(chapters, SLOW);
  const course = await page.getByRole("button", { name: "Course" }).innerText();
  const progress = await texts(header);
  const shown = await texts(cards);
  await page.reload();
  await expect(page.getByRole("button", { name: "Course" })).toHaveText(course, SLOW);
  await expect.poll(() => texts(header), SLOW).toEqual(progress);
  await expect.poll(() => texts(cards), SLOW).toEqual(shown);
  await expect(page.getByRole("dialog", { name: "Select Course" })).toHaveCount(0);
}

test("mid-video: the reload lands on the chapter page and the video resumes within 2 s of where it stood", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(180_000);
  const backend = await npmStart();
  const admin = adminOf(backend);
  const arjun = (await profileIds(admin)).Arjun!;
  // Where each seek of the document's videos lands: the player starts playing, then seeks to its start position.
  await page.addInitScript(() => {
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    document.addEventListener("seeked", (e) => seeks.push((e.target as HTMLVideoElement).currentTime), true);
  });
  const seeks = () => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);
  await signInAsAsha(page, backend, "/concepts");
  await switchTo(page, backend, "Meera", "Arjun");
  await page.goto(`${backend.url}${CHAPTER}`);
  await page.getByRole("button", { name: "Got it!", exact: true }).click(SLOW);
  await page.getByRole("button", { name: "Light travels straight", exact: true }).click(SLOW);
  await expect(heading(page, "Light travels straight")).toBeVisible(SLOW);
  const video = page.locator("video");
  await expect.poll(() => currentTime(video), { message: "the video plays past 5 s", ...SLOW }).toBeGreaterThan(5);

  const stood = await currentTime(video);
  await page.reload();
  await expect(heading(page, "How Shadows Form")).toBeVisible(SLOW);
  expect(new URL(page.url()).pathname).toBe(`/concepts/${SHADOWS}`);
  // Saved as the page went away: nothing else stores the position of a video left playing.
  const resumeAt = async () => {
    const attempt = await getDoc(admin, `conceptAttempts/${SHADOWS}_${arjun}`);
    return (attempt?.data.progress as Array<{ resumeAt?: number }> | undefined)?.[0]?.resumeAt;
  };
  await expect.poll(resumeAt, { message: "the position stored on page hide", ...SLOW }).toBeDefined();
  expect(Math.abs((await resumeAt())! / 1000 - stood)).toBeLessThan(2);

  await page.getByRole("button", { name: "Light travels straight", exact: true }).click(SLOW);
  await expect(heading(page, "Light travels straight")).toBeVisible(SLOW);
  // The player's seek to the stored position, then playback on from there.
  await expect
    .poll(async () => (await seeks()).length, { message: "the seek to the resume position", ...SLOW })
    .toBeGreaterThan(0);
  const resumed = (await seeks())[0]!;
  expect(Math.abs(resumed - stood), `resumed at ${resumed} s, near ${stood} s`).toBeLessThan(2);
  await expect.poll(() => currentTime(video), SLOW).toBeGreaterThan(resumed + 0.3);
  await page.goto("about:blank");
});

test("mid-puzzle-set the set opens at the first unanswered question; the courses page comes back as it was", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(180_000);
  const backend = await npmStart();
  const admin = adminOf(backend);
  const arjun = (await profileIds(admin)).Arjun!;
  await signInAsAsha(page, backend, "/concepts");

  // Meera's courses page: her course chosen, two of its three chapters done.
  const cards = page.getByTestId("concept-card");
  await expect(page.getByTestId("topic-header")).toContainText("67%", SLOW);
  await expect(cards.filter({ hasText: "Mirrors and Reflection" })).toContainText("Completed", SLOW);
  await expectCoursesAfterReload(page, 3);

  // Arjun chooses his first course and answers the first of Puzzle Set 1's two questions.
  await switchTo(page, backend, "Meera", "Arjun");
  await page.goto(`${backend.url}/concepts`);
  await page
    .getByRole("dialog", { name: "Select Course" })
    .getByRole("button", { name: /Light and Shadow/ })
    .click(SLOW);
  await page.getByTestId("input-view").getByRole("button", { name: "Let's go!", exact: true }).click(SLOW);
  await cards.filter({ hasText: "How Shadows Form" }).getByRole("button").first().click(SLOW);
  await expect(heading(page, "How Shadows Form")).toBeVisible(SLOW);
  await page.getByRole("button", { name: "Got it!", exact: true }).click(SLOW);
  await page.getByRole("button", { name: "Puzzle Set 1", exact: true }).click(SLOW);
  const chat = new ChatPage(page);
  await expect(chat.items.first()).toContainText("The sun is on your left.", SLOW);
  await expect(chat.input.getByTestId("large-choice").first()).toBeVisible(SLOW);
  await chat.tapLargeChoice("To my right");
  await expect(chat.items.filter({ hasText: "That's right! Well done." })).toHaveCount(1, SLOW);
  await expect
    .poll(async () => {
      const attempt = await getDoc(admin, `conceptAttempts/${SHADOWS}_${arjun}`);
      const sets = attempt?.data.progress as Array<{ questions?: Array<{ completed: boolean }> }> | undefined;
      return sets?.[2]?.questions?.map((q) => q.completed);
    }, SLOW)
    .toEqual([true, false]);

  await page.reload();
  await expect(heading(page, "How Shadows Form")).toBeVisible(SLOW);
  await page.getByRole("button", { name: "Puzzle Set 1", exact: true }).click(SLOW);
  await expect(page.getByTestId("question-nav")).toContainText("Question 2 / 2", SLOW);
  await expect(chat.items.first()).toContainText("When is your shadow shortest?", SLOW);
  await expect(chat.input.getByTestId("large-choice").first()).toBeVisible(SLOW);

  // Arjun's courses page: the course he chose, the chapter he started.
  await page.goto(`${backend.url}/concepts`);
  await expect(page.getByRole("button", { name: "Course" })).toHaveText(/Light and Shadow/, SLOW);
  await expect(cards.filter({ hasText: "How Shadows Form" })).toBeVisible(SLOW);
  await expectCoursesAfterReload(page, 3);
  await page.goto("about:blank");
});

test("mid-step the challenge page comes back and the step opens at its last tutor message; so does the class list", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(180_000);
  const backend = await npmStart();
  const admin = adminOf(backend);
  const meera = (await profileIds(admin)).Meera!;
  await signInAsAsha(page, backend, "/classes");

  // Meera's class list: what is to do, then the completed one.
  const entries = page.getByTestId("class-entry");
  const names = () => page.getByTestId("class-card").evaluateAll((n) => n.map((e) => e.ariaLabel));
  await expect(page.getByText("1 completed")).toBeVisible(SLOW);
  await expect.poll(names, SLOW).toEqual(["Mirror Maze", "Paper Boat", "Shadow Clock"]);
  await expect(entries.filter({ hasText: "Paper Boat" }).getByTestId("class-top-bar")).toContainText("Started");
  const classes = await texts(entries);
  await page.reload();
  await expect(page.getByText("1 completed")).toBeVisible(SLOW);
  await expect.poll(() => texts(entries), SLOW).toEqual(classes);

  // Paper Boat, started, its third question open: wrong answers, each time the tutor asks again, until the chat is
  // taller than the screen.
  await page.goto(`${backend.url}/challenges/paper-boat`);
  const steps = page.getByRole("list", { name: "Steps" });
  const step3 = steps.getByRole("button", { name: /^Step 3( \(|$)/ });
  await step3.click(SLOW);
  const items = page.getByTestId("history-item");
  const tutor = page.locator('[data-testid="history-item"][data-direction="received"]');
  const input = page.getByTestId("input-view");
  const list = page.getByTestId("chat-list");
  const overflows = () => list.evaluate((e) => e.scrollHeight > e.clientHeight + 100);
  await expect(tutor.last()).toContainText("Which floats longer?", SLOW);
  // The stored chat already holds a wrong answer and its retry.
  const retries = tutor.filter({ hasText: "Not quite." });
  const before = await retries.count();
  for (let wrong = 1; wrong <= 6 && !(await overflows()); wrong++) {
    await tapWhenSettled(input, input.getByRole("button", { name: "A plain paper boat", exact: true }));
    await expect(retries).toHaveCount(before + wrong, SLOW);
    await expect(tutor.last()).toContainText("Which floats longer?", SLOW);
    await expect(input.getByRole("button", { name: "A waxed paper boat", exact: true })).toBeVisible(SLOW);
  }
  expect(await overflows(), "a chat taller than the screen").toBe(true);
  const history = await texts(items);
  // Stored once the chat has settled: the record holds the history as shown.
  await expect
    .poll(async () => {
      const record = await getDoc(admin, `challengeQuestionChats/paper-boat_${meera}_2`);
      return (record?.data.chat as { history?: unknown[] } | undefined)?.history?.length;
    }, SLOW)
    .toBe(history.length);

  await page.reload();
  await expect(steps).toBeVisible(SLOW);
  await expect(page).toHaveURL(/\/challenges\/paper-boat\??$/);
  await step3.click(SLOW);
  await expect(tutor.last()).toContainText("Which floats longer?", SLOW);
  await expect(input.getByRole("button", { name: "A waxed paper boat", exact: true })).toBeVisible(SLOW);
  expect(await texts(items)).toEqual(history);
  // Opened at its end: the last message on screen, the first scrolled away above.
  await expect(tutor.last()).toBeInViewport();
  await expect(items.first()).not.toBeInViewport();

  // The class list again, after the step's work: Paper Boat still started.
  await page.goto(`${backend.url}/classes`);
  await expect(page.getByText("1 completed")).toBeVisible(SLOW);
  await expect.poll(() => texts(entries), SLOW).toEqual(classes);
  await page.goto("about:blank");
});
