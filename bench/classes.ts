// The class list on a production build: one profile with 300 classes (one per challenge), 150 of them without
// courses in the class. Time to the first cards of "/classes" beside "/challenges" over the same challenges; then a
// scripted scroll to the last card and back: the time until every crumb shows, the search requests, frame times.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { signIn } from "../e2e/support/harness";
import {
  formatMs,
  launchChromium,
  median,
  phoneContext,
  ROOT,
  startBackend,
  type BenchBackend,
} from "./support/browser_bench";

/**
 * Keep this even: classes with an even index name their courses, and the target for search
 * requests is exactly `CLASSES / 2`, here 150.
 */
const CLASSES = 300;
const RUNS = 10;
const EMAIL = "bench.classes@example.com";
const PASSWORD = "bench-Pass-42";
const TOPICS = ["bench-light", "bench-kitchen", "bench-patterns"];

/**
 * Blocks until the command ends, so the steps of the set-up cannot overlap. Entries in `env` win
 * over inherited ones, and `input` becomes the command's standard input.
 */
function run(command: string, args: string[], env: Record<string, string>, input?: string): string {
  const result = spawnSync(command, args, { cwd: ROOT, env: { ...process.env, ...env }, input, encoding: "utf8" });
  // A command ended by a signal has a null status, which also counts as a failure here.
  if (result.status !== 0) throw new Error(`${args.join(" ")} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** A production build of its own. */
function buildApp(): string {
  // The folder lies outside the project, where Vite empties an output folder only when told to,
  // hence `--emptyOutDir`. The caller owns the folder and removes it at the end.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-classes-app-"));
  run(
    path.join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      ZANTHE_DEV_PAGES: "",
    },
  );
  return outDir;
}

/** The data, written by admin commands into the folder before the back end starts. */
function writeData(dataDir: string): void {
  // Each admin command is a new process, so all of them get this same environment to reach the
  // same data folder.
  const env = { ZANTHE_DATA_DIR: dataDir, ZANTHE_MODE: "test", ZANTHE_SEED: "none" };
  const admin = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", "server/admin/admin.ts", ...args], env);
  // The password goes in through standard input and not as an argument, which is why this call
  // does not use `admin`.
  const created = run(
    process.execPath,
    ["--import", "tsx", "server/admin/admin.ts", "create-account", EMAIL],
    env,
    `${PASSWORD}\n`,
  );
  // The uid exists only in the command's printed text. The user's path, the class ids and the
  // `userId` fields are all built from it, so the set-up stops without one.
  const uid = /uid (\S+)/.exec(created)?.[1];
  if (!uid) throw new Error(`No uid in: ${created}`);
  const poster = path.join(dataDir, "poster.svg");
  fs.writeFileSync(
    poster,
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="225"><rect width="400" height="225" fill="#31486A"/></svg>`,
  );
  admin("put-object", poster, "content/bench/poster.svg");

  const ref = (p: string) => ({ $ref: p });
  // Whole seconds with zero nanoseconds: 61,500 ms becomes [61, 0], and the half second is
  // dropped.
  const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
  const now = Date.now();
  const writes: unknown[] = [
    {
      op: "set",
      path: `users/${uid}`,
      data: { uid, email: EMAIL, childName: "Bench", childGrade: 6, guardianName: "Bench", createdAt: ts(now) },
    },
    ...TOPICS.map((id, i) => ({
      op: "set",
      path: `topics/${id}`,
      data: {
        name: `Course ${i + 1}`,
        poster: "gcs:///content/bench/poster.svg",
        serialNumber: i + 1,
        tags: ["bench"],
        publishedConceptCount: 1,
      },
    })),
  ];
  const records: unknown[] = [];
  for (let i = 0; i < CLASSES; i++) {
    const id = `bench-${String(i).padStart(3, "0")}`;
    // Neighbouring pairs in rotation: class 0 gets courses 0 and 1, class 1 gets 1 and 2, class 2
    // gets 2 and 0.
    const topics = [TOPICS[i % 3]!, TOPICS[(i + 1) % 3]!];
    writes.push({
      op: "set",
      path: `challenges/${id}`,
      data: { name: `Challenge ${i}`, poster: "gcs:///content/bench/poster.svg", version: "1.0", admin: false },
    });
    // The classes lie one minute apart going back from now, so no two share a time and their order
    // by `scheduledAt` is fixed.
    writes.push({
      op: "set",
      path: `classes/${id}_${uid}`,
      data: {
        userId: uid,
        challengeId: id,
        scheduledAt: ts(now - i * 60_000),
        autoAssigned: true,
        status: null,
        // Half name their courses; the other half's come from the search index.
        ...(i % 2 === 0 ? { relatedTopics: topics.map((t) => ref(`topics/${t}`)) } : {}),
      },
    });
    // Every challenge gets a record, even where the class already names its courses. A needless
    // lookup for such a class would therefore succeed and show up as a request above the target.
    records.push({ index: "challenges", objectId: id, record: { relatedTopicIds: topics } });
  }
  // One user, three topics and 600 challenge and class documents make 604 writes, committed as one
  // file of 400 and one of 204.
  for (let start = 0; start < writes.length; start += 400) {
    const file = path.join(dataDir, `writes-${start}.json`);
    fs.writeFileSync(file, JSON.stringify(writes.slice(start, start + 400)));
    admin("commit", file);
  }
  const file = path.join(dataDir, "records.json");
  fs.writeFileSync(file, JSON.stringify(records));
  admin("put-search-records", file);
}

/** Milliseconds from the navigation's start to the first card of the route. */
async function firstCards(browser: Browser, baseURL: string, route: string, card: string): Promise<number> {
  // Each sample has its own context and signs in before the timed navigation, so the sign-in is
  // not part of the figure.
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await signIn(page, { email: EMAIL, password: PASSWORD }, baseURL);
  await page.goto(route);
  await page.locator(`[data-testid="${card}"]`).first().waitFor({ timeout: 60_000 });
  // The page's clock starts at zero with the navigation of `goto`, so its reading is the elapsed
  // time. It includes the short delay until Playwright notices the card, for both routes alike.
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

interface ScrollFigures {
  scrollMs: number;
  /** From the list's return to its top until every card shows its crumbs. */
  crumbsMs: number;
  requests: number;
  frames: number[];
}

/** Scrolls the class list to its last card and back, frame by frame, and waits for every crumb. */
async function scrollRun(browser: Browser, baseURL: string): Promise<ScrollFigures> {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  let requests = 0;
  // The listener is attached before the sign-in, so requests made while the list first loads count
  // as well as those made during the scroll.
  page.on("request", (request) => {
    if (/\/1\/indexes\/challenges\//.test(request.url())) requests++;
  });
  await signIn(page, { email: EMAIL, password: PASSWORD }, baseURL);
  await page.goto("/classes");
  // The script below moves 240 px per frame and then sets the exact end: a range of 1000 px stops
  // at 0, 240, 480, 720, 960 and 1000. Its first frame gap is dropped, because it is measured from
  // the start of the script and not from an earlier frame.
  await page.locator('[data-testid="class-card"]').first().waitFor({ timeout: 60_000 });
  // As text: functions tsx compiled carry helper calls (`__name`) the page does not have.
  const figures = (await page.evaluate(`(async (total) => {
    const list = document.querySelector('[data-testid="classes-list"]');
    const frames = [];
    const start = performance.now();
    let last = start;
    const frame = () =>
      new Promise((resolve) =>
        requestAnimationFrame((t) => {
          frames.push(t - last);
          last = t;
          resolve();
        }),
      );
    const end = list.scrollHeight - list.clientHeight;
    for (let y = 0; y <= end; y += 240) {
      list.scrollTop = y;
      await frame();
    }
    list.scrollTop = end;
    await frame();
    for (let y = end; y >= 0; y -= 240) {
      list.scrollTop = y;
      await frame();
    }
    list.scrollTop = 0;
    await frame();
    const back = performance.now();
    const crumbs = () => list.querySelectorAll('[data-testid="class-card"] [data-testid="topic-crumbs"]').length;
    while (crumbs() < total && performance.now() - start < 60_000) await frame();
    return { scrollMs: back - start, crumbsMs: performance.now() - back, shown: crumbs(), frames: frames.slice(1) };
})(${CLASSES})`)) as { scrollMs: number; crumbsMs: number; shown: number; frames: number[] };
  await context.close();
  // The 60 seconds run from the start of the scroll, not from the return to the top. When they run
  // out the figures are still returned, and `crumbsMs` then tells how long the wait lasted.
  if (figures.shown < CLASSES) console.log(`only ${figures.shown} of ${CLASSES} crumbs showed within 60 s`);
  return { scrollMs: figures.scrollMs, crumbsMs: figures.crumbsMs, requests, frames: figures.frames };
}

const appDir = buildApp();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-classes-data-"));
/**
 * Both are declared outside the `try` so that `finally` can close whichever had started when a
 * step failed.
 */
let backend: BenchBackend | undefined;
let browser: Browser | undefined;
try {
  writeData(dataDir);
  backend = await startBackend(appDir, { ZANTHE_SEED: "none" }, { dataDir });
  browser = await launchChromium();
  const { baseURL } = backend;
  // One of each first: the browser's cache and the server's start-up are paid by neither side.
  await firstCards(browser, baseURL, "/classes", "class-card");
  await firstCards(browser, baseURL, "/challenges", "challenge-card");
  const classesMs: number[] = [];
  const challengesMs: number[] = [];
  // The two routes alternate, so a slow spell of the machine falls on both sets of samples.
  for (let i = 0; i < RUNS; i++) {
    classesMs.push(await firstCards(browser, baseURL, "/classes", "class-card"));
    challengesMs.push(await firstCards(browser, baseURL, "/challenges", "challenge-card"));
  }
  const ratio = median(classesMs) / median(challengesMs);
  console.log(`first cards of /classes (${CLASSES} classes):       median ${formatMs(median(classesMs))} of ${RUNS}`);
  console.log(
    `first cards of /challenges (${CLASSES} challenges): median ${formatMs(median(challengesMs))} of ${RUNS}`,
  );
  console.log(`ratio ${ratio.toFixed(2)} (target within 2): ${ratio <= 2 ? "MET" : "NOT MET"}`);

  // The scroll is measured once, so its figures are single readings and not medians of several
  // runs.
  const scroll = await scrollRun(browser, baseURL);
  const worst = Math.max(...scroll.frames);
  const over = scroll.frames.filter((f) => f > 50).length;
  console.log(
    `scroll to the last card and back: ${formatMs(scroll.scrollMs)}; every crumb shown ${formatMs(scroll.crumbsMs)} after it`,
  );
  // The count must match exactly: fewer than 150 requests miss the target just as more do.
  console.log(
    `search requests: ${scroll.requests} (target exactly ${CLASSES / 2}): ${scroll.requests === CLASSES / 2 ? "MET" : "NOT MET"}`,
  );
  console.log(
    `frames: ${scroll.frames.length}, median ${median(scroll.frames).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ` +
      `${over} over 50 ms (target none): ${over === 0 ? "MET" : "NOT MET"}`,
  );
} finally {
  // The browser goes first, then the server, and only then the build folder that the server was
  // started with.
  await browser?.close();
  await backend?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
}
// Reached only when nothing threw, and also when targets were missed: those are just printed. It
// ends the process even if something still holds the event loop open.
process.exit(0);
