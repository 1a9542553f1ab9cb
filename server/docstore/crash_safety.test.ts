/*
 * Runs the backend as a child process on a temporary data directory, lets it die by SIGKILL in the
 * middle of writes, and starts it again on the same directory and port. The tests then check that
 * acknowledged writes survived, that clients resent the others, and that a trigger's writes stand
 * or fall with the write that caused them. Child processes and clients are recorded in two
 * module-level arrays, which are emptied after each test even if it failed.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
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
  // splice(0) empties the array while handing over its entries, so the next test starts with none.
  // Clients are closed before the servers go, which leaves none trying to reconnect.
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
  // Port 0 lets the system pick a free one. The restart must reuse first.port, because each
  // client's URL is fixed when it is created.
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
      // The exit listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => first.child.once("exit", resolve));
      first.child.kill("SIGKILL");
      // Copied in the same turn as the kill, so no later acknowledgement gets in.
      ackedAtKill = new Set(acked);
      // The restart is not awaited here, so the loop goes on to issue writes while the server is
      // down.
      restarted = exited.then(() => startServer(dataDir, first.port));
    }
  }
  // Guards against an empty check: with few acknowledged writes the comparison below would prove
  // little.
  expect(ackedAtKill.size).toBeGreaterThan(30);
  await restarted;
  await Promise.all(writes);

  const check = client(first.port);
  const stored = await getDocs(collection(check, "stream"));
  const ids = new Set(stored.docs.map((d) => d.get("i") as number));
  for (const i of ackedAtKill) expect(ids.has(i)).toBe(true);
  // Each write has a fixed document id, so resending one overwrites the same document and the
  // total stays at 120.
  expect(ids.size).toBe(total);
  await expect.poll(() => seen.at(-1)?.size, { timeout: 10_000 }).toBe(total);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function restartAfterKill(
  started: { child: ChildProcess; port: number },
  dataDir: string,
  triggers: string[],
  between: () => void = () => undefined,
) {
  // A child ended by a signal keeps exitCode null, so this must be called before its exit event
  // fires; both callers do so.
  await new Promise((resolve) =>
    started.child.exitCode !== null ? resolve(null) : started.child.once("exit", resolve),
  );
  // Runs while no server is using the data directory, which is the moment to look at what the
  // crash left on disk.
  between();
  const again = await startChildBackend(dataDir, started.port, triggers);
  children.push(again.child);
  return again;
}

it("keeps acknowledged items and their trigger's mirrors together through a SIGKILL", { timeout: 30_000 }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-crash-"));
  const first = await startChildBackend(dataDir, 0, ["mirror"]);
  children.push(first.child);
  const writer = client(first.port);
  const acked = new Set<number>();
  let ackedAtKill = new Set<number>();
  const writes: Promise<void>[] = [];
  let restarted: Promise<unknown> | null = null;
  for (let i = 0; i < 80; i++) {
    writes.push(setDoc(doc(writer, "items", `w${i}`), { i }).then(() => void acked.add(i)));
    if (i % 4 === 3) await writes[i - 3];
    if (i === 40) {
      first.child.kill("SIGKILL");
      ackedAtKill = new Set(acked);
      restarted = restartAfterKill(first, dataDir, ["mirror"]);
    }
  }
  await restarted;
  await Promise.all(writes);
  const check = client(first.port);
  const items = await getDocs(collection(check, "items"));
  const mirrors = await getDocs(collection(check, "mirror"));
  const byId = (s: QuerySnapshot) => new Map(s.docs.map((d) => [d.id, d.get("i") as number]));
  // Comparing whole maps works both ways: an item without its mirror fails, and so does a mirror
  // without its item.
  expect(byId(mirrors)).toEqual(byId(items));
  for (const i of ackedAtKill) expect(byId(items).get(`w${i}`)).toBe(i);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it(
  "a trigger that kills its process leaves neither write, and the resend commits both once",
  { timeout: 30_000 },
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-crash-"));
    const first = await startChildBackend(dataDir, 0, ["doomed"]);
    children.push(first.child);
    const writer = client(first.port);
    // Not awaited, because the server dies while handling this write. The promise stays open until
    // the client has resent it to the restarted server.
    const written = setDoc(doc(writer, "doomed", "a"), { i: 1 });
    const stored: string[][] = [];
    const again = await restartAfterKill(first, dataDir, ["doomed"], () => {
      const db = new Database(path.join(dataDir, "docstore.sqlite"), { readonly: true });
      stored.push((db.prepare("SELECT path FROM docs").all() as Array<{ path: string }>).map((r) => r.path));
      db.close();
    });
    // The outer list shows that the look at the database ran once; the empty inner one shows that
    // neither the write nor its mirror was stored.
    expect(stored).toEqual([[]]);
    await written;
    const check = client(again.port);
    const cause = await getDocs(collection(check, "doomed"));
    const effect = await getDocs(collection(check, "mirror"));
    expect(cause.docs.map((d) => d.data())).toEqual([{ i: 1 }]);
    expect(effect.docs.map((d) => d.data())).toEqual([{ i: 1, from: "doomed" }]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
);
