// Chat history: the longest main-thread task while 500 stored items restore at 4x CPU throttling, against 20 items.
import type { Browser, Page } from "@playwright/test";
import {
  addPageScript,
  formatMs,
  medianOf,
  observeLongTasks,
  phoneContext,
  settleLongTasks,
  throttleCpu,
  withBrowserBench,
} from "./support/browser_bench";

/**
 * The summary looks its figures up by the literals 20 and 500, so a size changed here must be
 * changed in those lookups and in the printed labels too.
 */
const SIZES = [20, 500] as const;
const RUNS = 3;
const THROTTLE = 4;
const TARGET_LONGEST_MS = 200;

interface Figures extends Record<string, number> {
  longestMs: number;
  totalMs: number;
  toInputMs: number;
}

/** Notes, from inside the page on every frame, when the restored conversation shows its live input. */
function watchInput(page: Page): Promise<void> {
  // The check repeats on each frame and stops at the first hit, so `inputAt` keeps the earliest
  // moment when both an item and the input were present.
  return addPageScript(
    page,
    `const watch = () => {
      const items = document.querySelectorAll("[data-testid=history-item]").length;
      if (items > 0 && document.querySelector("[data-testid=input-view]")) window.inputAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);`,
  );
}

async function measure(browser: Browser, baseURL: string, count: number): Promise<Figures> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    // The example flow's media stay off the network.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 404, body: "" }));
    // The observer, the input watch and the throttle all come before the navigation, so they are
    // in place while the page loads and restores.
    await observeLongTasks(page);
    await watchInput(page);
    await throttleCpu(page, THROTTLE);
    await page.goto(`/dev.html?page=chat&history=${count}&restore=late`);
    const inputAt = () => page.evaluate(() => (window as unknown as { inputAt?: number }).inputAt !== undefined);
    const tasks = await settleLongTasks(page, inputAt);
    // Both times count from the page's own time origin, so they can be subtracted. The page must
    // have recorded a `chat-restore` entry by now, or this evaluation throws and ends the run.
    const { restoreAt, shownAt } = await page.evaluate(() => ({
      restoreAt: performance.getEntriesByName("chat-restore")[0]!.startTime,
      shownAt: (window as unknown as { inputAt: number }).inputAt,
    }));
    // Only the restore counts: the page's own start-up is the same for every size.
    const afterRestore = tasks.filter((t) => t.startMs + t.durationMs > restoreAt);
    // A task that straddles the restore counts in full: with the restore at 1000 ms, one from 980
    // to 1030 adds 50 ms. The leading 0 gives a longest task of 0 when none remain.
    return {
      longestMs: Math.max(0, ...afterRestore.map((t) => t.durationMs)),
      totalMs: afterRestore.reduce((sum, t) => sum + t.durationMs, 0),
      toInputMs: shownAt - restoreAt,
    };
  } finally {
    await context.close();
  }
}

await withBrowserBench(async ({ browser, baseURL }) => {
  const results = new Map<number, Figures>();
  for (const count of SIZES) {
    const runs: Figures[] = [];
    // Runs go one after another, so no two measured pages compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, baseURL, count));
    results.set(count, medianOf(runs));
  }
  console.log(`\nChat history restore at ${THROTTLE}x CPU throttling, Chromium 390x844, median of ${RUNS}:`);
  console.log("items  longest task  long tasks total  time to the input");
  for (const [count, f] of results) {
    console.log(
      `${String(count).padStart(5)}  ${formatMs(f.longestMs).padStart(12)}  ${formatMs(f.totalMs).padStart(16)}` +
        `  ${formatMs(f.toInputMs).padStart(17)}`,
    );
  }
  const small = results.get(20)!;
  const large = results.get(500)!;
  // A size without long tasks has a total of 0, and dividing by it would print Infinity.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : "n/a");
  console.log(
    `500/20: longest ${ratio(large.longestMs, small.longestMs)}x, total ${ratio(large.totalMs, small.totalMs)}x, ` +
      `time to the input ${ratio(large.toInputMs, small.toInputMs)}x`,
  );
  // Exactly 200 ms still meets the target. The verdict is only printed and does not alter the exit
  // status.
  const verdict = large.longestMs <= TARGET_LONGEST_MS ? "meets" : "fails";
  console.log(
    `500 items: longest task ${formatMs(large.longestMs)} (target ≤ ${TARGET_LONGEST_MS} ms): ${verdict} the target`,
  );
});
