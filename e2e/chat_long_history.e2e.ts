/*
 * Loads a chat with 500 restored history items, checks that it opens at its end, then scrolls
 * upwards with the wheel while frame times and a browser trace are collected. The trace comes
 * through a DevTools session, so the test needs a Chromium browser. The timing figures are
 * reported in the console and in the test's annotations without limits of their own; what can fail
 * the test is the state of the list and the distance scrolled.
 */
import { expect, test, type CDPSession } from "@playwright/test";
import { CHAT_PAGE } from "./support/chat_page";

/**
 * Durations are in microseconds and missing on events that have no length, so readers of the trace
 * check for dur first.
 */
type TraceEvent = { name: string; ph: string; dur?: number; cat: string };

/**
 * Both listeners are attached before tracing starts, so no batch is missed. Ending the trace only
 * requests the remaining data; the events are complete once tracingComplete has fired, which is
 * why it is awaited before returning.
 */
async function traceWhile(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    },
  });
  await work();
  await cdp.send("Tracing.end");
  await done;
  return events;
}

/**
 * Microseconds to milliseconds with one decimal: 12,345 becomes 123 after the first division and
 * rounding, then 12.3.
 */
const ms = (micros: number) => Math.round(micros / 100) / 10;

test("500 restored history items open at their end and scroll smoothly", async ({ page }, testInfo) => {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 404, body: "" }));
  // Watched from inside the page on every frame, so the test's own polling does not count.
  await page.addInitScript(() => {
    const watch = () => {
      const list = document.querySelector("[data-testid=chat-list]");
      const items = document.querySelectorAll("[data-testid=history-item]");
      // One pixel of slack, because scrollTop can be fractional while the two heights are whole
      // numbers.
      const atEnd = list && list.scrollHeight - list.clientHeight - list.scrollTop <= 1;
      if (items.length === 500 && atEnd && document.querySelector("[data-testid=input-view]")) {
        // The loop ends here without asking for another frame, so the time kept is that of the
        // first frame on which items, position and input were all in place.
        (window as unknown as { shownAt: number }).shownAt = performance.now();
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.goto(`${CHAT_PAGE}&history=500`);
  const items = page.getByTestId("history-item");
  const list = page.getByTestId("chat-list");
  await expect(items).toHaveCount(500);
  await expect(items.last()).toContainText("This is part 2 of 2.");
  await expect(items.last()).toBeInViewport();
  const shownAt = () => page.evaluate(() => (window as unknown as { shownAt?: number }).shownAt);
  await expect.poll(shownAt).toBeDefined();
  const appeared = await page.evaluate(() => {
    // The navigation entry and performance.now() count from the same origin, so they can be
    // subtracted directly.
    const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    const shown = (window as unknown as { shownAt: number }).shownAt;
    return {
      sinceNavigation: Math.round(shown),
      sinceDocumentLoaded: Math.round(shown - navigation!.domContentLoadedEventEnd),
    };
  });
  const atEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  expect(await atEnd()).toBeLessThanOrEqual(1);
  await expect(page.getByTestId("scroll-down")).toHaveCount(0);
  // The pending prompt came back with its choice under the last item.
  await expect(page.getByTestId("input-view").getByRole("button", { name: "Got it" })).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the mouse, so it is first moved to the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const frames: number[] = [];
    const tick = (t: number) => {
      frames.push(t);
      if (frames.length < 100_000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    (window as unknown as { frames_: number[] }).frames_ = frames;
  });
  const events = await traceWhile(cdp, async () => {
    // Asks for 40 steps of 600 px, 24,000 px in all; more than 5,000 must really have been
    // scrolled.
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(25);
    }
    await page.waitForTimeout(300);
  });
  const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
  // After the slice, index i pairs a frame with the one before it: times 0, 16, 33 give gaps 16
  // and 17. Sorting them lets the median and the 95th percentile be picked by position.
  const gaps = frames
    .slice(1)
    .map((t, i) => t - frames[i]!)
    .sort((a, b) => a - b);
  const scrolledBy = -(await atEnd());
  expect(scrolledBy).toBeLessThan(-5_000);
  await expect(page.getByTestId("scroll-down")).toBeVisible();

  const tasks = events.filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur !== undefined);
  const total = (names: string[]) =>
    ms(events.filter((e) => names.includes(e.name) && e.dur).reduce((sum, e) => sum + e.dur!, 0));
  const figures = {
    appearedAfterNavigationMs: appeared.sinceNavigation,
    appearedAfterScriptsLoadedMs: appeared.sinceDocumentLoaded,
    scrolledPx: -scrolledBy,
    frames: frames.length,
    medianFrameMs: Math.round(gaps[Math.floor(gaps.length / 2)]! * 10) / 10,
    p95FrameMs: Math.round(gaps[Math.floor(gaps.length * 0.95)]! * 10) / 10,
    framesOver50Ms: gaps.filter((g) => g > 50).length,
    longestTaskMs: ms(Math.max(0, ...tasks.map((t) => t.dur!))),
    tasksOver50Ms: tasks.filter((t) => t.dur! > 50_000).length,
    layoutMs: total(["Layout"]),
    styleMs: total(["UpdateLayoutTree"]),
    paintMs: total(["Paint", "PaintImage", "RasterTask"]),
    scriptMs: total(["FunctionCall", "EvaluateScript", "EventDispatch"]),
  };
  console.log("Long history:", JSON.stringify(figures));

  testInfo.annotations.push({ type: "long-history", description: JSON.stringify(figures) });
});
