// Lesson video: a video card's tap to the first frame playing, and a reopened step to playing at its resume position, beside a bare <video>.
import type { Page } from "@playwright/test";
import { AdminChannel } from "../e2e/support/harness";
import { downloadUrl } from "../e2e/support/media";
import { formatMs, median, signedInContext, withBrowserBench } from "./support/browser_bench";

/**
 * An even count, so each reported median is the mean of the fifth and sixth sorted times, and one
 * slow run barely moves it.
 */
const RUNS = 10;
const TARGET_RATIO = 2;
const CHAPTER = "how-shadows-form";
const CARD = "Light travels straight";
const CLIP = "content/lesson_clip.webm";
/**
 * Matches a route only while it carries no aria-hidden attribute at all, so lookups under it skip
 * routes that are marked hidden.
 */
const TOP = "[data-zn-route]:not([aria-hidden])";

/** Page hooks: the time of the next click, and of the first frame a video shows playing at or past `fromSeconds`. */
const MARKS = `const w = window;
  w.__arm = (fromSeconds) => {
    w.__tapAt = undefined;
    w.__frameAt = undefined;
    document.addEventListener("click", () => (w.__tapAt = performance.now()), { capture: true, once: true });
    const onPlaying = (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement)) return;
      const check = () =>
        video.requestVideoFrameCallback((now, meta) => {
          if (w.__frameAt !== undefined) return;
          if (meta.mediaTime + 0.05 >= fromSeconds && !video.paused) w.__frameAt = now;
          else check();
        });
      check();
    };
    document.addEventListener("playing", onPlaying, { capture: true });
  };`;

/** From `tap` to the first frame playing at or past `fromSeconds`. */
async function timeTapToFrame(page: Page, tap: () => Promise<void>, fromSeconds: number): Promise<number> {
  // Arming must come before the tap: it clears both marks and installs the one-shot click
  // listener. It needs MARKS to have run in the current document, otherwise `__arm` is undefined
  // and the evaluate throws.
  await page.evaluate((from) => (window as unknown as { __arm: (s: number) => void }).__arm(from), fromSeconds);
  await tap();
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt !== undefined, null, {
    timeout: 30_000,
  });
  // Both marks are on the page's own clock, so the time Playwright spends on locating the button,
  // clicking and polling stays out of the result.
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __frameAt: number };
    return w.__frameAt - w.__tapAt;
  });
}

const card = (page: Page) => page.locator(TOP).getByRole("button", { name: CARD, exact: true });
const topVideo = (page: Page) => page.locator(`${TOP} video`);

async function measureApp(page: Page): Promise<{ open: number[]; resume: number[] }> {
  const open: number[] = [];
  const resume: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`/concepts/${CHAPTER}?useCurrentProfile=true`);
    // Waiting for the card before arming keeps the page load out of the measured time.
    await card(page).waitFor();
    open.push(await timeTapToFrame(page, () => card(page).click(), 0));
    // Lets the clip run past 1.5 s so that leaving it gives a position away from the start. The
    // selector is spelled out because this function runs in the page, where TOP does not exist;
    // while there is no video the comparison is false and polling goes on.
    await page.waitForFunction(
      () => (document.querySelector("[data-zn-route]:not([aria-hidden]) video") as HTMLVideoElement)?.currentTime > 1.5,
    );
    // Read before Back, while the step and its video are still on top.
    const left = await topVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.locator(TOP).getByRole("button", { name: "Back", exact: true }).click();
    await card(page).waitFor();
    resume.push(await timeTapToFrame(page, () => card(page).click(), left));
    await page.locator(TOP).getByRole("button", { name: "Back", exact: true }).click();
    await card(page).waitFor();
  }
  return { open, resume };
}

/** The same file from the same server in a bare element a tap inserts, from its start and from a position. */
async function measureBare(page: Page, src: string): Promise<{ open: number[]; resume: number[] }> {
  const open: number[] = [];
  const resume: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each pair ties a start position to the array that collects its times, so one run adds one
    // value to `open` (from 0 s) and one to `resume` (from 2 s).
    for (const [from, into] of [
      [0, open],
      [2, resume],
    ] as const) {
      // A new document for each measurement drops the previous video and listeners; the context's
      // page script runs here too, so `__arm` exists outside the app.
      await page.goto("/healthz");
      await page.evaluate(
        ({ address, start }) => {
          document.body.innerHTML = '<button id="go" style="width:200px;height:60px">Play</button>';
          // The armed listener captures on the document, so it stamps the tap before this handler
          // creates the video, and element creation counts towards the time.
          document.getElementById("go")!.addEventListener("click", () => {
            const video = document.createElement("video");
            // The `#t=` media fragment makes the browser start at that position: 2 gives `#t=2`,
            // while 0 leaves the address unchanged.
            video.src = start > 0 ? `${address}#t=${start}` : address;
            video.autoplay = true;
            video.style.width = "100%";
            document.body.append(video);
          });
        },
        { address: src, start: from },
      );
      // With `from` 2, the hook's 0.05 s tolerance accepts a playing frame from media time 1.95 s
      // on.
      into.push(await timeTapToFrame(page, () => page.locator("#go").click(), from));
    }
  }
  return { open, resume };
}

await withBrowserBench(
  async ({ baseURL, browser, backend }) => {
    const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
    const family = await admin.family({});
    // Written before the page first opens, so the app finds both flags already false.
    await admin.call("set-doc", {
      path: `onboardingStatuses/${family.guardian.uid}`,
      data: { showVideoCompletedMessage: false, showAttemptUpgradeAvailableMessage: false },
      merge: true,
    });
    const context = await signedInContext(browser, baseURL, family.guardian, MARKS);
    try {
      // The session and MARKS were added to this one page, not to the whole context; a page from
      // `newPage` would have neither.
      const page = context.pages()[0]!;
      // The first visit creates the attempt and greets the profile; the runs then open a known chapter.
      await page.goto(`/concepts/${CHAPTER}?useCurrentProfile=true`);
      // Dismissed once here, because the measured runs never look for this button.
      await page.getByRole("button", { name: "Got it!", exact: true }).click();
      await card(page).waitFor();
      const app = await measureApp(page);
      const bare = await measureBare(page, await downloadUrl(baseURL, CLIP));

      console.log(`Lesson video on loopback, production build, phone viewport (median of ${RUNS})`);
      for (const [name, ours, base] of [
        ["card tap to the first frame playing", app.open, bare.open],
        ["reopened step to playing at its resume position", app.resume, bare.resume],
      ] as const) {
        // Medians of 300 ms and 200 ms give 1.50, which is met; exactly 2 is met as well. The
        // verdict is only printed and does not change the exit code.
        const ratio = median(ours) / median(base);
        const verdict = ratio <= TARGET_RATIO ? "met" : "NOT MET";
        console.log(`  ${name}: ${formatMs(median(ours))}; bare <video>: ${formatMs(median(base))}`);
        console.log(`    ratio (medians): ${ratio.toFixed(2)}; target ≤ ${TARGET_RATIO}: ${verdict}`);
      }
    } finally {
      await context.close();
    }
  },
  { production: true, backendEnv: { ZANTHE_SEED: "demo", ZANTHE_LIFT_ADDRESS_LIMITS: "1" } },
);
