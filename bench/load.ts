// Load: 200 children (4 processes of 50) writing as the roads do for 60 s against one real back end (the app's rules,
// real ID tokens), beside 200 plain ws clients at the same pace against a bare ws + SQLite server. Then every child's
// documents are checked against its acknowledged writes. `--seconds n` shortens the window for a trial.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { AdminChannel, type Family } from "../e2e/support/admin_channel";
import { buildApp, median, ROOT, startBackend } from "./support/browser_bench";
import { CHALLENGE, CHAPTER, type ChildLog, type Result, type Task, type WriteKind } from "./load_children";

const CHILDREN = 200;
const PROCESSES = 4;
const TARGET_ACK_P99_MS = 200;
/**
 * Base of all random choices. `runWindow` adds 1000 per process and the process adds the child's
 * index, so the children draw from distinct seeds: 28 to 77, 1028 to 1077, and so on.
 */
const SEED = 28;
const secondsArg = process.argv.indexOf("--seconds");
/**
 * `indexOf` gives -1 without the flag, which falls back to 60 s. `--seconds 5` gives a window of
 * 5000 ms.
 */
const WINDOW_MS = (secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 60) * 1000;

/**
 * Answers NaN for an empty list, so a run without samples prints NaN instead of crashing. For 200
 * samples and q = 0.99 the index is 198, the second largest value.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Memory and CPU of a process from /proc, sampled while the window runs. */
class ProcessSampler {
  /**
   * Highest resident size seen in any sample, in kB. A peak between two samples goes unseen.
   */
  private peakKb = 0;
  private timer: NodeJS.Timeout | null = null;
  private startTicks = 0;
  private startedAt = 0;

  constructor(private readonly pid: number) {}

  private ticks(): number {
    // The process name in /proc stat stands in parentheses and may hold spaces, so the line is cut
    // after ") " before it is split on blanks. The rest begins at field 3, which is why field 14
    // is found at index 11.
    const fields = fs.readFileSync(`/proc/${this.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime and stime, fields 14 and 15 of the whole line.
    return Number(fields[11]) + Number(fields[12]);
  }

  private sample(): void {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, "utf8");
    // The VmRSS line can be absent, for instance once a process has exited and is not yet reaped;
    // the peak then stays as it was.
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    if (rss) this.peakKb = Math.max(this.peakKb, Number(rss[1]));
  }

  /**
   * Takes the CPU and clock baselines, so work the server did before the window, such as the
   * children's sign-ins, is left out of the percentage.
   */
  start(): void {
    this.startTicks = this.ticks();
    this.startedAt = performance.now();
    this.sample();
    this.timer = setInterval(() => this.sample(), 250);
  }

  stop(): { peakMb: number; cpuPct: number } {
    if (this.timer) clearInterval(this.timer);
    // One last sample catches growth since the latest timer tick. The process must still be
    // running here, as both readings come from its /proc entries.
    this.sample();
    // Linux counts 100 ticks a second.
    const cpuMs = (this.ticks() - this.startTicks) * 10;
    // Share of a single core over the window: 3000 ticks are 30,000 ms of CPU, which over 60,000
    // ms gives 50%. A process busy on several cores can pass 100%.
    return { peakMb: this.peakKb / 1024, cpuPct: (100 * cpuMs) / (performance.now() - this.startedAt) };
  }
}

/**
 * A load process seen from the parent. The order is to await `ready`, call `go`, then await
 * `result`; `result` rejects if the process exits before delivering one.
 */
interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  result: Promise<Result>;
  go(): void;
}

function startWorker(task: Task): Worker {
  const child = spawn(process.execPath, ["--import", "tsx", path.join("bench", "load_children.ts")], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<Result>((resolve, reject) => {
    // The child's stdout doubles as the protocol: "ready" and "result " lines are acted on and
    // other lines are dropped. Its stderr is inherited, so its error output reaches the terminal
    // directly.
    lines.on("line", (line) => {
      if (line === "ready") readyResolve();
      else if (line.startsWith("result ")) resolve(JSON.parse(line.slice("result ".length)) as Result);
    });
    // A normal exit also gets here, but by then `result` has been resolved and a settled promise
    // ignores the rejection.
    child.once("exit", (code) => reject(new Error(`A load process exited (${code}) without its result`)));
  });
  // The task travels as one line, which works because `JSON.stringify` without indentation escapes
  // line breaks inside strings. The child stops at its second read until `go` writes the next
  // line.
  child.stdin!.write(`${JSON.stringify(task)}\n`);
  return { child, ready, result, go: () => child.stdin!.write("go\n") };
}

/** Runs one window over 4 processes; answers their merged results and the server's memory and CPU. */
async function runWindow(
  base: Omit<Task, "children">,
  accounts: Task["children"],
  serverPid: number,
): Promise<{ result: Result; clientCpuMs: number[]; server: { peakMb: number; cpuPct: number } }> {
  // 200 accounts over 4 processes give 50 each. For a count that doesn't divide evenly the
  // rounding up makes the last slice shorter, and no account is left out.
  const per = Math.ceil(accounts.length / PROCESSES);
  const workers = Array.from({ length: PROCESSES }, (_, i) =>
    startWorker({ ...base, seed: base.seed + i * 1000, children: accounts.slice(i * per, (i + 1) * per) }),
  );
  // `ready` never rejects, so waiting for it alone would hang if a process died during set-up.
  // Racing it against `result` turns such an exit into an error here.
  await Promise.all(workers.map((w) => Promise.race([w.ready, w.result.then(() => undefined)])));
  const sampler = new ProcessSampler(serverPid);
  sampler.start();
  // Released together once all are set up, so the windows of the processes overlap and the server
  // meets the full load of 200 children.
  for (const worker of workers) worker.go();
  const results = await Promise.all(workers.map((w) => w.result));
  const server = sampler.stop();
  // Raw samples are joined rather than each process's percentiles, because a p99 can't be worked
  // out from four separate p99s. `cpuMs` stays 0 here; the figures per process go back in
  // `clientCpuMs`.
  const merged: Result = {
    ackMs: results.flatMap((r) => r.ackMs),
    confirmMs: results.flatMap((r) => r.confirmMs),
    writes: results.reduce((n, r) => n + r.writes, 0),
    errors: results.flatMap((r) => r.errors),
    logs: results.flatMap((r) => r.logs),
    cpuMs: 0,
    bytes: { history: [], question: [], video: [], resume: [], recent: [] },
  };
  for (const r of results) {
    for (const kind of Object.keys(merged.bytes) as WriteKind[]) merged.bytes[kind].push(...r.bytes[kind]);
  }
  return { result: merged, clientCpuMs: results.map((r) => r.cpuMs), server };
}

/** The bare baseline server: each frame one better-sqlite3 transaction (WAL, the store's pragmas), then an answer. */
const BARE_SERVER = `
const Database = require("better-sqlite3");
const { WebSocketServer } = require("ws");
const db = new Database(process.argv[1]);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.exec("CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, seq INTEGER NOT NULL) WITHOUT ROWID");
const upsert = db.prepare("INSERT INTO docs (path, data, seq) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, seq = excluded.seq");
let seq = 0;
const write = db.transaction((path, data) => upsert.run(path, data, ++seq));
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 2 * 1024 * 1024 });
wss.on("connection", (socket) => socket.on("message", (data) => {
  const frame = JSON.parse(data.toString());
  let ok = true;
  try { write(frame.path, data.toString()); } catch { ok = false; }
  socket.send(JSON.stringify({ id: frame.id, ok }));
}));
wss.on("listening", () => console.log("listening " + wss.address().port));
`;

function startBareServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  // With `-e` there is no script path in `process.argv`, so the database file is `process.argv[1]`
  // inside the server text.
  const child = spawn(process.execPath, ["-e", BARE_SERVER, file], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // Covers a server that dies before listening. After the promise has resolved, the exit caused
    // by the kill at the end of the run has no effect here.
    child.once("exit", (code) => reject(new Error(`The bare server exited (${code})`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      const m = /listening (\d+)/.exec(chunk.toString());
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}

interface WireDoc {
  path: string;
  data: Record<string, unknown>;
}

/**
 * Writes a stored time as its `$ts` numbers joined by dots, the same "seconds.nanoseconds" text
 * `Child.onAttempt` logs, so the two compare as strings. Other values are compared by their JSON.
 */
const stampText = (value: unknown) =>
  value && typeof value === "object" && "$ts" in value
    ? (value as { $ts: number[] }).$ts.join(".")
    : JSON.stringify(value);

/** Every field a child's acknowledged writes should have left: lost and doubled ones, named. */
async function checkChild(admin: AdminChannel, log: ChildLog, topicId: string | null): Promise<string[]> {
  const problems: string[] = [];
  const get = async (p: string) => (await admin.call<WireDoc | null>("get-doc", { path: p }))?.data ?? null;
  const who = `child ${log.uid}`;
  const attemptPath = `conceptAttempts/${CHAPTER}_${log.uid}`;
  const attempt = await get(attemptPath);
  // The checks below mostly read from this document, so without it one line is reported instead of
  // a long list of follow-on losses.
  if (!attempt) return [`${who}: ${attemptPath} lost`];
  const progress = attempt.progress as Array<Record<string, unknown>>;
  for (const key of log.questions) {
    // Log keys have the form "step.question": "2.0" is the first question of the step at index 2.
    const [step, question] = key.split(".").map(Number) as [number, number];
    const entry = (progress[step]?.questions as Array<{ completed?: boolean }> | undefined)?.[question];
    if (entry?.completed !== true)
      problems.push(`${who}: ${attemptPath} progress[${step}].questions[${question}] lost`);
    // A completion leaves two traces, the flag in the attempt and a chat record of its own. They
    // are checked separately, as they were written separately and one could be there without the
    // other.
    const qid = await questionId(admin, attempt, step, question);
    const record = `conceptQuestionChats/${CHAPTER}_${log.uid}__${qid}`;
    if (!(await get(record))) problems.push(`${who}: ${record} lost`);
  }
  for (const step of log.videos) {
    if (progress[step]?.completed !== true) problems.push(`${who}: ${attemptPath} progress[${step}].completed lost`);
  }
  for (const [step, position] of Object.entries(log.resume)) {
    const stored = progress[Number(step)]?.resumeAt;
    // Positions overwrite one another, so just the last acknowledged one per step can be compared,
    // and it must match exactly.
    if (stored !== position) {
      problems.push(`${who}: ${attemptPath} progress[${step}].resumeAt lost (${String(stored)}, not ${position})`);
    }
  }
  // The log holds the first confirmed text of each stamp. A stamp that has since vanished fails
  // this comparison as well as one that was changed.
  for (const [field, first] of Object.entries(log.stamps)) {
    if (stampText(attempt[field]) !== first)
      problems.push(`${who}: ${attemptPath} ${field} doubled (changed once set)`);
  }
  for (const change of log.stampChanges) problems.push(`${who}: ${attemptPath} ${change} doubled (changed once set)`);
  if (topicId) {
    const counts = await get(`users/${log.uid}/userDetails/conceptAttemptsByTopic`);
    const count = counts?.[topicId];
    // The callable is asked twice for the same chapter, yet the topic must count it once. A
    // missing count is reported as lost, and any other number as doubled.
    if (count !== 1) {
      problems.push(
        `${who}: users/${log.uid}/userDetails/conceptAttemptsByTopic ${topicId} ${count === undefined ? "lost" : `doubled (${String(count)} after ${log.attemptCalls} calls for one chapter)`}`,
      );
    }
  }
  for (const [step, length] of Object.entries(log.histories)) {
    const record = `challengeQuestionChats/${CHALLENGE}_${log.uid}_${step}`;
    const history = ((await get(record))?.chat as { history?: Array<{ m: string; d: string }> } | undefined)?.history;
    // An acknowledged history write adds two entries, so three of them must leave 6. Fewer means a
    // lost write; the `continue` then skips the checks that need a full list.
    if (!history || history.length < length) {
      problems.push(`${who}: ${record} chat.history lost (${history?.length ?? 0} of ${length})`);
      continue;
    }
    if (history.length > length)
      problems.push(`${who}: ${record} chat.history doubled (${history.length} of ${length})`);
    const seen = new Set<string>();
    for (const item of history) {
      // Entries carry a running number in their text, such as "Question 4", so direction plus text
      // is unique within a step and a repeat shows that an entry was stored twice.
      const key = `${item.d}:${item.m}`;
      if (seen.has(key)) problems.push(`${who}: ${record} chat.history entry "${item.m}" doubled`);
      seen.add(key);
    }
  }
  if (log.recent) {
    const recent = await get(`users/${log.uid}/userDetails/recentConceptActivity`);
    if (!recent?.[CHAPTER]) problems.push(`${who}: users/${log.uid}/userDetails/recentConceptActivity ${CHAPTER} lost`);
  }
  return problems;
}

/**
 * Question ids per published version, indexed by step and then question. The cache outlives a
 * single child's check, so children on the same version share one fetch.
 */
const questionIds = new Map<string, string[][]>();
async function questionId(admin: AdminChannel, attempt: Record<string, unknown>, step: number, question: number) {
  const versioned = String(attempt.versionedConceptId);
  if (!questionIds.has(versioned)) {
    const doc = await admin.call<WireDoc>("get-doc", { path: `versionedConcepts/${versioned}` });
    const steps = doc.data.steps as Array<{ questions?: Array<{ id: string }> }>;
    questionIds.set(
      versioned,
      steps.map((s) => (s.questions ?? []).map((q) => q.id)),
    );
  }
  return questionIds.get(versioned)![step]![question]!;
}

function printErrors(errors: Result["errors"]): void {
  const byCode = new Map<string, number>();
  for (const e of errors) byCode.set(e.code, (byCode.get(e.code) ?? 0) + 1);
  console.log(
    `  errors by code: ${errors.length === 0 ? "none" : [...byCode].map(([code, n]) => `${code} ${n}`).join(", ")}`,
  );
  for (const e of errors.slice(0, 20)) console.log(`    child ${e.child}, ${e.kind}: ${e.code} ${e.message}`);
}

async function main(): Promise<void> {
  const appDir = buildApp({ devPages: false });
  const backend = await startBackend(appDir, { ZANTHE_LIFT_ADDRESS_LIMITS: "1" }, { demoContent: true });
  const bareFolder = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-bare-db-"));
  let bare: { child: ChildProcess; port: number } | null = null;
  let failed = false;
  try {
    const admin = AdminChannel.forFolder(backend.baseURL, backend.dataDir);
    const families: Family[] = [];
    for (let i = 0; i < CHILDREN; i++) families.push(await admin.family({ template: "challenger" }));
    const accounts = families.map((f) => ({
      uid: f.guardian.uid,
      email: f.guardian.email,
      password: f.guardian.password,
    }));
    const concept = await admin.call<WireDoc>("get-doc", { path: `concepts/${CHAPTER}` });
    const topic = concept.data.topicId as { $ref?: string } | string | undefined;
    // The topic may be stored as a plain id or as a reference, whose last path segment is the id:
    // "topics/light" gives "light". Without either it is null and the count per topic isn't
    // checked.
    const topicId = typeof topic === "string" ? topic : (topic?.$ref?.split("/").pop() ?? null);

    console.log(
      `Load: ${CHILDREN} children in ${PROCESSES} processes, ${WINDOW_MS / 1000} s of writes every 1 to 3 s (seed ${SEED})`,
    );
    const real = await runWindow(
      { kind: "real", origin: backend.baseURL, windowMs: WINDOW_MS, seed: SEED },
      accounts,
      backend.pid,
    );
    const r = real.result;
    // With no acknowledged write this is NaN, and NaN compares false with the target, so the line
    // reads NOT MET.
    const ackP99 = quantile(r.ackMs, 0.99);
    console.log("  the back end (app rules, real ID tokens):");
    console.log(
      `    write acknowledgement: p50 ${ms(quantile(r.ackMs, 0.5))}, p99 ${ms(ackP99)}, max ${ms(Math.max(...r.ackMs))}` +
        ` (target p99 ≤ ${TARGET_ACK_P99_MS} ms): ${ackP99 <= TARGET_ACK_P99_MS ? "MET" : "NOT MET"}`,
    );
    console.log(
      `    own write to confirmed snapshot: p50 ${ms(quantile(r.confirmMs, 0.5))}, p99 ${ms(quantile(r.confirmMs, 0.99))}` +
        ` (${r.confirmMs.length} of ${r.writes} writes; step histories, which the step page reads once, not counted)`,
    );
    console.log(`    writes a second: ${(r.writes / (WINDOW_MS / 1000)).toFixed(1)} (${r.writes} acknowledged)`);
    console.log(
      `    back end: peak memory ${real.server.peakMb.toFixed(0)} MB, CPU ${real.server.cpuPct.toFixed(0)}% of a core;` +
        ` client processes' CPU ${real.clientCpuMs.map((c) => `${(c / 1000).toFixed(1)} s`).join(", ")}`,
    );
    printErrors(r.errors);

    const problems: string[] = [];
    // Runs after the window, once the load processes have delivered their logs, and needs the back
    // end still up because it reads the stored documents through the admin channel.
    for (const log of r.logs) problems.push(...(await checkChild(admin, log, topicId)));
    console.log(`    lost or doubled: ${problems.length === 0 ? "none" : problems.length}`);
    for (const p of problems.slice(0, 50)) console.log(`      ${p}`);

    // Median size of each write kind in the real run, which is why the baseline has to come
    // second. A kind without a usable median, where rounding gives NaN or 0, falls back to 100.
    const frameBytes = Object.fromEntries(
      (Object.keys(r.bytes) as WriteKind[]).map((kind) => [kind, Math.round(median(r.bytes[kind])) || 100]),
    ) as Record<WriteKind, number>;
    bare = await startBareServer(path.join(bareFolder, "bare.sqlite"));
    // Same accounts, window and seed as the real run. The raw clients use the uid as a name for
    // their documents and don't sign in.
    const raw = await runWindow(
      { kind: "raw", origin: "", rawPort: bare.port, windowMs: WINDOW_MS, seed: SEED, frameBytes },
      accounts,
      bare.child.pid!,
    );
    const rawP99 = quantile(raw.result.ackMs, 0.99);
    console.log(
      `  baseline (plain ws clients, bare ws server, one SQLite transaction a frame; frames of ` +
        `${Object.values(frameBytes).join("/")} bytes):`,
    );
    console.log(
      `    acknowledgement: p50 ${ms(quantile(raw.result.ackMs, 0.5))}, p99 ${ms(rawP99)};` +
        ` ${(raw.result.writes / (WINDOW_MS / 1000)).toFixed(1)} writes a second; server CPU ${raw.server.cpuPct.toFixed(0)}%`,
    );
    printErrors(raw.result.errors);
    console.log(`  ratio of the p99s (back end / baseline): ${(ackP99 / rawP99).toFixed(2)}`);
    // Errors in either run and lost or doubled writes fail the run. A missed latency target is
    // printed and doesn't.
    failed = r.errors.length > 0 || problems.length > 0 || raw.result.errors.length > 0;
  } finally {
    // `bare` is null when the failure came before the baseline started, hence the `?.`. The
    // servers are stopped before their folders are removed.
    bare?.child.kill("SIGTERM");
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(bareFolder, { recursive: true, force: true });
  }
  if (failed) {
    console.log("  errors, lost or doubled writes: FAILED");
    // Stands after the `finally` block, since `process.exit` inside the `try` would end the
    // process before the servers are stopped and the folders removed.
    process.exit(1);
  }
}

await main();
