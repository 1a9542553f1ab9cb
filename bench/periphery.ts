// Periphery: camera to scanned code, a storage clip's first frame and seek, frame times of a drawer drag.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "../app/test_support/chromium";
import { AdminChannel } from "../e2e/support/harness";
import { writeQrVideo } from "../e2e/support/own_chromium";
import { buildDevPages, median, phoneContext, ROOT, startBackend } from "./support/browser_bench";

const SCAN_RUNS = 20;
const VIDEO_RUNS = 10;
const CODE = "ZN-BENCH";

function verdict(met: boolean): string {
  return met ? "MET" : "NOT MET";
}

/**
 * Takes q as a fraction from 0 to 1 and reads one value out of a sorted copy, without
 * interpolating. Fifty values at 0.95 give floor(47.5) = 47, the 48th smallest. The cap keeps q =
 * 1 on the last element, and an empty list ends as NaN.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** One jsQR decode of the camera's frame, downscaled as the scanner does (480 wide). */
function decodeBaseline(y4m: string): number {
  const bytes = fs.readFileSync(y4m);
  // A Y4M file opens with one line of text, so the first newline byte marks where the header stops
  // and the frames start.
  const headerEnd = bytes.indexOf(0x0a);
  // The pattern needs width and height next to each other in the header. The whole match turns
  // into NaN under map(Number), and the leading gap in the destructuring skips it.
  const [, w, h] = /W(\d+) H(\d+)/.exec(bytes.subarray(0, headerEnd).toString("ascii"))!.map(Number) as [
    number,
    number,
    number,
  ];
  // The first frame's brightness plane follows its own FRAME line, one byte per pixel. Stopping
  // after w * h bytes leaves out the colour planes and later frames.
  const luma = bytes.subarray(headerEnd + 1 + "FRAME\n".length, headerEnd + 1 + "FRAME\n".length + w * h);
  const width = Math.min(480, w);
  // A 640 by 480 frame becomes 480 by 360, while a frame narrower than 480 keeps its size.
  const height = Math.round((h / w) * width);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Nearest-neighbour sampling: going from 640 by 480 to 480 by 360, target x = 3 reads source
      // column 4 and target y = 3 reads row 4. The grey value is repeated because jsQR expects
      // RGBA.
      const v = luma[Math.floor((y * h) / height) * w + Math.floor((x * w) / width)]!;
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  const times: number[] = [];
  for (let i = 0; i < SCAN_RUNS; i++) {
    const start = performance.now();
    // Only the decode sits between the two clock readings. Reading the file and scaling are done
    // once beforehand, and the content check comes after the sample is stored.
    const code = jsQR(rgba, width, height, { inversionAttempts: "dontInvert" });
    times.push(performance.now() - start);
    if (code?.data !== CODE) throw new Error("The baseline decode did not read the code");
  }
  return median(times);
}

/**
 * Plays the QR video as Chromium's fake camera and returns, for each run, the milliseconds from
 * the camera picture playing to the scan callback. All runs share one page, so the browser's
 * start-up is in none of the samples.
 */
async function scanLatencies(baseURL: string, y4m: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${y4m}`],
    chromiumSandbox: CHROMIUM_SANDBOX,
  });
  try {
    const context = await phoneContext(browser, baseURL);
    // Granted before the page opens, so that no permission prompt holds up the camera.
    await context.grantPermissions(["camera"]);
    const page = await context.newPage();
    await page.goto("/dev.html?page=periphery&lesson=0");
    await page.getByRole("button", { name: "Scan QR" }).waitFor();
    const samples: number[] = [];
    for (let i = 0; i < SCAN_RUNS; i++) {
      await page.evaluate(() => {
        const w = window as unknown as {
          bench: { playing?: number; scanned?: number };
          znPeriphery: { onScan?: () => Promise<void> };
        };
        // A new object for each run, since the ??= assignments below keep the first moment and
        // would otherwise hold on to the previous run's values.
        w.bench = {};
        // Media events don't bubble, so the document hears this one only in the capture phase.
        // That also covers a video element created after the click.
        document.addEventListener("playing", () => (w.bench.playing ??= performance.now()), {
          capture: true,
          once: true,
        });
        w.znPeriphery.onScan = async () => {
          w.bench.scanned ??= performance.now();
        };
      });
      await page.getByRole("button", { name: "Scan QR" }).click();
      // Null keeps the wait polling until both moments are noted. Both come from the page's own
      // clock, so the round trips to the test process don't count.
      const result = await page.waitForFunction(() => {
        const b = (window as unknown as { bench: { playing?: number; scanned?: number } }).bench;
        return b.playing !== undefined && b.scanned !== undefined ? b.scanned - b.playing : null;
      });
      samples.push((await result.jsonValue()) as number);
      // Going back returns to the page with the scan button, and the wait makes sure the next run
      // has something to click.
      await page.evaluate(() => window.history.back());
      await page.getByRole("button", { name: "Scan QR" }).waitFor();
    }
    return samples;
  } finally {
    await browser.close();
  }
}

/** A bare video element's first frame and seek, as page source text (compiled helpers don't exist there). */
function bareVideoScript(src: string): string {
  // Both listeners are attached before the action that triggers their event, so neither can be
  // missed. The added parameter gives this element a different address from the player's in the
  // same run.
  return `(async () => {
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    const started = performance.now();
    const loaded = new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
    video.src = ${JSON.stringify(`${src}&bare=1`)};
    document.body.append(video);
    await loaded;
    const firstFrame = performance.now() - started;
    const seekStarted = performance.now();
    const seeked = new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
    video.currentTime = 15;
    await seeked;
    const seek = performance.now() - seekStarted;
    video.remove();
    return { firstFrame, seek };
  })()`;
}

/**
 * Measures both players in turn on one page. The url must already hold a query string, because the
 * run number is appended with an ampersand.
 */
async function videoTimes(page: Page, url: string, runs: number) {
  const player: Array<{ firstFrame: number; seek: number }> = [];
  const bare: Array<{ firstFrame: number; seek: number }> = [];
  for (let i = 0; i < runs; i++) {
    // A fresh address each run, so neither reads the clip from the cache.
    const src = `${url}&run=${i}`;
    bare.push(await page.evaluate<{ firstFrame: number; seek: number }>(bareVideoScript(src)));
    player.push(
      await page.evaluate(
        (address) =>
          (
            window as unknown as {
              znPeriphery: { measurePlayer: (s: string) => Promise<{ firstFrame: number; seek: number }> };
            }
          ).znPeriphery.measurePlayer(address),
        src,
      ),
    );
  }
  // Medians are taken per figure, so a first frame and a seek time reported together may come from
  // different runs.
  const of = (xs: typeof player, key: "firstFrame" | "seek") => median(xs.map((x) => x[key]));
  return {
    player: { firstFrame: of(player, "firstFrame"), seek: of(player, "seek") },
    bare: { firstFrame: of(bare, "firstFrame"), seek: of(bare, "seek") },
  };
}

/** Frame intervals while the mouse drags across the page for about a second. */
async function dragFrames(page: Page, fromX: number): Promise<number[]> {
  // Each animation frame stores its distance from the one before and asks for the next while the
  // flag is set. It starts before the mouse press, so the press is recorded too.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.recording_ = true;
    let last = performance.now();
    requestAnimationFrame(function step(now) {
      window.frames_.push(now - last);
      last = now;
      if (window.recording_) requestAnimationFrame(step);
    });
  })()`);
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  const started = Date.now();
  for (let i = 1; Date.now() - started < 1000; i++) {
    // The pointer moves right in 4 px steps and jumps back to fromX at every 60th: from 10 it
    // reaches 246 at i = 59 and is at 10 again at i = 60.
    await page.mouse.move(fromX + ((i * 4) % 240), 400);
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
  // The first interval runs from the script's start to the next frame, not from frame to frame, so
  // it is dropped.
  return page.evaluate<number[]>(`(() => {
    window.recording_ = false;
    return window.frames_.slice(1);
  })()`);
}

async function main() {
  const appDir = buildDevPages();
  const backend = await startBackend(appDir);
  try {
    const y4m = writeQrVideo([CODE], 2);
    const baseline = decodeBaseline(y4m);
    const scans = await scanLatencies(backend.baseURL, y4m);
    const scanMedian = median(scans);
    console.log(`QR: camera playing to onScan, median of ${SCAN_RUNS}: ${scanMedian.toFixed(1)} ms`);
    console.log(`    baseline, one jsQR decode of the frame: ${baseline.toFixed(1)} ms`);
    console.log(
      `    ratio ${(scanMedian / baseline).toFixed(1)}; target at most baseline + 100 ms: ${verdict(scanMedian <= baseline + 100)}`,
    );

    const admin = AdminChannel.forFolder(backend.baseURL, backend.dataDir);
    const clip = fs.readFileSync(path.join(ROOT, "server", "seed", "media", "lesson_clip.webm"));
    await admin.call("put-object", { path: "content/bench/lesson_clip.webm", bytes: clip.toString("base64") });
    const config = (await (await fetch(`${backend.baseURL}/api/platform/config`)).json()) as { storageBucket: string };
    // Encoding the object path turns its slashes into %2F, which keeps it a single URL segment.
    // The alt=media query asks for the file's bytes and is what videoTimes extends.
    const url = `${backend.baseURL}/v0/b/${encodeURIComponent(config.storageBucket)}/o/${encodeURIComponent("content/bench/lesson_clip.webm")}?alt=media`;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
      chromiumSandbox: CHROMIUM_SANDBOX,
    });
    try {
      const context = await phoneContext(browser, backend.baseURL);
      const page = await context.newPage();
      await page.goto("/dev.html?page=periphery&lesson=0");
      await page.getByRole("button", { name: "Scan QR" }).waitFor();
      const video = await videoTimes(page, url, VIDEO_RUNS);
      for (const key of ["firstFrame", "seek"] as const) {
        const label = key === "firstFrame" ? "first frame" : "seek to 15 s";
        const ours = video.player[key];
        const bare = video.bare[key];
        console.log(
          `Video ${label}, median of ${VIDEO_RUNS}: player ${ours.toFixed(1)} ms, bare <video> ${bare.toFixed(1)} ms, ` +
            `ratio ${(ours / bare).toFixed(2)}; target at most bare + 50 ms: ${verdict(ours <= bare + 50)}`,
        );
      }

      const drawerContext = await browser.newContext({
        baseURL: backend.baseURL,
        viewport: { width: 360, height: 740 },
      });
      const drawerPage = await drawerContext.newPage();
      await drawerPage.goto("/dev.html?page=periphery&lesson=0");
      await drawerPage.getByRole("button", { name: "Push a page" }).click();
      await drawerPage.getByRole("heading", { name: "Pushed page" }).waitFor();
      // The same drag on an ordinary pushed page shows what this machine's frames look like
      // without the drawer. It is printed for comparison and has no part in the verdict.
      const plain = await dragFrames(drawerPage, 10);
      await drawerPage.evaluate(() => window.history.back());
      await drawerPage.getByRole("button", { name: "Drawer page" }).click();
      await drawerPage.getByText("The page in front").waitFor();
      const drawer = await dragFrames(drawerPage, 10);
      const p95 = percentile(drawer, 0.95);
      const worst = Math.max(...drawer);
      console.log(
        `Drawer drag, 1 s: frame time p95 ${p95.toFixed(1)} ms, longest ${worst.toFixed(1)} ms (${drawer.length} frames); ` +
          `plain page p95 ${percentile(plain, 0.95).toFixed(1)} ms, longest ${Math.max(...plain).toFixed(1)} ms; ` +
          `target p95 at most 17 ms and none over 50 ms: ${verdict(p95 <= 17 && worst <= 50)}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
