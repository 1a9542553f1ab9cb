// Document store: write-to-snapshot latency, acknowledged write rate and a 10,000-document query, against raw baselines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";
import { collection, doc, getDocs, onSnapshot, query, setDoc, where, type Firestore } from "@cloud/firestore";
import { DocRules } from "../server/docstore/rules";
import { startTestBackend } from "../server/test_support/test_backend";

const LISTENERS = 200;
const LATENCY_SAMPLES = 300;
const RATE_SECONDS = 2;
const QUERY_DOCS = 10_000;

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const now = () => performance.now();

/** Raw baseline: two plain ws clients and a relay; one round trip is X -> relay -> Y -> relay -> X. */
async function rawEcho(): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => wss.once("listening", resolve));
  const peers: WebSocket[] = [];
  wss.on("connection", (socket) => {
    peers.push(socket);
    socket.on("message", (data) => peers.find((p) => p !== socket)?.send(data.toString()));
  });
  const { port } = wss.address() as { port: number };
  const open = (s: WebSocket) => new Promise((resolve) => s.once("open", resolve));
  const x = new WebSocket(`ws://127.0.0.1:${port}`);
  await open(x);
  const y = new WebSocket(`ws://127.0.0.1:${port}`);
  await open(y);
  await new Promise((resolve) => setTimeout(resolve, 20));
  y.on("message", (data) => y.send(data.toString()));
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = now();
    await new Promise<void>((resolve) => {
      x.once("message", () => resolve());
      x.send(JSON.stringify({ i, payload: "x".repeat(40) }));
    });
    samples.push(now() - start);
  }
  x.close();
  y.close();
  await new Promise((resolve) => wss.close(resolve));
  return samples;
}

async function storeLatency(writer: Firestore, reader: Firestore): Promise<number[]> {
  const waiting = new Map<number, () => void>();
  const ready: Promise<void>[] = [];
  for (let k = 0; k < LISTENERS; k++) {
    let first = true;
    ready.push(
      new Promise((resolve) =>
        onSnapshot(doc(reader, "latency", `d${k}`), (s) => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          const seq = s.get("seq") as number;
          waiting.get(seq)?.();
        }),
      ),
    );
  }
  await Promise.all(ready);
  const samples: number[] = [];
  for (let seq = 0; seq < LATENCY_SAMPLES; seq++) {
    const k = seq % LISTENERS;
    const start = now();
    const seen = new Promise<void>((resolve) => waiting.set(seq, resolve));
    void setDoc(doc(writer, "latency", `d${k}`), { seq, payload: "x".repeat(40) });
    await seen;
    samples.push(now() - start);
    waiting.delete(seq);
  }
  return samples;
}

async function storeRate(clients: Firestore[]): Promise<number> {
  const end = now() + RATE_SECONDS * 1000;
  let count = 0;
  await Promise.all(
    clients.map(async (db, c) => {
      for (let i = 0; now() < end; i++) {
        await setDoc(doc(db, "rate", `c${c}-${i % 100}`), { i, c });
        count++;
      }
    }),
  );
  return count / RATE_SECONDS;
}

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-"));
  const open = { get: () => true, list: () => true, write: () => true };
  const backend = await startTestBackend({ dataDir: dir, rules: new DocRules().match(":c/:id", open) });
  console.log(`Document store benchmark (loopback, SQLite WAL with synchronous=NORMAL in ${dir})\n`);

  const echo = stats(await rawEcho());
  const store = stats(await storeLatency(backend.client(), backend.client()));
  console.log(`1. Write on one client to snapshot on another, ${LISTENERS} listeners open (${LATENCY_SAMPLES} samples)`);
  console.log(`   raw ws echo round trip   median ${ms(echo.median)}  p99 ${ms(echo.p99)}`);
  console.log(`   document store           median ${ms(store.median)}  p99 ${ms(store.p99)}`);
  console.log(`   ratio (median)           ${(store.median / echo.median).toFixed(2)}x   target: within 3x\n`);

  const raw = rawRate(dir);
  const one = await storeRate([backend.client()]);
  const fifty = await storeRate(Array.from({ length: 50 }, () => backend.client()));
  console.log(`2. Acknowledged writes per second (${RATE_SECONDS} s each)`);
  console.log(`   raw better-sqlite3 single-row transactions  ${raw.toFixed(0)}/s`);
  console.log(`   1 client                                    ${one.toFixed(0)}/s  ratio ${(one / raw).toFixed(2)}`);
  console.log(`   50 clients                                  ${fifty.toFixed(0)}/s  ratio ${(fifty / raw).toFixed(2)}`);
  console.log(`   target: at least 0.33 of the raw rate\n`);

  backend.admin.commit(Array.from({ length: QUERY_DOCS }, (_, i) => ({ op: "set" as const, path: `big/d${i}`, data: { k: i % 100, i } })));
  const reader = backend.client();
  const q = query(collection(reader, "big"), where("k", "==", 7));
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 30; i++) {
    const start = now();
    size = (await getDocs(q)).size;
    times.push(now() - start);
  }
  const first = times[0] as number;
  const warm = stats(times.slice(1));
  console.log(`3. Equality query over ${QUERY_DOCS} documents (${size} results, through the client)`);
  console.log(`   first (reads the collection from SQLite)  ${ms(first)}`);
  console.log(`   then                                      median ${ms(warm.median)}  p99 ${ms(warm.p99)}`);

  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
