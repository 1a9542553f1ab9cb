import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import {
  collection,
  createFirestore,
  doc,
  getDocs,
  onSnapshot,
  setDoc,
  terminate,
  type Firestore,
  type QuerySnapshot,
  type SocketConstructor,
} from "@cloud/firestore";
import { startChildBackend } from "../test_support/child_backend";

const children: ChildProcess[] = [];
const clients: Firestore[] = [];

afterEach(async () => {
  for (const db of clients.splice(0)) await terminate(db);
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function startServer(dataDir: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const started = await startChildBackend(dataDir, port);
  children.push(started.child);
  return started;
}

function client(port: number): Firestore {
  const db = createFirestore({
    url: `ws://127.0.0.1:${port}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  clients.push(db);
  return db;
}

it("keeps every acknowledged write through a SIGKILL and lets clients converge", { timeout: 30_000 }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-crash-"));
  const first = await startServer(dataDir, 0);
  const writer = client(first.port);
  const watcher = client(first.port);
  const seen: QuerySnapshot[] = [];
  onSnapshot(collection(watcher, "stream"), (s) => seen.push(s));

  const total = 120;
  const acked = new Set<number>();
  let restarted: Promise<unknown> | null = null;
  let ackedAtKill = new Set<number>();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    writes.push(setDoc(doc(writer, "stream", `w${i}`), { i }).then(() => void acked.add(i)));
    // Writes stream in with a few in flight; the kill lands in the middle of them.
    if (i % 4 === 3) await writes[i - 3];
    if (i === 60) {
      const exited = new Promise((resolve) => first.child.once("exit", resolve));
      first.child.kill("SIGKILL");
      ackedAtKill = new Set(acked);
      restarted = exited.then(() => startServer(dataDir, first.port));
    }
  }
  expect(ackedAtKill.size).toBeGreaterThan(30);
  await restarted;
  await Promise.all(writes);

  const check = client(first.port);
  const stored = await getDocs(collection(check, "stream"));
  const ids = new Set(stored.docs.map((d) => d.get("i") as number));
  for (const i of ackedAtKill) expect(ids.has(i)).toBe(true);
  expect(ids.size).toBe(total);
  await expect.poll(() => seen.at(-1)?.size, { timeout: 10_000 }).toBe(total);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
