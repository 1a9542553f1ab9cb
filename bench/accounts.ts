// Accounts: from the tap on "Sign In" to the guarded page, and from a profile row's tap to the switched badge.
import WebSocket from "ws";
import type { Browser } from "@playwright/test";
import {
  createFirestore,
  doc,
  getDoc,
  onSnapshot,
  terminate,
  type SocketConstructor,
} from "../platform/cloud/firestore";
import { AdminChannel, type Family } from "../e2e/support/harness";
import {
  addPageScript,
  formatMs,
  median,
  percentile,
  phoneContext,
  timeTapUntil,
  withBrowserBench,
} from "./support/browser_bench";

const SIGN_INS = 15;
const SWITCHES = 20;
/**
 * A median above this adds "MISS" to the report and exactly 300 still passes; the run is not
 * failed by it.
 */
const TARGET_MEDIAN_MS = 300;
const ACCOUNTS_PAGE = "/dev.html?page=accounts";

/**
 * The parts of the sign-in answer used here. `expiresIn` counts seconds: it is multiplied by 1000
 * before being added to the clock.
 */
interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/**
 * Posts JSON and returns the parsed answer. Any status outside 200 to 299 throws with the path and
 * status. `T` is only the caller's claim, as the answer is not checked against it.
 */
async function post<T>(baseURL: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${baseURL}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

async function measureSignIns(browser: Browser, baseURL: string, family: Family): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < SIGN_INS; run++) {
    // A fresh context for each run starts without a stored session, so each run has to pass
    // through the sign-in form.
    const context = await phoneContext(browser, baseURL);
    try {
      const page = await context.newPage();
      await page.goto(ACCOUNTS_PAGE);
      await page.getByRole("button", { name: "Guarded page", exact: true }).click();
      // This button opens the form. The one that submits it has the same name, which is why the
      // later lookups are limited to the "Email" panel.
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      const tab = page.getByRole("tabpanel", { name: "Email" });
      await tab.getByLabel("Email*").fill(family.guardian.email);
      await tab.getByLabel("Password*").fill(family.guardian.password);
      // Loading the page and filling in the form happen before this, so the measured action is the
      // submitting tap, up to the moment the guarded text is on the page.
      times.push(
        await timeTapUntil(
          page,
          () => tab.getByRole("button", { name: "Sign In", exact: true }).click(),
          `document.body.innerText.includes("Guarded content: Guarded")`,
        ),
      );
    } finally {
      // Closed even when a step throws, so a failed run leaves no context open.
      await context.close();
    }
  }
  return times;
}

/** The bare calls beneath a sign-in: the password check and the token refresh the app asks for. */
async function measureBareSignIns(baseURL: string, family: Family): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < SIGN_INS; run++) {
    // Both calls fall within one measurement, one after the other, because the refresh needs the
    // token that the password check returns.
    const start = performance.now();
    const session = await post<SessionAnswer>(baseURL, "/api/auth/signInWithPassword", {
      email: family.guardian.email,
      password: family.guardian.password,
    });
    await post(baseURL, "/api/auth/token", { refreshToken: session.refreshToken });
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Unlike the sign-ins, all switches share one page and one session, so they measure a running app
 * and not its start.
 */
async function measureSwitches(browser: Browser, baseURL: string, family: Family): Promise<number[]> {
  const context = await phoneContext(browser, baseURL);
  const times: number[] = [];
  try {
    const page = await context.newPage();
    const session = await post<SessionAnswer>(baseURL, "/api/auth/signInWithPassword", {
      email: family.guardian.email,
      password: family.guardian.password,
    });
    // Added before the page is opened, so the session is already stored when the app starts. The
    // inner `JSON.stringify` makes the stored text and the outer one turns that text into a quoted
    // literal for the script.
    await addPageScript(
      page,
      `localStorage.setItem("zanthe.auth.session", ${JSON.stringify(
        JSON.stringify({
          idToken: session.idToken,
          refreshToken: session.refreshToken,
          expiresAt: Date.now() + session.expiresIn * 1000,
          user: session.user,
        }),
      )});`,
    );
    await page.goto(ACCOUNTS_PAGE);
    await page.getByRole("button", { name: "Guarded page", exact: true }).click();
    for (let run = 0; run < SWITCHES; run++) {
      // Run 0 takes index 1, run 1 takes index 0, and so on. Two runs in a row never choose the
      // same profile, so the awaited badge is not already there from the previous run.
      const target = family.profiles[run % 2 === 0 ? 1 : 0]!;
      await page.getByRole("button", { name: "Profiles" }).click();
      const row = page.getByRole("dialog", { name: "Select Profile" }).getByText(target.childName, { exact: true });
      // The row must be visible before timing starts, or the opening of the dialog would count as
      // part of the switch.
      await row.waitFor();
      // The selector passes over routes marked `aria-hidden`, so a badge on a covered page does
      // not end the measurement.
      times.push(
        await timeTapUntil(
          page,
          () => row.click(),
          `!!document.querySelector('[data-zn-route]:not([aria-hidden]) [aria-label="Current profile ${target.childName}"]')`,
        ),
      );
      // The badge may change before the dialog has gone. Waiting here keeps the next run from
      // finding the old dialog.
      await page.getByRole("dialog", { name: "Select Profile" }).waitFor({ state: "hidden" });
    }
  } finally {
    await context.close();
  }
  return times;
}

/** The bare call beneath a switch: a listen to the selected profile's document on an open connection, to its first snapshot. */
async function measureBareSwitches(baseURL: string, family: Family): Promise<number[]> {
  const session = await post<SessionAnswer>(baseURL, "/api/auth/signInWithPassword", {
    email: family.guardian.email,
    password: family.guardian.password,
  });
  const db = createFirestore({
    url: `${baseURL.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: session.idToken,
  });
  const times: number[] = [];
  try {
    const listenOnce = (id: string) =>
      new Promise<void>((resolve, reject) => {
        // Starts as null because the first snapshot may arrive before `onSnapshot` has returned
        // its stop function.
        let stop: (() => void) | null = null;
        let seen = false;
        stop = onSnapshot(
          doc(db, "users", id),
          () => {
            seen = true;
            stop?.();
            resolve();
          },
          reject,
        );
        // When the snapshot came during the call, the callback had nothing to stop yet, so the
        // listener is ended here. Otherwise the callback ends it.
        if (seen) stop();
      });
    // An untimed read first, so that opening the connection is not charged to the first measured
    // listen.
    await getDoc(doc(db, "users", family.profiles[0]!.id));
    for (let run = 0; run < SWITCHES; run++) {
      const start = performance.now();
      // The same alternation as in the app's switches, so both series ask for the profiles in the
      // same order.
      await listenOnce(family.profiles[run % 2 === 0 ? 1 : 0]!.id);
      times.push(performance.now() - start);
    }
  } finally {
    await terminate(db);
  }
  return times;
}

/** Milliseconds, with a decimal below 10. */
const ms = (value: number) => (value < 10 ? `${value.toFixed(1)} ms` : formatMs(value));

/**
 * Prints the app's times beside the bare calls' times. The ratio shows how much the app adds:
 * medians of 120 ms and 40 ms would give 3.0.
 */
function report(name: string, app: number[], bare: number[]): void {
  const appMedian = median(app);
  const miss = appMedian > TARGET_MEDIAN_MS ? "  MISS" : "";
  console.log(`${name}`);
  console.log(`  app:  median ${ms(appMedian)}${miss}, p95 ${ms(percentile(app, 95))} (${app.length} runs)`);
  console.log(`  bare: median ${ms(median(bare))}, p95 ${ms(percentile(bare, 95))}`);
  console.log(
    `  ratio app/bare (medians): ${(appMedian / median(bare)).toFixed(1)}; target median < ${TARGET_MEDIAN_MS} ms`,
  );
}

// The four measurements are awaited one after another, so none competes with another for the
// backend or the machine. All use the same family, which keeps the app and bare figures
// comparable.
await withBrowserBench(
  async ({ baseURL, browser, backend }) => {
    const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
    const family = await admin.family({ profiles: 1 });
    const signIns = await measureSignIns(browser, baseURL, family);
    const bareSignIns = await measureBareSignIns(baseURL, family);
    const switches = await measureSwitches(browser, baseURL, family);
    const bareSwitches = await measureBareSwitches(baseURL, family);
    // The cost in this line is fixed text that repeats the value in `backendEnv` below, so the two
    // must be changed together.
    console.log(`Accounts on loopback, ZANTHE_SCRYPT_COST=16, phone viewport`);
    report("Tap on Sign In to the guarded page", signIns, bareSignIns);
    report("Tap on a profile row to the switched badge", switches, bareSwitches);
  },
  { backendEnv: { ZANTHE_SCRYPT_COST: "16", ZANTHE_LIFT_ADDRESS_LIMITS: "1" } },
);
