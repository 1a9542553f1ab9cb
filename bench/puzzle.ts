// Puzzle set: from the "correct" message on screen to the navigator taking in the completion, over a 50-question
// set answered right at once, beside the same two writes made by the store client here, timed to its listener.
import WebSocket from "ws";
import type { Page } from "@playwright/test";
import {
  createFirestore,
  doc,
  onSnapshot,
  runTransaction,
  setDoc,
  terminate,
  type SocketConstructor,
} from "../platform/cloud/firestore";
import { AdminChannel, type Family } from "../e2e/support/harness";
import { addPageScript, formatMs, phoneContext, withBrowserBench } from "./support/browser_bench";

/**
 * Sets the published questions, the open entries in the attempt and the length of both measuring
 * loops, so these stay in step.
 */
const QUESTIONS = 50;
const CHAPTER = "bench-puzzle";
/**
 * Both targets limit how much slower the page may be than the bare writes, not the page's own
 * time.
 */
const TARGET_MEDIAN_EXTRA_MS = 50;
const TARGET_P99_EXTRA_MS = 100;
/**
 * Published as the closing message and searched for by the recorder, so it must not occur in any
 * other chat message.
 */
const CORRECT = "Right you are.";

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/**
 * The page run and the bare run use the same attempt document, one per chapter and guardian.
 */
const attemptId = (family: Family) => `${CHAPTER}_${family.guardian.uid}`;

/** A chapter of one video and a 50-question set, each question one tap from "correct". */
async function publishChapter(admin: AdminChannel): Promise<void> {
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    id: `q${i}`,
    flowDefinition: {
      prompts: {
        start: { message: `Question ${i + 1}: is this right?`, answers: [{ message: "Yes", nextKey: ".correct" }] },
        correct: { message: CORRECT },
      },
    },
  }));
  // The order matters: the test is step 1, and both the progress list in freshAttempt and the
  // index in measureBare count on that position.
  const steps = [
    { id: "v0", name: "Watch", type: "video", url: "gcs:///content/lesson_clip.webm" },
    { id: "t0", name: "Fifty questions", type: "test", questions },
  ];
  await admin.call("commit", {
    writes: [
      { op: "set", path: "topics/bench", data: { name: "Bench", serialNumber: 1, publishedConceptCount: 1 } },
      {
        op: "set",
        path: `concepts/${CHAPTER}`,
        data: { name: "Bench chapter", serialNumber: 1, version: "1.0", topicId: { $ref: "topics/bench" } },
      },
      { op: "set", path: `versionedConcepts/${CHAPTER}_1.0`, data: { version: "1.0", steps } },
    ],
  });
}

/** A fresh attempt with every question open, and a chapter opened before (no first-chapter chat). */
async function freshAttempt(admin: AdminChannel, family: Family): Promise<void> {
  const uid = family.guardian.uid;
  // The progress entries follow the order of the published steps. The video is already completed,
  // and the test has one open entry per question. It runs before each of the two measurements, so
  // both begin with nothing answered.
  await admin.call("set-doc", {
    path: `conceptAttempts/${attemptId(family)}`,
    data: {
      versionedConceptId: `${CHAPTER}_1.0`,
      conceptId: CHAPTER,
      userId: uid,
      attemptTags: null,
      completed: false,
      wasCompleted: false,
      progress: [
        { type: "video", completed: true, wasCompleted: true, resumeAt: 0 },
        {
          type: "test",
          wasCompleted: false,
          questions: Array.from({ length: QUESTIONS }, () => ({ completed: false })),
        },
      ],
    },
  });
  await admin.call("set-doc", {
    path: `users/${uid}/userDetails/recentConceptActivity`,
    data: { [CHAPTER]: { $ts: [1767000000, 0] } },
  });
}

/**
 * Signs in over HTTP and passes on the answer. The page run stores it as a browser session, while
 * the bare run needs only the token.
 */
async function session(baseURL: string, family: Family): Promise<SessionAnswer> {
  const response = await fetch(`${baseURL}/api/auth/signInWithPassword`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: family.guardian.email, password: family.guardian.password }),
  });
  if (!response.ok) throw new Error(`Sign-in answered ${response.status}`);
  return (await response.json()) as SessionAnswer;
}

/**
 * Records in the page, for the n-th time the "correct" message is drawn and for each completed count the
 * navigator is drawn with, the moment it happened.
 */
const RECORDER = `
  const w = window;
  w.__correctAt = [];
  w.__completedAt = {};
  new MutationObserver(() => {
    const now = performance.now();
    const shown = [...document.querySelectorAll('[data-testid="history-item"]')]
      .filter((el) => el.textContent.includes(${JSON.stringify(CORRECT)})).length;
    // One chat at a time: the count starts again with every question.
    if (shown > 0 && w.__correctShown !== w.__questionShown) {
      w.__correctShown = w.__questionShown;
      w.__correctAt.push(now);
    }
    const nav = document.querySelector('[data-testid="question-nav"]');
    const completed = nav && nav.getAttribute("data-completed");
    if (completed !== null && completed !== undefined && !(completed in w.__completedAt)) w.__completedAt[completed] = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * Answers the questions in order and pairs two moments noted by the recorder: the correct message
 * appearing, and the navigator showing one more completed question.
 */
async function measurePage(page: Page): Promise<number[]> {
  const times: number[] = [];
  const nav = page.getByTestId("question-nav");
  for (let i = 0; i < QUESTIONS; i++) {
    // Must be set before the click. The recorder adds one moment per question number, which is
    // what makes entry n of its list belong to question n.
    await page.evaluate((n) => ((window as unknown as { __questionShown: number }).__questionShown = n), i);
    const card = page.getByTestId("large-choice").filter({ hasText: "Yes" });
    await card.getByRole("button", { name: "Select this" }).click();
    // Counts are noted when first drawn, so waiting for the key i + 1 works even if the navigator
    // changed before this call.
    await page.waitForFunction(
      (n) => String(n) in (window as unknown as { __completedAt: object }).__completedAt,
      i + 1,
      {
        timeout: 30_000,
      },
    );
    const [correctAt, completedAt] = await page.evaluate((n) => {
      const w = window as unknown as { __correctAt: number[]; __completedAt: Record<string, number> };
      // The list counts from 0 and the completed counts from 1: question 0 pairs entry 0 with the
      // key "1".
      return [w.__correctAt[n]!, w.__completedAt[String(n + 1)]!];
    }, i);
    // Zero when both changes reach the recorder in one batch, and negative when the navigator is
    // drawn first.
    times.push(completedAt - correctAt);
    if (i + 1 < QUESTIONS) {
      await nav.getByRole("combobox").click();
      await page.getByRole("option", { name: `Question ${i + 2} / ${QUESTIONS}` }).click();
      await page.getByRole("listbox").waitFor({ state: "detached" });
      // The old chat has to be gone before the loop sets the next question number, or its correct
      // message would be noted as the next question's.
      await page.getByText(`Question ${i + 2}: is this right?`).waitFor();
    }
  }
  return times;
}

/** The same two writes from the store client here: the chat record and the progress transaction, to its listener. */
async function measureBare(baseURL: string, family: Family): Promise<number[]> {
  const { idToken } = await session(baseURL, family);
  const db = createFirestore({
    url: `${baseURL.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: idToken,
  });
  const attempt = doc(db, "conceptAttempts", attemptId(family));
  const times: number[] = [];
  try {
    for (let i = 0; i < QUESTIONS; i++) {
      // Any missing level gives undefined and so false, which lets the listener pass over
      // snapshots that don't yet show question i as completed.
      const done = (data: Record<string, unknown> | undefined) =>
        (data?.["progress"] as Array<{ questions?: Array<{ completed: boolean }> }> | undefined)?.[1]?.questions?.[i]
          ?.completed === true;
      // Listening begins before the clock and the writes. The first snapshot showing the answer
      // ends the subscription and gives the finishing time, and a listener error rejects the
      // promise.
      const seen = new Promise<number>((resolve, reject) => {
        const stop = onSnapshot(
          attempt,
          (snapshot) => {
            if (done(snapshot.data())) {
              stop();
              resolve(performance.now());
            }
          },
          reject,
        );
      });
      const start = performance.now();
      const record = setDoc(doc(db, "conceptQuestionChats", `${attemptId(family)}__q${i}`), {
        conceptAttemptId: attemptId(family),
        chat: { history: [] },
      });
      // Started without waiting for the chat record, so the two writes overlap and the sample
      // covers both together.
      const progress = runTransaction(db, async (tx) => {
        const stored = await tx.get(attempt);
        const data = stored.data() as { progress: Array<{ questions: Array<Record<string, unknown>> }> };
        // The update sends the whole progress list, so it is built from a copy of what this
        // transaction has just read. Leaving that out would lose the answers stored by earlier
        // rounds.
        const entries = structuredClone(data.progress);
        entries[1]!.questions[i] = { completed: true, score: 1, maxScore: 1, numberOfHops: 1 };
        tx.update(attempt, { progress: entries });
      });
      // A failed write ends the run here instead of leaving it waiting for a snapshot that may not
      // come. It also keeps one round's writes out of the next.
      await Promise.all([record, progress]);
      times.push((await seen) - start);
    }
  } finally {
    await terminate(db);
  }
  return times;
}

/**
 * Nearest rank, with p from 0 to 100. Of 50 samples, p = 50 takes the 25th smallest, and p = 99
 * gives ceil(49.5) - 1 = 49, the slowest one. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Small values keep one decimal. The absolute value makes that hold for negative differences too,
 * so -3.24 prints as -3.2 ms.
 */
const ms = (value: number) => (Math.abs(value) < 10 ? `${value.toFixed(1)} ms` : formatMs(value));

function report(app: number[], bare: number[]): void {
  const rows: Array<[string, number, number, number]> = [
    ["median", percentile(app, 50), percentile(bare, 50), TARGET_MEDIAN_EXTRA_MS],
    ["p99", percentile(app, 99), percentile(bare, 99), TARGET_P99_EXTRA_MS],
  ];
  console.log(`Puzzle set of ${QUESTIONS} questions, each answered right at once (phone viewport, loopback)`);
  console.log(`  page: "correct" on screen to the navigator taking in the completion`);
  console.log(`  bare: the record and the progress transaction from the store client, to its own listener`);
  for (const [name, page, base, allowed] of rows) {
    // Negative when the page was faster than the bare writes, which also meets the target.
    const extra = page - base;
    const verdict = extra <= allowed ? "MET" : "NOT MET";
    console.log(
      `  ${name}: page ${ms(page)}, bare ${ms(base)}, difference ${ms(extra)}, ratio ${(page / base).toFixed(2)}` +
        ` (target: at most ${allowed} ms more) ${verdict}`,
    );
  }
}

await withBrowserBench(async ({ baseURL, browser, backend }) => {
  const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
  await publishChapter(admin);
  const family = await admin.family({ template: "plain" });
  await freshAttempt(admin, family);

  const context = await phoneContext(browser, baseURL);
  let app: number[];
  try {
    const page = await context.newPage();
    const answer = await session(baseURL, family);
    // The session is in local storage before the app loads, so the page opens signed in. The inner
    // stringify makes the stored value, and the outer one turns it into a string literal within
    // the script. The lifetime in seconds becomes an absolute time in milliseconds.
    await addPageScript(
      page,
      `localStorage.setItem("zanthe.auth.session", ${JSON.stringify(
        JSON.stringify({
          idToken: answer.idToken,
          refreshToken: answer.refreshToken,
          expiresAt: Date.now() + answer.expiresIn * 1000,
          user: answer.user,
        }),
      )});` + RECORDER,
    );
    await page.goto(`/concepts/${CHAPTER}?useCurrentProfile=true`);
    await page.getByRole("button", { name: "Fifty questions", exact: true }).click();
    await page.getByText("Question 1: is this right?").waitFor({ timeout: 30_000 });
    app = await measurePage(page);
  } finally {
    // Closed before the bare run, so the page is no longer open on the same attempt while the
    // store client is timed.
    await context.close();
  }
  // The bare writes start from a fresh attempt too.
  await freshAttempt(admin, family);
  const bare = await measureBare(baseURL, family);
  report(app, bare);
});
