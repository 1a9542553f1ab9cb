// Shared pieces of the browser benchmarks: a build of the app with its development pages, a back end on a free
// port with its own data folder, Chromium at the phone viewport, CPU throttling, long-task observation and medians.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "../../app/test_support/chromium";
import { freePort } from "../../app/test_support/free_port";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * Builds the app into a fresh temporary folder (never ./dist, which the journeys and `npm start` use) and returns
 * that folder: with the development pages, or as users get it.
 */
export function buildDevPages(): string {
  return buildApp({ devPages: true });
}

/** The same, as users get it: a production build without the development pages. */
export function buildApp({ devPages = false }: { devPages?: boolean } = {}): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-app-"));
  const vite = path.join(ROOT, "node_modules", ".bin", "vite");
  const env = { ...process.env };
  if (devPages) env.ZANTHE_DEV_PAGES = "1";
  else delete env.ZANTHE_DEV_PAGES;
  const result = spawnSync(vite, ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "inherit",
    env,
  });
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status})`);
  return outDir;
}

export interface BenchBackend {
  /** `http://127.0.0.1:<port>` */
  baseURL: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

export interface BenchBackendOptions {
  /** "test" unless given. */
  mode?: "test" | "development";
  /** Writes the demo content (the "demo" and "challenges" seeds) on the fresh folder. */
  demoContent?: boolean;
  /** A folder filled beforehand, used in place of a fresh one (removed on stop either way). */
  dataDir?: string;
}

/**
 * Starts the local back end (server/main.ts) on a free port, serving `appDir`, with a temporary data folder: in
 * test mode unless told, with the demo content when asked.
 */
export async function startBackend(
  appDir: string,
  env: Record<string, string> = {},
  {
    mode = "test",
    demoContent = false,
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-data-")),
  }: BenchBackendOptions = {},
): Promise<BenchBackend> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      ZANTHE_PORT: String(port),
      ZANTHE_DATA_DIR: dataDir,
      ZANTHE_APP_DIR: appDir,
      ZANTHE_MODE: mode,
      ...(demoContent ? { ZANTHE_SEED: "demo,challenges" } : {}),
      ...env,
    },
  });
  const baseURL = `http://127.0.0.1:${port}`;
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The back end exited (${child.exitCode}) before answering`);
    try {
      if ((await fetch(`${baseURL}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error("The back end did not answer /healthz within 60 s");
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { baseURL, dataDir, pid: child.pid!, stop };
}

/** Headless Chromium with the flags this machine's closed network needs. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: CHROMIUM_SANDBOX,
  });
}

/** A fresh phone-sized context (390x844, touch) whose pages resolve relative addresses against `baseURL`. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Slows the page's main thread by `rate` (4 = a mid-range phone) through the DevTools protocol. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export interface LongTask {
  startMs: number;
  durationMs: number;
}

/**
 * Records every long task (≥ 50 ms) of the page's main thread from its first script on; call before `goto`.
 * Read the tasks with `longTasks(page)`.
 */
export async function observeLongTasks(page: Page): Promise<void> {
  await addPageScript(
    page,
    `const tasks = (window.__longTasks = []);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ startMs: entry.startTime, durationMs: entry.duration });
    }).observe({ type: "longtask", buffered: true });`,
  );
}

/**
 * Runs `source` in every document of the page before its own scripts. Scripts go as text: functions that tsx
 * compiled carry helper calls (`__name`) the page does not have.
 */
export async function addPageScript(page: Page, source: string): Promise<void> {
  await page.addInitScript({ content: `(() => {\n${source}\n})();` });
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/**
 * A phone context whose pages open signed in as `account`, with `extraScript` run after the sign-in in every
 * document. The session is stored only where none is, so a page that signs out stays signed out on reload.
 */
export async function signedInContext(
  browser: Browser,
  baseURL: string,
  account: { email: string; password: string },
  extraScript = "",
): Promise<BrowserContext> {
  const response = await fetch(`${baseURL}/api/auth/signInWithPassword`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const session = (await response.json()) as SessionAnswer;
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await addPageScript(
    page,
    `if (!localStorage.getItem("zanthe.auth.session")) localStorage.setItem("zanthe.auth.session", ${JSON.stringify(
      JSON.stringify({
        idToken: session.idToken,
        refreshToken: session.refreshToken,
        expiresAt: Date.now() + session.expiresIn * 1000,
        user: session.user,
      }),
    )});\n${extraScript}`,
  );
  return context;
}

export function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => [...(window as unknown as { __longTasks: LongTask[] }).__longTasks]);
}

/**
 * Waits until `ready` holds in the page and then `quietMs` pass without a new long task; gives up after
 * `timeoutMs`. Returns the long tasks seen by then.
 */
export async function settleLongTasks(
  page: Page,
  ready: () => boolean | Promise<boolean>,
  { quietMs = 2_000, timeoutMs = 120_000 } = {},
): Promise<LongTask[]> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error("The page never became ready");
    await page.waitForTimeout(50);
  }
  let count = (await longTasks(page)).length;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) break;
    await page.waitForTimeout(100);
    const now = (await longTasks(page)).length;
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    }
  }
  return longTasks(page);
}

/**
 * Times, inside the page, from the next click anywhere to the moment `until` (an expression the page evaluates)
 * holds after it; `tap` makes the click.
 */
export async function timeTapUntil(page: Page, tap: () => Promise<void>, until: string): Promise<number> {
  await page.evaluate((condition) => {
    const w = window as unknown as { tapAt?: number; doneAt?: number };
    w.tapAt = undefined;
    w.doneAt = undefined;
    document.addEventListener("click", () => (w.tapAt = performance.now()), { capture: true, once: true });
    const check = new Function(`return (${condition})`) as () => boolean;
    const observer = new MutationObserver(() => {
      if (w.tapAt !== undefined && check()) {
        w.doneAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, until);
  await tap();
  await page.waitForFunction(() => (window as unknown as { doneAt?: number }).doneAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; doneAt: number };
    return w.doneAt - w.tapAt;
  });
}

/** The value at or below which `p` percent of `values` lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of each numeric field over several runs of one measurement. */
export function medianOf<T extends Record<string, number>>(runs: T[]): T {
  const keys = Object.keys(runs[0] ?? {}) as (keyof T)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as T;
}

/** "2,790 ms" */
export function formatMs(ms: number): string {
  return `${Math.round(ms).toLocaleString("en-US")} ms`;
}

/**
 * Builds the app, starts its back end and Chromium, runs `body`, then shuts everything down and removes the build
 * and data folders, whether `body` succeeded or not.
 */
export async function withBrowserBench<T>(
  body: (bench: { baseURL: string; browser: Browser; backend: BenchBackend }) => Promise<T>,
  options: { backendEnv?: Record<string, string>; production?: boolean } = {},
): Promise<T> {
  const appDir = buildApp({ devPages: options.production !== true });
  let backend: BenchBackend | undefined;
  let browser: Browser | undefined;
  try {
    backend = await startBackend(appDir, options.backendEnv);
    browser = await launchChromium();
    return await body({ baseURL: backend.baseURL, browser, backend });
  } finally {
    await browser?.close();
    await backend?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
