// The challenge page: opening it to the tutor's first message beside the not-found page, and "Start" to the started
// screen beside the same start transaction run by the store client in this process until its listener sees it.
import WebSocket from "ws";
import type { Browser, Page } from "@playwright/test";
import {
  createFirestore,
  doc,
  onSnapshot,
  runTransaction,
  terminate,
  type SocketConstructor,
} from "../platform/cloud/firestore";
import { newAttemptProgress } from "../platform/model/challenge_rules";
import { AdminChannel, type Family } from "../e2e/support/harness";
import { addPageScript, formatMs, median, phoneContext, withBrowserBench } from "./support/browser_bench";

/**
 * One run of the page and one bare start are made per profile, so each median rests on 20 samples.
 */
const PROFILES = 20;
const CHALLENGE = "shadow-clock";
/**
 * Compared with the median of the first-message times, not with their p99.
 */
const FIRST_MESSAGE_TARGET_MS = 1000;
/**
 * The most that the median page start may add over the median bare start.
 */
const START_ALLOWANCE_MS = 100;
// Each demo family holds two children ready for the challenge.
const READY_CHILDREN = ["Rohan", "Isha"];

interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/**
 * The session here serves only the bare client in measureBareStart; measurePage signs in again
 * with the family's password, so the two never share a refresh token.
 */
interface Ready {
  family: Family;
  session: Session;
  child: { id: string; childName: string };
}

/**
 * Nearest rank over a sorted copy: for 20 values ceil(19.8) - 1 gives index 19, the largest, and
 * for 200 it gives index 197. An empty list reads index -1 and so yields NaN.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN;
}

/**
 * A refused sign-in throws here, so a missing token does not surface later as a page that waits
 * for nothing.
 */
async function signInOf(baseURL: string, family: Family): Promise<Session> {
  const response = await fetch(`${baseURL}/api/auth/signInWithPassword`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: family.guardian.email, password: family.guardian.password }),
  });
  if (!response.ok) throw new Error(`Sign-in answered ${response.status}`);
  return (await response.json()) as Session;
}

// The page on top: the pages it covers (home, under an opened address) stay in the document.
const TOP = "[data-zn-route]:not([aria-hidden])";
/**
 * Where several pages match, the last in document order counts as the top one. The locator is
 * looked up anew at each use, so it follows navigation.
 */
const shown = (page: Page) => page.locator(TOP).last();

/** From the navigation's start until the page on top holds an element matching `selector`, measured inside it. */
async function timeOpening(page: Page, path: string, selector: string): Promise<number> {
  // Returning at commit lets the polling begin while the page still loads. The clock in the new
  // document counts from its own navigation start, so network and script time are included.
  await page.goto(path, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    ([top, sel]) => {
      // The new document has a fresh window, so no time is left over from the previous opening.
      // The function returns undefined until the element is seen, which keeps waitForFunction
      // polling once per animation frame.
      const w = window as unknown as { __seenAt?: number };
      // The same last-match rule as `shown`, repeated here because this function runs in the page
      // and sees only its arguments.
      const pages = document.querySelectorAll(top!);
      const onTop = pages[pages.length - 1];
      if (w.__seenAt === undefined && onTop?.querySelector(sel!)) w.__seenAt = performance.now();
      return w.__seenAt;
    },
    [TOP, selector],
    { polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

/** Taps `tap` and measures, inside the page, until `selector` shows. */
async function timeTap(page: Page, tap: () => Promise<void>, selector: string): Promise<number> {
  // The click listener and the observer must be in place before the tap, or a fast change could be
  // missed. Both times are cleared so that an earlier measurement cannot end this one.
  await page.evaluate((sel) => {
    const w = window as unknown as { tapAt?: number; doneAt?: number };
    w.tapAt = undefined;
    w.doneAt = undefined;
    // Capturing on the document stamps the time before the button's own click handlers run, so
    // their work is part of the result. Playwright's checks before the click are not.
    document.addEventListener("click", () => (w.tapAt = performance.now()), { capture: true, once: true });
    // Changes before the click are ignored because tapAt is still undefined. After it, the first
    // change that finds the selector in the document fixes the end time.
    const observer = new MutationObserver(() => {
      if (w.tapAt !== undefined && document.querySelector(sel)) {
        w.doneAt = performance.now();
        observer.disconnect();
      }
    });
    // Attributes are watched too, since an element may come to match the selector without being
    // added.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, selector);
  await tap();
  // This wait may notice the end late without harm, because doneAt was already stamped inside the
  // page.
  await page.waitForFunction(() => (window as unknown as { doneAt?: number }).doneAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; doneAt: number };
    return w.doneAt - w.tapAt;
  });
}

/**
 * Narrowed to the visible input view of the top page, so a choice of the same name elsewhere is
 * not hit. The click itself waits for the button, which lets calls follow each other through the
 * conversation.
 */
async function tapChoice(page: Page, name: string): Promise<void> {
  const input = shown(page).getByTestId("input-view");
  await input.and(page.locator('[data-visible="true"]')).getByRole("button", { name, exact: true }).click();
}

interface PageRun {
  firstMessage: number;
  notFound: number;
  start: number;
}

/**
 * Runs one profile in its own browser context: sign in, choose the child, time both openings, then
 * walk the conversation to "Start". It leaves the challenge started, which measureBareStart
 * undoes.
 */
async function measurePage(browser: Browser, baseURL: string, ready: Ready): Promise<PageRun> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    // A session of this context's own.
    const session = await signInOf(baseURL, ready.family);
    // The session is stringified twice: the inner call makes the text to store, the outer one a
    // quoted literal for the script. The lifetime is in seconds, so 3600 adds 3,600,000 ms to the
    // current time.
    await addPageScript(
      page,
      // Only once: the app turns the refresh token over, and a reused one ends the session.
      `if (!localStorage.getItem("zanthe.auth.session")) localStorage.setItem("zanthe.auth.session", ${JSON.stringify(
        JSON.stringify({
          idToken: session.idToken,
          refreshToken: session.refreshToken,
          expiresAt: Date.now() + session.expiresIn * 1000,
          user: session.user,
        }),
      )});`,
    );
    await page.goto("/dev.html?page=content");
    // By key: a slide-in notice of a newly unlocked class may lie over the button.
    await page.getByRole("button", { name: `Switch to ${ready.child.childName}` }).press("Enter");
    // Leaving before the switch shows could open the challenge for another profile than the one
    // whose attempt is reset later.
    await page.getByRole("region", { name: "Profile" }).getByText(`Profile: ${ready.child.childName}`).waitFor();
    // Both pages once to warm the cache alike, then measured.
    await timeOpening(page, "/nowhere", "img[src$='404.png']");
    const notFound = await timeOpening(page, "/nowhere", "img[src$='404.png']");
    await timeOpening(page, `/challenges/${CHALLENGE}`, '[data-direction="received"]');
    const firstMessage = await timeOpening(page, `/challenges/${CHALLENGE}`, '[data-direction="received"]');
    await tapChoice(page, "Tell me more");
    await tapChoice(page, "Medium");
    await tapChoice(page, "I am ready to move ahead");
    const startButton = shown(page)
      .getByTestId("input-view")
      .and(page.locator('[data-visible="true"]'))
      .getByRole("button", { name: "Start", exact: true });
    // Waiting for the button first keeps the conversation's own pace out of the start time.
    await startButton.waitFor();
    const start = await timeTap(page, () => startButton.click(), '[data-testid="challenge-step-card"]');
    return { firstMessage, notFound, start };
  } finally {
    await context.close();
  }
}

/** The start's transaction as the page runs it, from a client in this process, until its listener has the attempt. */
async function measureBareStart(baseURL: string, admin: AdminChannel, ready: Ready): Promise<number> {
  const profileId = ready.child.id;
  const attemptPath = `challengeAttempts/${CHALLENGE}_${profileId}`;
  const classPath = `classes/${CHALLENGE}_${profileId}`;
  // The page's start is undone first, so the same profile starts again.
  await admin.call("delete-doc", { path: attemptPath });
  // Together with the deletion this restores the state before the start. With the attempt still
  // there, the transaction below would return without writing and the listener would have nothing
  // new to report.
  await admin.call("update-doc", { path: classPath, fields: { status: null } });
  const db = createFirestore({
    url: `${baseURL.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: ready.session.idToken,
  });
  try {
    // The id is the part after the last slash: "topics/light-and-shadow" gives "light-and-shadow".
    const ref = (path: string) => ({ type: "document", path, id: path.slice(path.lastIndexOf("/") + 1) });
    // Zero means that timing has not begun, which stops the listener's first snapshot from
    // resolving `seen`.
    let started = 0;
    let resolveSeen!: (ms: number) => void;
    const seen = new Promise<number>((resolve) => (resolveSeen = resolve));
    let ready$ = false;
    let listening!: () => void;
    const listeningNow = new Promise<void>((resolve) => (listening = resolve));
    // The first snapshot shows only that the listener is attached. Starting the clock after it
    // keeps the cost of connecting and subscribing out of the measurement.
    const stop = onSnapshot(doc(db, attemptPath), (snapshot) => {
      if (!ready$) {
        ready$ = true;
        listening();
      }
      if (snapshot.exists() && started > 0) resolveSeen(performance.now() - started);
    });
    await listeningNow;
    started = performance.now();
    // The attempt is read first and nothing is written if it exists. Otherwise the attempt and the
    // class status are committed together.
    await runTransaction(db, async (transaction) => {
      if ((await transaction.get(doc(db, attemptPath))).exists()) return;
      transaction.set(doc(db, attemptPath), {
        challenge: ref(`challenges/${CHALLENGE}`),
        version: "1.0",
        difficulty: 1,
        progress: newAttemptProgress(3),
        reviews: {},
        user: ref(`users/${profileId}`),
      });
      transaction.update(doc(db, classPath), { status: "started", relatedTopics: [ref("topics/light-and-shadow")] });
    });
    // The end is the listener's snapshot, not the transaction's promise, to match the page, which
    // is timed until its screen changes.
    const ms = await seen;
    stop();
    return ms;
  } finally {
    await terminate(db);
  }
}

function line(name: string, values: number[]): string {
  return `  ${name.padEnd(34)} median ${formatMs(median(values)).padStart(8)}, p99 ${formatMs(p99(values)).padStart(8)}`;
}

await withBrowserBench(
  async ({ baseURL, browser, backend }) => {
    const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
    const readies: Ready[] = [];
    // Each turn adds up to two children, so 20 profiles take ten families. The check inside the
    // loop stops an odd count from overshooting.
    while (readies.length < PROFILES) {
      const family = await admin.family({ template: "demo" });
      const session = await signInOf(baseURL, family);
      for (const name of READY_CHILDREN) {
        const child = family.profiles.find((p) => p.childName === name)!;
        if (readies.length < PROFILES) readies.push({ family, session, child });
      }
    }
    const runs: PageRun[] = [];
    const bare: number[] = [];
    // Strictly one after another, so runs do not load each other. For each profile the page goes
    // first, because the bare start reuses its documents.
    for (const ready of readies) {
      runs.push(await measurePage(browser, baseURL, ready));
      bare.push(await measureBareStart(baseURL, admin, ready));
    }
    const first = runs.map((r) => r.firstMessage);
    const notFound = runs.map((r) => r.notFound);
    const start = runs.map((r) => r.start);
    const firstMedian = median(first);
    // A difference of medians, not a median of differences: 180 ms against 100 ms adds 80 ms,
    // which is within the allowance.
    const added = median(start) - median(bare);
    console.log(
      `The challenge page on loopback, phone viewport, ${PROFILES} ready profiles (median and p99 of ${PROFILES})`,
    );
    console.log(line(`/challenges/${CHALLENGE} to the first message`, first));
    console.log(line("/nowhere to the not-found page", notFound));
    console.log(
      `  difference ${formatMs(firstMedian - median(notFound))}, ratio ${(firstMedian / median(notFound)).toFixed(2)};` +
        ` target first message within ${formatMs(FIRST_MESSAGE_TARGET_MS)}: ${firstMedian <= FIRST_MESSAGE_TARGET_MS ? "MET" : "NOT MET"}`,
    );
    console.log(line('"Start" to the started screen', start));
    console.log(line("the bare start transaction", bare));
    console.log(
      `  difference ${formatMs(added)}, ratio ${(median(start) / median(bare)).toFixed(2)};` +
        ` target at most ${formatMs(START_ALLOWANCE_MS)} added: ${added <= START_ALLOWANCE_MS ? "MET" : "NOT MET"}`,
    );
  },
  { backendEnv: { ZANTHE_SCRYPT_COST: "16", ZANTHE_LIFT_ADDRESS_LIMITS: "1", ZANTHE_SEED: "demo" } },
);
