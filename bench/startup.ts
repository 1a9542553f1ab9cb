// Start-up: time to the placeholder, to home and to the first greeting (signed out) and to the home sections (signed
// in), cold and warm, beside a bare React page; the first route's JavaScript.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { signIn } from "../e2e/support/harness";
import {
  addPageScript,
  buildApp,
  formatMs,
  launchChromium,
  medianOf,
  phoneContext,
  ROOT,
  startBackend,
} from "./support/browser_bench";

const RUNS = 5;
const TARGET_RATIO = 3;
const TARGET_FIRST_ROUTE_KB = 170;

interface Figures extends Record<string, number> {
  placeholderMs: number;
  homeMs: number;
  /** The signed-out home chat's first message, or the signed-in home's greeting and tiles. */
  contentMs: number;
  jsGzipBytes: number;
}

/** What the page waits for after home: the greeting while signed out, the sections while signed in. */
type Content = "greeting" | "sections" | "none";

/** The baseline: React rendering one line, built by the same bundler, served by the same back end under /bare/. */
function buildBarePage(appDir: string): void {
  const source = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-bare-"));
  fs.writeFileSync(
    path.join(source, "index.html"),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(source, "main.js"),
    `import { createElement } from "react";
     import { createRoot } from "react-dom/client";
     createRoot(document.getElementById("root")).render(createElement("p", null, "HomePage"));`,
  );
  const script = `import("vite").then(({ build }) => build({ configFile: false, root: ${JSON.stringify(source)},
    base: "/bare/", logLevel: "error", resolve: { alias: { react: ${JSON.stringify(path.join(ROOT, "node_modules/react"))},
    "react-dom": ${JSON.stringify(path.join(ROOT, "node_modules/react-dom"))} } },
    build: { outDir: ${JSON.stringify(path.join(appDir, "bare"))}, emptyOutDir: true } }))`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, stdio: "inherit" });
  fs.rmSync(source, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`The bare page build failed (exit ${result.status})`);
}

/**
 * Notes, from inside the page, when the placeholder, home and its content first show (milliseconds since
 * navigation start). The bare page's one line counts as all three.
 */
const MARKS = `const marks = (window.__marks = {});
  const check = () => {
    const text = document.body ? document.body.innerText : "";
    const bare = text.includes("HomePage");
    const has = (selector) => document.querySelector(selector) !== null;
    if (marks.placeholder === undefined && (text.includes("Reticulating Splines...") || bare || has('[data-testid="home-page"]')))
      marks.placeholder = performance.now();
    if (marks.home === undefined && (bare || has('[data-testid="home-page"]'))) marks.home = performance.now();
    if (marks.greeting === undefined && (bare || has('[data-testid="overlay-chat"] [data-testid="history-item"]')))
      marks.greeting = performance.now();
    if (marks.sections === undefined && (bare || (has('[data-testid="welcome-hero"]') && has('[data-testid="content-tile"]'))))
      marks.sections = performance.now();
    if (marks.home === undefined || marks.greeting === undefined || marks.sections === undefined)
      requestAnimationFrame(check);
  };
  requestAnimationFrame(check);`;

type Marks = { placeholder?: number; home?: number; greeting?: number; sections?: number };

async function measure(page: Page, url: string, content: Content): Promise<Figures> {
  let jsGzipBytes = 0;
  let home = false;
  const count = async (response: import("@playwright/test").Response) => {
    if (home || response.request().resourceType() !== "script") return;
    try {
      jsGzipBytes += zlib.gzipSync(await response.body()).length;
    } catch {
      // A response without a body (a redirect) carries no script.
    }
  };
  page.on("response", count);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __marks?: Marks }).__marks?.home !== undefined, null, {
    timeout: 120_000,
  });
  home = true;
  page.off("response", count);
  if (content !== "none") {
    await page.waitForFunction((key) => (window as { __marks?: Marks }).__marks?.[key] !== undefined, content, {
      timeout: 120_000,
    });
  }
  const marks = await page.evaluate(() => (window as unknown as { __marks: Required<Marks> }).__marks);
  const contentMs = content === "none" ? marks.home : marks[content];
  return { placeholderMs: marks.placeholder, homeMs: marks.home, contentMs, jsGzipBytes };
}

/** Cold: a fresh browser context each run. Warm: the same context's second visit (caches and worker in place). */
async function runs(
  browser: Browser,
  baseURL: string,
  url: string,
  content: Content,
  account?: { email: string; password: string },
): Promise<{ cold: Figures; warm: Figures }> {
  const cold: Figures[] = [];
  const warm: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser, baseURL);
    try {
      const page = await context.newPage();
      if (account) await signIn(page, account, baseURL);
      await addPageScript(page, MARKS);
      cold.push(await measure(page, url, content));
      // Let the service worker take over before the second visit.
      await page.waitForTimeout(1_000);
      warm.push(await measure(page, url, content));
    } finally {
      await context.close();
    }
  }
  return { cold: medianOf(cold), warm: medianOf(warm) };
}

/** The demo guardian's password, which the seed made into the data folder. */
function demoAccount(dataDir: string): { email: string; password: string } {
  const email = "asha.rao@example.com";
  const passwords = JSON.parse(fs.readFileSync(path.join(dataDir, "keys", "demo-accounts.json"), "utf8")) as Record<
    string,
    string
  >;
  const password = passwords[email];
  if (!password) throw new Error(`The demo seed made no password for ${email}`);
  return { email, password };
}

async function main(): Promise<void> {
  // The production build (no development pages), as users get it.
  const appDir = buildApp({ devPages: false });
  buildBarePage(appDir);
  const backend = await startBackend(appDir, { ZANTHE_SEED: "demo" });
  const browser = await launchChromium();
  try {
    const app = await runs(browser, backend.baseURL, "/", "greeting");
    const signedIn = await runs(browser, backend.baseURL, "/", "sections", demoAccount(backend.dataDir));
    const bare = await runs(browser, backend.baseURL, "/bare/index.html", "none");
    let missed = false;
    const verdict = (ok: boolean) => {
      if (!ok) missed = true;
      return ok ? "met" : "MISS";
    };
    console.log(`Start-up, medians of ${RUNS} runs (phone viewport, local back end):`);
    for (const kind of ["cold", "warm"] as const) {
      const a = app[kind];
      const b = bare[kind];
      const ratio = a.homeMs / b.homeMs;
      console.log(
        `  ${kind}: placeholder ${formatMs(a.placeholderMs)}, home ${formatMs(a.homeMs)}; ` +
          `bare React page ${formatMs(b.homeMs)}; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}): ${verdict(ratio <= TARGET_RATIO)}`,
      );
      console.log(
        `    first greeting (signed out) ${formatMs(a.contentMs)}, ratio ${(a.contentMs / b.homeMs).toFixed(2)}; ` +
          `home sections (signed in) ${formatMs(signedIn[kind].contentMs)}, ratio ${(signedIn[kind].contentMs / b.homeMs).toFixed(2)}`,
      );
    }
    const kb = app.cold.jsGzipBytes / 1000;
    console.log(
      `  first route's JavaScript (gzipped, everything loaded before home): ${kb.toFixed(1)} kB ` +
        `(bare page ${(bare.cold.jsGzipBytes / 1000).toFixed(1)} kB; target ≤ ${TARGET_FIRST_ROUTE_KB} kB): ` +
        verdict(kb <= TARGET_FIRST_ROUTE_KB),
    );
    if (missed) console.log("  at least one target: MISS");
  } finally {
    await browser.close();
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
