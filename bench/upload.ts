// Answer upload and step chat stores, in Chromium on a production build: five 3 MB JPEG photographs from the
// upload's confirm to "Submitted" beside the same bytes uploaded with fetch from the page, in the same chunks to
// the same endpoints; and a step chat's store after each tutor message (from its first frame to the answer to its
// commit) beside a plain write of that document sent at the same moment from the same page.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { AdminChannel, type Family } from "../e2e/support/harness";
import { addPageScript, formatMs, median, phoneContext, withBrowserBench } from "./support/browser_bench";

const RUNS = 3;
const PHOTOS = 5;
const PHOTO_BYTES = 3 * 1024 * 1024;
const CHUNK_BYTES = 256 * 1024;
const MESSAGES = 40;
const BUCKET = "zanthe-local.appspot.com";
const CHALLENGE = "shadow-clock";
const UPLOAD_TARGET = 1.25;
const STORE_TARGET = 3;

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/** Photograph-sized bytes behind a JPEG header, the same for a seed in Node and in the page. */
function photoBytes(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

async function signInPage(context: BrowserContext, baseURL: string, family: Family): Promise<SessionAnswer> {
  const response = await fetch(`${baseURL}/api/auth/signInWithPassword`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: family.guardian.email, password: family.guardian.password }),
  });
  const session = (await response.json()) as SessionAnswer;
  const stored = JSON.stringify({
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresAt: Date.now() + session.expiresIn * 1000,
    user: session.user,
  });
  await context.addInitScript({ content: `localStorage.setItem("zanthe.auth.session", ${JSON.stringify(stored)});` });
  return session;
}

/** A family whose child has started the challenge at a difficulty, with every step still open. */
async function startedFamily(admin: AdminChannel, difficulty: 0 | 2): Promise<Family> {
  const family = await admin.family({ template: "challenge-ready" });
  const uid = family.guardian.uid;
  const steps = difficulty === 2 ? 1 : 4;
  await admin.call("set-doc", {
    path: `challengeAttempts/${CHALLENGE}_${uid}`,
    data: {
      challenge: { $ref: `challenges/${CHALLENGE}` },
      version: "1.0",
      difficulty,
      progress: Array.from({ length: steps }, () => ({ history: null, isCompleted: false })),
      reviews: {},
      user: { $ref: `users/${uid}` },
    },
  });
  return family;
}

/** Opens the challenge page and the step's page from its card. */
async function openStep(page: Page, card: string, firstMessage: string): Promise<void> {
  await page.goto(`/challenges/${CHALLENGE}`);
  await page.getByRole("list", { name: "Steps" }).getByRole("button", { name: card }).click();
  await page.getByText(firstMessage).waitFor();
}

/** Confirm to "Submitted" in the app: the sheet's status line, timed in the page. */
async function appUpload(browser: Browser, baseURL: string, admin: AdminChannel): Promise<number> {
  const family = await startedFamily(admin, 2);
  const context = await phoneContext(browser, baseURL);
  try {
    await signInPage(context, baseURL, family);
    const page = await context.newPage();
    await openStep(page, "Step 1 (Subjective)", "Draw your shadow clock on paper");
    await page.getByRole("button", { name: "Done", exact: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach answer pictures" }).click({ timeout: 10_000 });
    await (
      await chooser
    ).setFiles(
      Array.from({ length: PHOTOS }, (_, i) => ({
        name: `photo${i + 1}.jpg`,
        mimeType: "image/jpeg",
        buffer: Buffer.from(photoBytes(i + 1, PHOTO_BYTES)),
      })),
    );
    const submit = page.getByRole("button", { name: "Submit", exact: true });
    await submit.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { tapAt?: number; doneAt?: number };
      document.addEventListener("click", () => (w.tapAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const status = document.querySelector('[data-testid="submission-status"]');
        if (w.tapAt !== undefined && status?.textContent === "Upload completed, moving forward...") {
          w.doneAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await submit.click();
    await page.waitForFunction(() => (window as unknown as { doneAt?: number }).doneAt !== undefined, null, {
      timeout: 120_000,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; doneAt: number };
      return w.doneAt - w.tapAt;
    });
  } finally {
    await context.close();
  }
}

/** The same bytes in the same chunks to the same endpoints, with fetch from the app's page. */
async function fetchUpload(browser: Browser, baseURL: string, admin: AdminChannel): Promise<number> {
  const family = await startedFamily(admin, 2);
  const context = await phoneContext(browser, baseURL);
  try {
    const session = await signInPage(context, baseURL, family);
    const page = await context.newPage();
    await openStep(page, "Step 1 (Subjective)", "Draw your shadow clock on paper");
    const args = {
      uid: family.guardian.uid,
      token: session.idToken,
      photos: PHOTOS,
      size: PHOTO_BYTES,
      chunk: CHUNK_BYTES,
      bucket: BUCKET,
      challenge: CHALLENGE,
    };
    // As text: tsx-compiled functions call helpers the page lacks.
    return await page.evaluate<number>(`(async () => {
      const { uid, token, photos, size, chunk, bucket, challenge } = ${JSON.stringify(args)};
      const bytesOf = ${photoBytes.toString()};
      const files = Array.from({ length: photos }, (_, i) => new Blob([bytesOf(i + 1, size)], { type: "image/jpeg" }));
      const base = "/v0/b/" + encodeURIComponent(bucket) + "/uploads";
      const auth = { authorization: "Bearer " + token };
      const post = async (url, body) => {
        const response = await fetch(url, {
          method: "POST",
          headers: { ...auth, "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(url + " answered " + response.status);
        return response.json();
      };
      const start = performance.now();
      for (const [i, file] of files.entries()) {
        const name = "uploads/" + uid + "/" + challenge + "_submission_" + (i + 1);
        const { uploadId } = await post(base, { name, contentType: file.type, size: file.size });
        const url = base + "/" + encodeURIComponent(uploadId);
        for (let offset = 0; offset < file.size; ) {
          const body = new Uint8Array(await file.slice(offset, offset + chunk).arrayBuffer());
          const response = await fetch(url + "?offset=" + offset, {
            method: "PUT",
            headers: { ...auth, "content-type": "application/octet-stream" },
            body,
          });
          if (!response.ok) throw new Error("A chunk answered " + response.status);
          offset = (await response.json()).received;
        }
        await post(url + "/finish", {});
      }
      return performance.now() - start;
    })()`);
  } finally {
    await context.close();
  }
}

/**
 * Times each store of a question step's chat: from the tutor's message showing to the back end's answer to the
 * commit that stores it. Wrong answers make the tutor speak twice each ("Not quite", then the question again).
 */
async function chatStores(
  browser: Browser,
  baseURL: string,
  admin: AdminChannel,
): Promise<{ stores: number[]; plain: number[] }> {
  const family = await startedFamily(admin, 0);
  const context = await phoneContext(browser, baseURL);
  try {
    await signInPage(context, baseURL, family);
    const page = await context.newPage();
    // Every commit that stores the chat record, with when it went and when its answer came, in the page's time.
    // Every commit that stores the chat record, with when its store began and when its answer came; and, sent at
    // the same moment from a socket of the page's own, a plain write of the same record, timed alike.
    await addPageScript(
      page,
      `const commits = (window.__storeCommits = []);
      const plain = (window.__plainWrites = []);
      let readAt = null;
      let bench = null;
      const send = WebSocket.prototype.send;
      const openBench = () => {
        const token = JSON.parse(localStorage.getItem("zanthe.auth.session")).idToken;
        const socket = new WebSocket(location.origin.replace(/^http/, "ws") + "/ws");
        socket.__bench = true;
        bench = { socket, ready: false, next: 2 };
        socket.addEventListener("open", () => send.call(socket, JSON.stringify({ type: "auth", id: 1, token })));
        socket.addEventListener("message", (event) => {
          const answer = JSON.parse(event.data);
          if (answer.type !== "ack") return;
          if (answer.id === 1) bench.ready = true;
          const found = plain.find((p) => p.id === answer.id && p.ackAt === null);
          if (found) found.ackAt = performance.now();
        });
      };
      WebSocket.prototype.send = function (data) {
        let record = null;
        try {
          const message = !this.__bench && typeof data === "string" ? JSON.parse(data) : null;
          if (message && message.type === "get" && data.includes("challengeAttempts/")) readAt = performance.now();
          record = message && message.type === "commit"
            ? message.writes.find((w) => w.path.startsWith("challengeQuestionChats/")) ?? null
            : null;
          if (record) {
            commits.push({ id: message.id, startedAt: readAt ?? performance.now(), ackAt: null });
            readAt = null;
            if (!this.__watched) {
              this.__watched = true;
              this.addEventListener("message", (event) => {
                const answer = typeof event.data === "string" ? JSON.parse(event.data) : null;
                if (answer && answer.type === "ack") {
                  const found = commits.find((c) => c.id === answer.id && c.ackAt === null);
                  if (found) found.ackAt = performance.now();
                }
              });
            }
          }
        } catch {}
        const result = send.call(this, data);
        if (record) {
          if (!bench) openBench();
          else if (bench.ready) {
            const id = bench.next++;
            plain.push({ id, startedAt: performance.now(), ackAt: null });
            const commit = { type: "commit", id, commitId: "bench-plain-" + id, writes: [record], preconditions: [] };
            send.call(bench.socket, JSON.stringify(commit));
          }
        }
        return result;
      };`,
    );
    await openStep(page, "Step 1", "When is a stick's shadow shortest?");
    const received = () =>
      page.evaluate(() => document.querySelectorAll('[data-testid="history-item"][data-direction="received"]').length);
    while ((await received()) < MESSAGES + 1) {
      const before = await received();
      await page.getByTestId("input-view").getByRole("button", { name: "At sunset", exact: true }).click();
      await page.waitForFunction((n) => {
        return document.querySelectorAll('[data-testid="history-item"][data-direction="received"]').length >= n + 2;
      }, before);
    }
    await page.waitForFunction(
      (n) => {
        const commits = (window as unknown as { __storeCommits: { ackAt: number | null }[] }).__storeCommits;
        return commits.length >= n && commits.every((c) => c.ackAt !== null);
      },
      MESSAGES,
      { timeout: 60_000 },
    );
    const commits = await page.evaluate(
      () => (window as unknown as { __storeCommits: { startedAt: number; ackAt: number }[] }).__storeCommits,
    );
    // A store runs from its first frame (the transaction's read of the attempt, when it reads) to the answer to its
    // commit.
    const stores = commits.slice(-MESSAGES).map((c) => c.ackAt - c.startedAt);

    const writes = await page.evaluate(
      () => (window as unknown as { __plainWrites: { startedAt: number; ackAt: number | null }[] }).__plainWrites,
    );
    const plain = writes.filter((w) => w.ackAt !== null).map((w) => w.ackAt! - w.startedAt);
    return { stores, plain };
  } finally {
    await context.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => (value < 10 ? `${value.toFixed(1)} ms` : formatMs(value));
const verdict = (ratio: number, target: number) => (ratio <= target ? "MET" : "NOT MET");

await withBrowserBench(
  async ({ baseURL, browser, backend }) => {
    const admin = AdminChannel.forFolder(baseURL, backend.dataDir);
    const app: number[] = [];
    const bare: number[] = [];
    // Alternating, so load on the machine falls on both sides alike.
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        app.push(await appUpload(browser, baseURL, admin));
        bare.push(await fetchUpload(browser, baseURL, admin));
      } else {
        bare.push(await fetchUpload(browser, baseURL, admin));
        app.push(await appUpload(browser, baseURL, admin));
      }
    }
    const { stores, plain } = await chatStores(browser, baseURL, admin);

    console.log(`Answer upload and step chat stores, production build, phone viewport, loopback`);
    const uploadRatio = median(app) / median(bare);
    console.log(`${PHOTOS} JPEG photographs of 3 MB, confirm to "Submitted" (${RUNS} runs each)`);
    console.log(`  app:   median ${ms(median(app))} (${app.map(ms).join(", ")})`);
    console.log(`  fetch: median ${ms(median(bare))} (${bare.map(ms).join(", ")})`);
    console.log(
      `  ratio ${uploadRatio.toFixed(2)}, target <= ${UPLOAD_TARGET}: ${verdict(uploadRatio, UPLOAD_TARGET)}`,
    );
    const medianRatio = median(stores) / median(plain);
    const p99Ratio = percentile(stores, 99) / percentile(plain, 99);
    console.log(`A step chat's store after a tutor message (${stores.length} messages)`);
    console.log(`  store:       median ${ms(median(stores))}, p99 ${ms(percentile(stores, 99))}`);
    console.log(`  plain write: median ${ms(median(plain))}, p99 ${ms(percentile(plain, 99))}`);
    console.log(
      `  ratio median ${medianRatio.toFixed(2)}, target <= ${STORE_TARGET}: ${verdict(medianRatio, STORE_TARGET)}`,
    );
    console.log(`  ratio p99 ${p99Ratio.toFixed(2)}, target <= ${STORE_TARGET}: ${verdict(p99Ratio, STORE_TARGET)}`);
  },
  {
    production: true,
    backendEnv: { ZANTHE_SCRYPT_COST: "16", ZANTHE_LIFT_ADDRESS_LIMITS: "1", ZANTHE_SEED: "demo" },
  },
);
