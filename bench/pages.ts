// Pages: Lighthouse (mobile preset) on each page of the roads, signed in as the demo family, beside the not-found page
// signed out; performance, accessibility, LCP, TBT, CLS and the first route's JavaScript, medians of 3 runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type BrowserContext, chromium } from "@playwright/test";
import lighthouse, { type Flags, startFlow } from "lighthouse";
import { screenEmulationMetrics } from "lighthouse/core/config/constants.js";
import puppeteer, { type Page as PuppeteerPage } from "puppeteer-core";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "../app/test_support/chromium";
import { freePort } from "../app/test_support/free_port";
import { signIn } from "../e2e/support/harness";
import { demoPasswords } from "../server/seed/demo_seed";
import { buildApp, median, startBackend } from "./support/browser_bench";

const runsArg = process.argv.indexOf("--runs");
// `--runs 1` for a trial; the figures are medians of 3.
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const onlyArg = process.argv.indexOf("--only");
// `--only home,video` measures only the pages whose name holds one of those texts (the baseline always runs).
const ONLY = onlyArg > 0 ? (process.argv[onlyArg + 1] ?? "").split(",") : undefined;
const reportsArg = process.argv.indexOf("--reports");
// `--reports <folder>` keeps each run's Lighthouse report there as JSON (the elements of each audit).
const REPORTS = reportsArg > 0 ? path.resolve(process.argv[reportsArg + 1] ?? "") : undefined;
let reportCount = 0;

function keepReport(name: string, lhr: unknown): void {
  if (!REPORTS) return;
  fs.mkdirSync(REPORTS, { recursive: true });
  const file = `${String(++reportCount).padStart(2, "0")}_${name.replace(/[^a-z0-9]+/gi, "_")}.json`;
  fs.writeFileSync(path.join(REPORTS, file), JSON.stringify(lhr, null, 1));
}
const TARGET_PERFORMANCE = 0.95;
const TARGET_TBT_MS = 200;
const TARGET_CLS = 0.1;
const TARGET_JS_KB = 170;
/** Colours the README lists as kept although they fail contrast: links and the placeholder grey. */
const LISTED_COLOURS = ["#2196f3", "#808080"];
/** Lighthouse's mobile screen (412x823 at 1.75). */
const PHONE = screenEmulationMetrics.mobile;
const FLAGS: Flags = {
  disableStorageReset: true,
  onlyCategories: ["performance", "accessibility"],
  // Weightless, and this Chromium has no back/forward cache; its test leaves and reloads the page after the
  // measurement, and the tab closing under that second start could lose a token refresh and sign the family out.
  skipAudits: ["bf-cache"],
  logLevel: "error",
};

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];

interface Figures {
  performance: number | null;
  accessibility: number;
  lcpMs: number | null;
  tbtMs: number;
  cls: number;
  jsBytes: number;
  /** Tap to first content, for pushed pages. */
  spanMs?: number;
  contrastOnlyListed: boolean;
  /** Accessibility audits that failed, each with the elements Lighthouse named. */
  failing: string[];
}

/** At most this many elements are named per failing audit. */
const NAMED_ELEMENTS = 3;
/** Loads tried per run before giving up on getting a cold one. */
const COLD_ATTEMPTS = 3;

/** The build's own file behind each script Lighthouse saw, gzipped at level 9 and summed. */
function scriptBytes(lhrs: Lhr[], appDir: string, origin: string): number {
  const seen = new Set<string>();
  let total = 0;
  for (const lhr of lhrs) {
    const items = (
      lhr.audits["network-requests"]?.details as {
        items?: Array<{ url: string; resourceType?: string; sessionTargetType?: string }>;
      }
    )?.items;
    for (const item of items ?? []) {
      if (item.resourceType !== "Script" || !item.url.startsWith(origin)) continue;
      // The service worker's precache downloads every file; the page runs only what it asked for.
      if (item.sessionTargetType && item.sessionTargetType !== "page") continue;
      const file = path.join(appDir, new URL(item.url).pathname);
      if (seen.has(file) || !fs.existsSync(file)) continue;
      seen.add(file);
      total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    }
  }
  return total;
}

/** "aria-command-name at div.bar > button (Open menu)": each failing accessibility audit with its elements. */
function failingAudits(lhr: Lhr): string[] {
  const ids = (lhr.categories.accessibility?.auditRefs ?? []).map((r) => r.id);
  return ids
    .filter((id) => lhr.audits[id]?.score === 0)
    .flatMap((id) => {
      const items =
        (lhr.audits[id]?.details as { items?: Array<{ node?: { selector?: string; nodeLabel?: string } }> })?.items ??
        [];
      const named = items.slice(0, NAMED_ELEMENTS).map((item) => {
        const label = item.node?.nodeLabel ? ` (${item.node.nodeLabel.replace(/\s+/g, " ").slice(0, 60)})` : "";
        return `${id} at ${item.node?.selector ?? "?"}${label}`;
      });
      return named.length > 0 ? named : [id];
    });
}

/** Accessibility is met at 1, or when colour contrast fails only on the listed colours. */
function contrastOnlyListed(lhr: Lhr): boolean {
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score === 0 && (lhr.categories.accessibility?.auditRefs ?? []).some((r) => r.id === a.id),
  );
  if (failing.some((a) => a.id !== "color-contrast")) return false;
  const contrast = lhr.audits["color-contrast"];
  const items = (contrast?.details as { items?: Array<{ node?: { explanation?: string } }> })?.items ?? [];
  return items.every((item) => {
    const text = (item.node?.explanation ?? "").toLowerCase();
    return LISTED_COLOURS.some((colour) => text.includes(colour));
  });
}

const numeric = (lhr: Lhr, id: string) => lhr.audits[id]?.numericValue ?? NaN;

class Bench {
  private constructor(
    readonly context: BrowserContext,
    readonly port: number,
    readonly origin: string,
    readonly appDir: string,
    private readonly folder: string,
    private readonly signedIn: boolean,
  ) {}

  /** Chromium with a debugging port Lighthouse connects to; signed in by the demo family when given. */
  static async open(origin: string, appDir: string, account: { email: string; password: string } | null) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-pages-profile-"));
    const port = await freePort();
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`, "--autoplay-policy=no-user-gesture-required"],
      chromiumSandbox: CHROMIUM_SANDBOX,
      // The tab as Lighthouse's mobile preset emulates it: between a flow's steps Lighthouse lets go of its
      // emulation, and a tab of another size would be resized (and laid out again) inside the next span.
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    if (account) {
      await signIn(page, account, origin);
      await page.goto(`${origin}/`);
      await page.getByTestId("welcome-name").waitFor({ timeout: 60_000 });
      // The worker precaches the app while it installs; a clear in the meantime would be refilled by it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    // The box store's lock would hold Lighthouse's tab otherwise.
    await page.goto("about:blank");
    return new Bench(context, port, origin, appDir, folder, account !== null);
  }

  /** The HTTP cache and the service worker's caches go; localStorage and the origin-private file system stay. */
  async clearCaches(): Promise<void> {
    const page = this.context.pages()[0]!;
    const cdp = await this.context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Storage.clearDataForOrigin", {
      origin: this.origin,
      storageTypes: "service_workers,cache_storage",
    });
    await cdp.detach();
  }

  /** A cold load: the app's entry script (its first) came over the network, not from a cache the clear missed. */
  private cold(lhr: Lhr): boolean {
    const items =
      (
        lhr.audits["network-requests"]?.details as {
          items?: Array<{ url: string; resourceType?: string; transferSize?: number }>;
        }
      )?.items ?? [];
    const entry = items.find((item) => item.resourceType === "Script" && item.url.startsWith(this.origin));
    return entry !== undefined && (entry.transferSize ?? 0) > 0;
  }

  /** A token refresh refused during the load: the page was measured signed out. */
  private signedOut(lhr: Lhr): boolean {
    const items =
      (lhr.audits["network-requests"]?.details as { items?: Array<{ url: string; statusCode?: number }> })?.items ?? [];
    return items.some((item) => item.url.includes("/api/auth/token") && (item.statusCode ?? 0) >= 400);
  }

  /** Runs `measure` until its load was cold (a worker still installing can refill the caches after a clear). */
  private async coldly<T>(what: string, measure: () => Promise<[T, Lhr]>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      await this.clearCaches();
      const [figures, load] = await measure();
      if (this.signedIn && this.signedOut(load)) throw new Error(`${what} was loaded after the session had ended`);
      if (this.cold(load)) return figures;
      if (attempt === COLD_ATTEMPTS) throw new Error(`${what} loaded from a cache ${COLD_ATTEMPTS} times`);
      console.log(`    (${what}: the app came from a cache, measuring again)`);
    }
  }

  navigation(address: string): Promise<Figures> {
    return this.coldly(address, () => this.navigationOnce(address));
  }

  private async navigationOnce(address: string): Promise<[Figures, Lhr]> {
    const answer = await lighthouse(`${this.origin}${address}`, { ...FLAGS, port: this.port });
    if (!answer) throw new Error(`Lighthouse gave nothing for ${address}`);
    const lhr = answer.lhr;
    keepReport(address, lhr);
    const figures: Figures = {
      performance: lhr.categories.performance?.score ?? NaN,
      accessibility: lhr.categories.accessibility?.score ?? NaN,
      lcpMs: numeric(lhr, "largest-contentful-paint"),
      tbtMs: numeric(lhr, "total-blocking-time"),
      cls: numeric(lhr, "cumulative-layout-shift"),
      jsBytes: scriptBytes([lhr], this.appDir, this.origin),
      contrastOnlyListed: contrastOnlyListed(lhr),
      failing: failingAudits(lhr),
    };
    return [figures, lhr];
  }

  /** The parent's load, then a span from the tap on the step card to the first content, then a snapshot. */
  pushed(parent: string, card: string, firstContent: (page: PuppeteerPage) => Promise<void>): Promise<Figures> {
    return this.coldly(parent, () => this.pushedOnce(parent, card, firstContent));
  }

  /** `card` is the step card's accessible name; the span starts at a real click on it, once it shows. */
  private async pushedOnce(
    parent: string,
    card: string,
    firstContent: (page: PuppeteerPage) => Promise<void>,
  ): Promise<[Figures, Lhr]> {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${this.port}`, defaultViewport: null });
    const page = await browser.newPage();
    try {
      const flow = await startFlow(page, { flags: { ...FLAGS } });
      await flow.navigate(`${this.origin}${parent}`);
      const selector = `:is(button, [role="button"])[aria-label=${JSON.stringify(card)}]`;
      // Tapped where a finger would: at its centre, once it stays put there and nothing lies over it.
      await page
        .waitForFunction(
          (cardSelector: string) => {
            const w = window as unknown as { benchCardAt?: string };
            // The demo child's chapter offers its newer version until answered: "No, Not Now", as she would.
            const offer = [...document.querySelectorAll('[role="dialog"]')].find((d) =>
              d.textContent?.includes("Updated Content Available"),
            );
            const notNow = [...(offer?.querySelectorAll<HTMLElement>("button") ?? [])].find(
              (b) => b.textContent === "No, Not Now",
            );
            notNow?.click();
            const element = document.querySelector(cardSelector);
            if (!element) return false;
            const r = element.getBoundingClientRect();
            const at = `${r.x},${r.y},${r.width},${r.height}`;
            const steady = w.benchCardAt === at;
            w.benchCardAt = at;
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return steady && hit !== null && element.contains(hit);
          },
          { timeout: 60_000, polling: 100 },
          selector,
        )
        .catch(async (error: unknown) => {
          const over = await page.evaluate((cardSelector: string) => {
            const r = document.querySelector(cardSelector)?.getBoundingClientRect();
            const hit = r ? document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) : null;
            const dialog = hit?.closest('[role="dialog"]');
            const style = dialog ? getComputedStyle(dialog.parentElement ?? dialog) : null;
            if (dialog)
              return `a dialog "${dialog.textContent?.slice(0, 120)}" opacity ${style?.opacity} visibility ${style?.visibility}`;
            return hit ? hit.outerHTML.slice(0, 160) : "nothing";
          }, selector);
          throw new Error(`"${card}" never showed uncovered and still (at its centre: ${over})`, { cause: error });
        });
      const target = (await page.$(selector))!;
      await flow.startTimespan();
      const start = performance.now();
      await target.click();
      await firstContent(page).catch(async (error: unknown) => {
        if (REPORTS) await page.screenshot({ path: path.join(REPORTS, `${++reportCount}_no_first_content.png`) });
        throw new Error(`No first content within 60 s of the tap on "${card}"`, { cause: error });
      });
      const spanMs = performance.now() - start;
      await flow.endTimespan();
      await flow.snapshot();
      const result = await flow.createFlowResult();
      const [load, span, snapshot] = result.steps.map((s) => s.lhr) as [Lhr, Lhr, Lhr];
      keepReport(`${parent}_load`, load);
      keepReport(`${parent}_span`, span);
      keepReport(`${parent}_snapshot`, snapshot);
      const figures: Figures = {
        performance: null,
        accessibility: snapshot.categories.accessibility?.score ?? NaN,
        lcpMs: null,
        tbtMs: numeric(span, "total-blocking-time"),
        cls: numeric(span, "cumulative-layout-shift"),
        jsBytes: scriptBytes([load, span], this.appDir, this.origin),
        spanMs,
        contrastOnlyListed: contrastOnlyListed(snapshot),
        failing: failingAudits(snapshot),
      };
      return [figures, load];
    } finally {
      await page.close();
      await browser.disconnect();
    }
  }

  async close(): Promise<void> {
    await this.context.close();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

function medianFigures(runs: Figures[]): Figures {
  const m = (pick: (f: Figures) => number | null | undefined) => {
    const values = runs.map(pick).filter((v): v is number => typeof v === "number");
    return values.length === 0 ? null : median(values);
  };
  return {
    performance: m((f) => f.performance),
    accessibility: m((f) => f.accessibility) ?? NaN,
    lcpMs: m((f) => f.lcpMs),
    tbtMs: m((f) => f.tbtMs) ?? NaN,
    cls: m((f) => f.cls) ?? NaN,
    jsBytes: m((f) => f.jsBytes) ?? NaN,
    ...(runs[0]?.spanMs !== undefined ? { spanMs: m((f) => f.spanMs) ?? NaN } : {}),
    contrastOnlyListed: runs.every((f) => f.contrastOnlyListed),
    failing: [...new Set(runs.flatMap((f) => f.failing))],
  };
}

async function repeat(run: () => Promise<Figures>): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return medianFigures(runs);
}

/** Waits in the page until `check` holds. */
async function until(page: PuppeteerPage, check: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(check, { timeout, polling: 50 });
}

const firstFrame = (page: PuppeteerPage) =>
  until(page, `[...document.querySelectorAll('video')].some((v) => v.readyState >= 2)`);
const firstTutorMessage = (page: PuppeteerPage) =>
  until(page, `document.querySelector('[data-testid="history-item"][data-direction="received"]') !== null`);

function verdict(ok: boolean): string {
  return ok ? "MET" : "NOT MET";
}

async function main(): Promise<void> {
  const appDir = buildApp({ devPages: false });
  const backend = await startBackend(appDir, {}, { mode: "development", demoContent: true });
  const benches: Bench[] = [];
  try {
    const origin = backend.baseURL;
    const email = "asha.rao@example.com";
    const password = demoPasswords(backend.dataDir, false)?.[email];
    if (!password) throw new Error("No demo password for the demo family");

    const signedOut = await Bench.open(origin, appDir, null);
    benches.push(signedOut);
    const baseline = await repeat(() => signedOut.navigation("/no-such-page"));
    await signedOut.close();
    benches.pop();

    const bench = await Bench.open(origin, appDir, { email, password });
    benches.push(bench);
    const pages: Array<[string, () => Promise<Figures>]> = [
      ["home /", () => bench.navigation("/")],
      ["courses /concepts", () => bench.navigation("/concepts")],
      ["chapter with an attempt", () => bench.navigation("/concepts/how-shadows-form?useCurrentProfile=true")],
      ["challenge list /challenges", () => bench.navigation("/challenges")],
      ["started challenge", () => bench.navigation("/challenges/paper-boat")],
      [
        "lesson video (pushed)",
        () => bench.pushed("/concepts/how-shadows-form?useCurrentProfile=true", "Light travels straight", firstFrame),
      ],
      [
        "puzzle set (pushed)",
        () => bench.pushed("/concepts/how-shadows-form?useCurrentProfile=true", "Puzzle Set 1", firstTutorMessage),
      ],
      ["challenge step (pushed)", () => bench.pushed("/challenges/paper-boat", "Step 3", firstTutorMessage)],
    ];

    console.log(`Pages, Lighthouse ${"12.2.3"} mobile preset, medians of ${RUNS} runs (development mode):`);
    const show = (name: string, f: Figures) => {
      const kb = f.jsBytes / 1000;
      const perf = f.performance === null ? "–" : f.performance.toFixed(2);
      const lcp = f.lcpMs === null ? "–" : `${Math.round(f.lcpMs)} ms`;
      const perfMet =
        f.performance === null ? f.tbtMs <= TARGET_TBT_MS && f.cls <= TARGET_CLS : f.performance >= TARGET_PERFORMANCE;
      const a11yMet = f.accessibility === 1 || f.contrastOnlyListed;
      const ratio = (a: number | null, b: number | null) => (a === null || b === null || !b ? "–" : (a / b).toFixed(2));
      console.log(
        `  ${name}: performance ${perf}, accessibility ${f.accessibility.toFixed(2)}, LCP ${lcp} ` +
          `(×${ratio(f.lcpMs, baseline.lcpMs)}), TBT ${Math.round(f.tbtMs)} ms (×${ratio(f.tbtMs || 0, baseline.tbtMs || 1)}), ` +
          `CLS ${f.cls.toFixed(3)}, JS ${kb.toFixed(1)} kB` +
          (f.spanMs !== undefined ? `, tap to first content ${Math.round(f.spanMs)} ms` : ""),
      );
      console.log(
        `    ${f.performance === null ? `TBT ≤ ${TARGET_TBT_MS} ms and CLS ≤ ${TARGET_CLS} over the span` : `performance ≥ ${TARGET_PERFORMANCE}`}: ` +
          `${verdict(perfMet)}; accessibility 1 (or contrast only on the listed colours): ${verdict(a11yMet)}; ` +
          `JS ≤ ${TARGET_JS_KB} kB: ${verdict(kb <= TARGET_JS_KB)}` +
          (f.failing.length > 0 ? `; failing:\n${f.failing.map((line) => `      ${line}`).join("\n")}` : ""),
      );
    };
    show("baseline: not-found page, signed out", baseline);
    for (const [name, run] of pages) {
      if (ONLY && !ONLY.some((part) => name.includes(part))) continue;
      try {
        show(name, await repeat(run));
      } catch (error) {
        console.log(
          `  ${name}: could not be measured: ${error instanceof Error ? error.message.split("\n")[0] : error}`,
        );
      }
    }
  } finally {
    for (const bench of benches) await bench.close();
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
