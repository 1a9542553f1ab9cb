// Chapter page: a course card's tap to the lessons, and to a new attempt's cards, beside the not-found page; a long scroll's frames.
import type { Browser, Page } from "@playwright/test";
import { AdminChannel } from "../e2e/support/harness";
import { formatMs, median, percentile, signedInContext, timeTapUntil, withBrowserBench } from "./support/browser_bench";

/**
 * Used for each of the three tap measurements, so their medians rest on equally many samples.
 */
const RUNS = 20;
const TARGET_RATIO = 3;
const LONG_CHAPTER = "bench-long-chapter";
const COURSE = "light-and-shadow";
const CHAPTER = "how-shadows-form";
/**
 * Pages covered by another stay in the document with aria-hidden set, so conditions without this
 * prefix could match a page that is not on top.
 */
const TOP = "[data-zn-route]:not([aria-hidden])";

/** The courses page with its course chosen, the chapter's card on screen. */
async function openCourses(page: Page): Promise<void> {
  await page.goto("/concepts");
  // Waiting for the card keeps the loading of the courses page out of the tap time that follows.
  await page.getByTestId("concept-card").filter({ hasText: "How Shadows Form" }).getByRole("button").first().waitFor();
}

const card = (page: Page) =>
  page.getByTestId("concept-card").filter({ hasText: "How Shadows Form" }).getByRole("button").first();

/**
 * With `fresh` false the taps reopen the attempt as it stands and end at the first lesson divider.
 * With `fresh` true they end at the first step card marked as having progress.
 */
async function measureTaps(page: Page, admin: AdminChannel, profileId: string, fresh: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Deleted before every run and before the courses page loads, because the previous tap left an
    // attempt behind.
    if (fresh) await admin.call("delete-doc", { path: `conceptAttempts/${CHAPTER}_${profileId}` });
    await openCourses(page);
    // A string, because it is evaluated inside the page. The negations turn the element or null
    // into a plain boolean.
    const until = fresh
      ? `!!document.querySelector('${TOP} [data-testid=step-card][data-progress=yes]')`
      : `!!document.querySelector('${TOP} [data-testid=lesson-divider]')`;
    times.push(await timeTapUntil(page, () => card(page).click(), until));
  }
  return times;
}

/** The same tap path to the not-found page: a notification's Open button, over the same courses page. */
async function measureNotFound(page: Page, admin: AdminChannel, uid: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await openCourses(page);
    // The push is sent only once the page has stored its messaging token, so that there is a
    // receiver for the notice.
    await page.waitForFunction(() => !!localStorage.getItem("zanthe.messaging.token"));
    await admin.call("push", { uid, message: { title: `Notice ${run}`, body: "Open it", route: "/no-such-page" } });
    const open = page.getByRole("status", { name: "Notification" }).getByRole("button", { name: "Open" });
    // The notice's arrival is not part of the time; the clock covers only the tap on Open and what
    // follows.
    await open.waitFor();
    // The optional chaining gives undefined, hence false, while no page is on top.
    times.push(
      await timeTapUntil(
        page,
        () => open.click(),
        `document.querySelector('${TOP}')?.innerText.includes("The page you are looking for is not available")`,
      ),
    );
  }
  return times;
}

/**
 * The smallest complete flow: one answer worth a score of 1 leads to `.correct`, which offers no
 * further answers.
 */
function question(id: string) {
  return {
    id,
    flowDefinition: {
      prompts: {
        start: { message: "Is the first answer right?", answers: [{ message: "Yes", score: 1, nextKey: ".correct" }] },
        correct: { message: "That's right!", answers: [] },
      },
    },
  };
}

/** Ten lessons of three videos and a puzzle set. */
function longChapter() {
  // Ten lessons of three videos and one set make 40 steps, the count that traceScroll waits for.
  // Ids carry the lesson number, so none repeats.
  const steps = [];
  for (let lesson = 1; lesson <= 10; lesson++) {
    for (let v = 1; v <= 3; v++) {
      steps.push({
        id: `long-${lesson}-${v}`,
        name: `Video ${v} of lesson ${lesson}`,
        type: "video",
        url: "gcs:///content/lesson_clip.webm",
      });
    }
    steps.push({
      id: `long-${lesson}-set`,
      name: `Puzzle set ${lesson}`,
      type: "test",
      questions: [question(`long-q${lesson}`)],
    });
  }
  return { id: LONG_CHAPTER, name: "A long chapter", topicId: COURSE, serialNumber: 9, version: "1.0", steps };
}

/**
 * The parts of a Chrome trace event used here. Times are in microseconds, and `dur` is absent on
 * events that mark a moment.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

/** Scrolls the long chapter from top to bottom and back under a trace; frame times come from the page. */
async function traceScroll(browser: Browser, page: Page, baseURL: string) {
  await page.goto(`${baseURL}/concepts/${LONG_CHAPTER}?useCurrentProfile=true`);
  // The index counts from zero, so this is the fortieth card. Being attached is enough, since the
  // last cards lie below the screen.
  await page.locator(`${TOP} [data-testid=step-card]`).nth(39).waitFor({ state: "attached" });
  await page.waitForTimeout(1_000);
  const box = (await page.getByTestId("page-scroll").boundingBox())!;
  // Wheel events go to whatever lies under the mouse, so it must rest on the scrolling area.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Started after the page has loaded and settled, so the trace holds the scroll and not the
  // opening.
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  // As text: functions tsx compiled call helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.frames_ = [];
    w.stop_ = false;
    let last = performance.now();
    const tick = (now) => {
      w.frames_.push(now - last);
      last = now;
      if (!w.stop_) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Sixty wheel steps of 120 pixels ask for 7,200 pixels down and the same back up. The pause of
  // 16 ms sends about one step per frame at 60 Hz.
  for (const direction of [1, -1]) {
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(0, direction * 120);
      await page.waitForTimeout(16);
    }
  }
  // Leaves time for frames still caused by the last wheel steps.
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; stop_: boolean };
    w.stop_ = true;
    // The first entry runs from the script's start to the first frame, so it is not a frame
    // interval and is dropped.
    return w.frames_.slice(1);
  });
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return { frames, events: trace.traceEvents };
}

/** Time by kind of main-thread work in the trace, app script named by its file. */
function costs(events: TraceEvent[]): Array<[string, number]> {
  // The renderer's main thread is known by its metadata event. If the trace has none, the filter
  // below lets events of all threads through.
  const main = events.find((e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain");
  const totals = new Map<string, number>();
  for (const e of events) {
    // Only complete events, phase "X", carry a duration; the rest cannot be summed.
    if (e.ph !== "X" || !e.dur || (main && (e.tid !== main.tid || e.pid !== main.pid))) continue;
    if (
      ![
        "FunctionCall",
        "EvaluateScript",
        "Layout",
        "UpdateLayoutTree",
        "Paint",
        "PrePaint",
        "Layerize",
        "HitTest",
        "EventDispatch",
      ].includes(e.name)
    )
      continue;
    const url = e.args?.data?.url;
    // Everything up to the last slash is cut, so a call from ".../assets/main.js" is summed under
    // "script main.js".
    const key = e.name === "FunctionCall" && url ? `script ${url.replace(/^.*\//, "")}` : e.name;
    // Microseconds become milliseconds. Events nest, so a Layout inside a FunctionCall counts
    // under both names and the totals may overlap.
    totals.set(key, (totals.get(key) ?? 0) + e.dur / 1000);
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** Long frames during which a function of the app's own bundle ran. */
function framesWithAppScript(events: TraceEvent[], baseURL: string): number {
  // Counts single calls longer than 50,000 microseconds, which is 50 ms, so two such calls give 2.
  // Scripts from another address than the app's are left out.
  const calls = events.filter(
    (e) => e.ph === "X" && e.name === "FunctionCall" && (e.dur ?? 0) > 50_000 && e.args?.data?.url?.startsWith(baseURL),
  );
  return calls.length;
}

function line(name: string, times: number[]): string {
  return `  ${name}: median ${formatMs(median(times))}, p90 ${formatMs(percentile(times, 90))} (${times.length} runs)`;
}

await withBrowserBench(
  async ({ baseURL, browser, backend }) => {
    const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
    // Published before the browser opens, so the chapter is there when traceScroll visits it.
    await admin.call("publish-chapter", { chapter: longChapter() });
    const family = await admin.family({});
    const profileId = family.profiles[0]!.id;
    const context = await signedInContext(browser, baseURL, family.guardian);
    try {
      const page = context.pages()[0]!;
      // The first visit makes the chapter this profile's recent one, so the courses page opens on its course.
      await page.goto(`/concepts/${CHAPTER}?useCurrentProfile=true`);
      await page.locator(`${TOP} [data-testid=lesson-divider]`).first().waitFor();
      await admin.call("set-doc", {
        path: `onboardingStatuses/${family.guardian.uid}`,
        data: { showAttemptUpgradeAvailableMessage: false },
        merge: true,
      });
      // The order matters: the lessons are timed while the attempt is left alone, then the second
      // round deletes it again and again.
      const lessons = await measureTaps(page, admin, profileId, false);
      const fresh = await measureTaps(page, admin, profileId, true);
      const notFound = await measureNotFound(page, admin, family.guardian.uid);
      const { frames, events } = await traceScroll(browser, page, baseURL);

      const base = median(notFound);
      console.log("Chapter page on loopback, production build, phone viewport");
      console.log(line("card tap to the lessons", lessons));
      console.log(line("card tap to a new attempt's cards", fresh));
      console.log(line("baseline: notification tap to the not-found page", notFound));
      for (const [name, times] of [
        ["lessons", lessons],
        ["new attempt", fresh],
      ] as const) {
        // A median of 240 ms over a baseline of 100 ms gives 2.40, which meets a target of 3.
        const ratio = median(times) / base;
        const verdict = ratio <= TARGET_RATIO ? "met" : "NOT MET";
        console.log(`  ratio ${name}/baseline (medians): ${ratio.toFixed(2)}; target ≤ ${TARGET_RATIO}: ${verdict}`);
      }
      // 16.7 ms is one frame at 60 Hz, so a longer interval means that a frame came late.
      const over16 = frames.filter((f) => f > 16.7).length;
      const over50 = frames.filter((f) => f > 50).length;
      const withApp = framesWithAppScript(events, baseURL);
      console.log(
        `Scroll through a 40-step chapter: ${frames.length} frames, ${over16} over 16.7 ms, ${over50} over 50 ms`,
      );
      console.log(`  app script calls over 50 ms: ${withApp}; target none: ${withApp === 0 ? "met" : "NOT MET"}`);
      const top = costs(events).slice(0, 5);
      console.log(`  largest costs in the trace: ${top.map(([n, t]) => `${n} ${formatMs(t)}`).join(", ")}`);
    } finally {
      await context.close();
    }
  },
  { production: true, backendEnv: { ZANTHE_SEED: "demo", ZANTHE_LIFT_ADDRESS_LIMITS: "1" } },
);
