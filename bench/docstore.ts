// Document store: write-to-snapshot latency, acknowledged write rate and a 10,000-document query, against raw baselines;
// then the write rate when every write fires a one-write trigger, against the plain rate.
// The back end of sections 1-4 carries a trigger on a collection nobody writes (its cost must not show);
// `--without-triggers` runs them without it, for comparing runs.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import {
  collection,
  createFirestore,
  doc,
  getDocs,
  limit,
  onSnapshot,
  query,
  setDoc,
  terminate,
  where,
  writeBatch,
  type Firestore,
  type SocketConstructor,
} from "@cloud/firestore";
import { defaultStoreCaps } from "../server/docstore/doc_store";
import { testToken } from "../server/docstore/token_verifier";
import { startChildBackend } from "../server/test_support/child_backend";

/**
 * The child processes start in this folder, because the path `bench/docstore.ts` and the relay's
 * `require("ws")` are resolved from the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

const LISTENERS = 200;
const LATENCY_SAMPLES = 300;
const RATE_SECONDS = 2;
const QUERY_DOCS = 10_000;
const TRIGGER_ROUNDS = 5;
const COMMIT_SAMPLES = 200;

/**
 * Picks a sample by rank without interpolating: of 300 samples the median is index 150 and the p99
 * index 297. With fewer than 100 samples the p99 is simply the slowest one. The input is copied
 * before sorting, so callers keep their order.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const now = () => performance.now();

/** The relay of the raw baseline, in its own process as the back end is. */
const RELAY = `
const { WebSocketServer } = require("ws");
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const peers = [];
wss.on("connection", (s) => { peers.push(s); s.on("message", (d) => peers.find((p) => p !== s)?.send(d.toString())); });
wss.on("listening", () => console.log("listening " + wss.address().port));
`;

/**
 * The relay listens on port 0, so the system picks a free port, and the child reports it on
 * standard output. The caller owns the child and has to kill it.
 */
function startRelay(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["-e", RELAY], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const m = /listening (\d+)/.exec(chunk.toString());
      if (m) resolve({ child, port: Number(m[1]) });
    });
  });
}

/** Raw baseline: two plain ws clients and a relay; one round trip is X -> relay -> Y -> relay -> X. */
async function rawEcho(): Promise<number[]> {
  const relay = await startRelay();
  const open = (s: WebSocket) => new Promise((resolve) => s.once("open", resolve));
  const x = new WebSocket(`ws://127.0.0.1:${relay.port}`);
  await open(x);
  const y = new WebSocket(`ws://127.0.0.1:${relay.port}`);
  await open(y);
  // A client can see its socket open before the relay has added it to `peers`. This pause gives
  // the relay time to register both ends, since it drops a message that has no other peer to go
  // to.
  await new Promise((resolve) => setTimeout(resolve, 20));
  y.on("message", (data) => y.send(data.toString()));
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = now();
    // One message travels at a time, so the next one to reach `x` answers the latest send. The
    // handler is set before sending, so the answer cannot be missed.
    await new Promise<void>((resolve) => {
      x.once("message", () => resolve());
      x.send(JSON.stringify({ i, payload: "x".repeat(40) }));
    });
    samples.push(now() - start);
  }
  x.close();
  y.close();
  relay.child.kill();
  return samples;
}

async function storeLatency(writer: Firestore, reader: Firestore): Promise<number[]> {
  // Maps the sequence number of a write to the function that ends its wait. The writer adds an
  // entry and the listener on the other client calls it.
  const waiting = new Map<number, () => void>();
  const ready: Promise<void>[] = [];
  for (let k = 0; k < LISTENERS; k++) {
    let first = true;
    ready.push(
      new Promise((resolve) =>
        onSnapshot(doc(reader, "latency", `d${k}`), (s) => {
          // The first snapshot only reports the state at the time of listening. It marks the
          // listener as ready and must not be taken for the arrival of a write.
          if (first) {
            first = false;
            resolve();
            return;
          }
          // Snapshots whose number nobody waits for are ignored.
          const seq = s.get("seq") as number;
          waiting.get(seq)?.();
        }),
      ),
    );
  }
  // All 200 listeners must be live before the first sample, or the early samples would be taken
  // with fewer open.
  await Promise.all(ready);
  const samples: number[] = [];
  for (let seq = 0; seq < LATENCY_SAMPLES; seq++) {
    // The writes go round the documents: number 205 writes `d5` again, with a new `seq`, so the
    // document does change.
    const k = seq % LISTENERS;
    const start = now();
    // The wait is registered before the write starts, so a fast snapshot finds it. The write
    // itself is not awaited, because the sample ends when the reader sees the change and not when
    // the writer gets its acknowledgement.
    const seen = new Promise<void>((resolve) => waiting.set(seq, resolve));
    void setDoc(doc(writer, "latency", `d${k}`), { seq, payload: "x".repeat(40) });
    await seen;
    samples.push(now() - start);
    waiting.delete(seq);
  }
  return samples;
}

/** Acknowledged writes per second from these clients, each keeping `inFlight` writes open. */
async function storeRate(clients: Firestore[], inFlight = 1): Promise<number> {
  // All lanes share this end. A write begun just before it still counts, although its
  // acknowledgement arrives a little later.
  const end = now() + RATE_SECONDS * 1000;
  let count = 0;
  // A lane is one loop that awaits each write before the next. One client with 50 in flight gives
  // lanes `c0-0` to `c0-49`; 50 clients with one each give `c0-0` to `c49-0`. The names keep the
  // lanes of one call on separate documents.
  const lanes = clients.flatMap((db, c) => Array.from({ length: inFlight }, (_, l) => ({ db, name: `c${c}-${l}` })));
  await Promise.all(
    lanes.map(async ({ db, name }) => {
      for (let i = 0; now() < end; i++) {
        // Each lane cycles through 100 documents, so after the first round it overwrites and the
        // collection stops growing.
        await setDoc(doc(db, "rate", `${name}-${i % 100}`), { i, name });
        count++;
      }
    }),
  );
  return count / RATE_SECONDS;
}

/**
 * The baseline for the store's rate: one row per transaction in a loop without any network. It
 * also cycles through 100 keys, so the upsert inserts 100 times and then updates.
 */
function rawRate(dir: string): number {
  const db = new Database(path.join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  const put = db.prepare("INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v");
  const tx = db.transaction((k: string, v: string) => put.run(k, v));
  const end = now() + RATE_SECONDS * 1000;
  let count = 0;
  while (now() < end) {
    tx(`k${count % 100}`, JSON.stringify({ i: count }));
    count++;
  }
  db.close();
  return count / RATE_SECONDS;
}

const clients: Firestore[] = [];
/**
 * `main` or `load` has to set this before the first call of `client`, whose default address is
 * read anew at each call.
 */
let url = "";
function client(uid?: string, at = url): Firestore {
  const token = uid === undefined ? null : testToken(uid);
  const db = createFirestore({ url: at, WebSocket: WebSocket as unknown as SocketConstructor, token });
  // Every client is kept here, so both modes can terminate all of theirs at the end, including
  // those opened inside helpers.
  clients.push(db);
  return db;
}

/** Load from other processes, so that the clients' own work does not share the measuring process. */
async function spreadRate(processes: number, perProcess: number): Promise<number> {
  // A time on the wall clock, since `performance.now()` starts from a different origin in each
  // process. The two seconds let the children start and connect, so that their measured spans
  // overlap.
  const startAt = Date.now() + 2000;
  const runs = Array.from({ length: processes }, () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "bench/docstore.ts", "--load", url, String(perProcess), String(startAt)],
      { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
    );
    return new Promise<number>((resolve) => {
      // The output can arrive in pieces, so it is gathered and read only at exit. A child that
      // printed no rate adds 0 to the sum.
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.once("exit", () => resolve(Number(/rate (\S+)/.exec(out)?.[1] ?? 0)));
    });
  });
  return (await Promise.all(runs)).reduce((a, b) => a + b, 0);
}

/** The load side of `spreadRate`: its clients write from `startAt` for the measured time and print their rate. */
async function load(target: string, count: number, startAt: number): Promise<void> {
  url = target;
  const mine = Array.from({ length: count }, () => client());
  // No document written to `rate` has the field `none`, so this returns nothing. It makes each
  // client talk to the back end once, which keeps the cost of connecting out of the measured time.
  await Promise.all(mine.map((db) => getDocs(query(collection(db, "rate"), where("none", "==", 1)))));
  // A process that is ready after `startAt` begins at once, because the delay never goes below 0.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  console.log(`rate ${await storeRate(mine)}`);
  await Promise.all(clients.map((db) => terminate(db)));
}

/** Write-to-acknowledgement times of one account's commits to its own document in `users`. */
async function commitLatency(db: Firestore): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < COMMIT_SAMPLES; n++) {
    const start = now();
    // Awaited, so a sample ends at the acknowledgement, unlike in `storeLatency`. The new `n`
    // makes each commit a real change to the document.
    await setDoc(doc(db, "users", "victim"), { uid: "victim", n });
    samples.push(now() - start);
  }
  return samples;
}

/** One account at its caps: its connections each hold an equal share of its limited listeners on `users`. */
async function holdListenerCap(): Promise<number> {
  const { connectionsPerAccount, listenersPerAccount } = defaultStoreCaps;
  // Rounded down, so the total may stay below the cap: 100 listeners over 8 connections, for
  // example, would give 12 each and 96 in all. The function returns the number really opened,
  // which the report prints.
  const each = Math.floor(listenersPerAccount / connectionsPerAccount);
  const ready: Promise<void>[] = [];
  for (let c = 0; c < connectionsPerAccount; c++) {
    const db = client("flooder");
    for (let l = 0; l < each; l++) {
      // The commits being timed write the uid `victim`, so they never match this query. The
      // section thus measures what listeners cost a commit that does not concern them.
      const q = query(collection(db, "users"), where("uid", "==", "flooder"), limit(1));
      // Nothing unsubscribes these listeners. They stay open until the clients are terminated, so
      // they are also there in section 5, whose clients write to `rate` and not to `users`.
      ready.push(new Promise((resolve) => onSnapshot(q, () => resolve())));
    }
  }
  await Promise.all(ready);
  return each * connectionsPerAccount;
}

async function main(withoutTriggers: boolean): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-"));
  const backend = await startChildBackend(dir, 0, withoutTriggers ? [] : ["unwritten"]);
  // Set before any client is created; section 5 passes the address of its second back end
  // explicitly.
  url = `ws://127.0.0.1:${backend.port}/ws`;
  console.log(`Document store benchmark: back end and relay in their own processes on loopback,`);
  console.log(`SQLite in WAL mode with synchronous=NORMAL on both sides (${dir})`);
  console.log(
    withoutTriggers
      ? "Sections 1-4 without any trigger\n"
      : "Sections 1-4 with a trigger on a collection nobody writes\n",
  );

  const echo = stats(await rawEcho());
  const store = stats(await storeLatency(client(), client()));
  console.log(
    `1. Write on one client to snapshot on another, ${LISTENERS} listeners open (${LATENCY_SAMPLES} samples)`,
  );
  console.log(`   raw ws echo round trip   median ${ms(echo.median)}  p99 ${ms(echo.p99)}`);
  console.log(`   document store           median ${ms(store.median)}  p99 ${ms(store.p99)}`);
  console.log(
    `   ratio                    median ${(store.median / echo.median).toFixed(2)}x  p99 ${(store.p99 / echo.p99).toFixed(2)}x   target: within 3x\n`,
  );

  const raw = rawRate(dir);
  // The store is measured with one waiting client, one client with 50 open writes, 50 clients in
  // this process and the same number spread over 5 processes. A gap between the last two points to
  // the load of this process and not of the back end.
  const one = await storeRate([client()]);
  const onePiped = await storeRate([client()], 50);
  const fifty = await storeRate(Array.from({ length: 50 }, () => client()));
  const spread = await spreadRate(5, 10);
  const ratio = (x: number) => (x / raw).toFixed(2);
  console.log(`2. Acknowledged writes per second (${RATE_SECONDS} s each)`);
  console.log(`   raw better-sqlite3 single-row transactions   ${raw.toFixed(0)}/s`);
  console.log(`   1 client, one write at a time                ${one.toFixed(0)}/s  ratio ${ratio(one)}`);
  console.log(`   1 client, 50 writes in flight                ${onePiped.toFixed(0)}/s  ratio ${ratio(onePiped)}`);
  console.log(`   50 clients, one write at a time each         ${fifty.toFixed(0)}/s  ratio ${ratio(fifty)}`);
  console.log(`   the same 50 from 5 load processes            ${spread.toFixed(0)}/s  ratio ${ratio(spread)}`);
  console.log(`   target: at least 0.33 of the raw rate\n`);

  const loader = client();
  // 20 batches of 500 documents; batch 1 writes `d500` to `d999`. As `k` is the index modulo 100,
  // the query for 7 finds 100 of the 10,000.
  for (let b = 0; b < QUERY_DOCS / 500; b++) {
    const batch = writeBatch(loader);
    for (let i = b * 500; i < (b + 1) * 500; i++) batch.set(doc(loader, "big", `d${i}`), { k: i % 100, i });
    await batch.commit();
  }
  const reader = client();
  const q = query(collection(reader, "big"), where("k", "==", 7));
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 30; i++) {
    const start = now();
    size = (await getDocs(q)).size;
    times.push(now() - start);
  }
  // The first query is reported on its own and left out here. The other 29 samples give a p99 that
  // is the slowest of them.
  const warm = stats(times.slice(1));
  console.log(`3. Equality query over ${QUERY_DOCS} documents (${size} results, through the client)`);
  console.log(`   first, collection read from SQLite   ${ms(times[0] as number)}`);
  console.log(`   then                                 median ${ms(warm.median)}  p99 ${ms(warm.p99)}\n`);

  const victim = client("victim");
  // This round's samples are thrown away, so the connection and the first commits do not weigh on
  // the quiet figure. The quiet round must come before `holdListenerCap`, whose listeners stay
  // open.
  await commitLatency(victim);
  const quiet = stats(await commitLatency(victim));
  const held = await holdListenerCap();
  const flooded = stats(await commitLatency(victim));
  console.log(
    `4. A commit to users while another account holds ${held} limited listeners there (${COMMIT_SAMPLES} samples)`,
  );
  console.log(`   none open                 median ${ms(quiet.median)}  p99 ${ms(quiet.p99)}`);
  console.log(`   ${held} open               median ${ms(flooded.median)}  p99 ${ms(flooded.p99)}`);
  console.log(
    `   ratio                     median ${(flooded.median / quiet.median).toFixed(2)}x  p99 ${(flooded.p99 / quiet.p99).toFixed(2)}x   target: within 2x\n`,
  );

  // Every write of these clients fires a trigger that writes one more document in the same transaction. The two
  // back ends are measured in turns, so a change in the machine's load hits both alike; medians of the rounds.
  const triggerDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-triggers-"));
  // A second back end with its own data folder, so the trigger touches only the clients pointed at
  // it while the first keeps serving the plain writes.
  const triggered = await startChildBackend(triggerDir, 0, ["mirror-rate"]);
  const triggeredUrl = `ws://127.0.0.1:${triggered.port}/ws`;
  const plainClients = Array.from({ length: 50 }, () => client());
  // The uid is left undefined so that these clients carry no token, just like the plain ones, and
  // differ only in their address.
  const triggerClients = Array.from({ length: 50 }, () => client(undefined, triggeredUrl));
  const plainRounds: number[] = [];
  const triggerRounds: number[] = [];
  for (let round = 0; round < TRIGGER_ROUNDS; round++) {
    plainRounds.push(await storeRate(plainClients));
    triggerRounds.push(await storeRate(triggerClients));
  }
  // With five rounds this is the true middle value, index 2.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const plainRate = median(plainRounds);
  const triggerRate = median(triggerRounds);
  const rounds = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  console.log(`5. Acknowledged writes per second, 50 clients, each write firing a one-write trigger`);
  console.log(`   (${TRIGGER_ROUNDS} rounds of ${RATE_SECONDS} s on each back end in turn, medians)`);
  console.log(`   plain                                        ${plainRate.toFixed(0)}/s  (${rounds(plainRounds)})`);
  console.log(
    `   with the trigger                             ${triggerRate.toFixed(0)}/s  (${rounds(triggerRounds)})  ratio ${(triggerRate / plainRate).toFixed(2)}`,
  );
  console.log(`   target: at least 0.5 of the plain rate`);

  // The clients are terminated before their back ends are killed, and the folders are removed only
  // after the kill signals have been sent.
  await Promise.all(clients.map((db) => terminate(db)));
  backend.child.kill();
  triggered.child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(triggerDir, { recursive: true, force: true });
}

const args = process.argv.slice(2);
/**
 * With `--load` this same file acts as a child of `spreadRate`, which passes the address, the
 * number of clients and the start time in this order.
 */
const run =
  args[0] === "--load"
    ? load(args[1] as string, Number(args[2]), Number(args[3]))
    : main(args.includes("--without-triggers"));
// The explicit exit ends the process even if a socket or child still holds the event loop open. A
// failure in either mode is printed and gives status 1.
run.then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
