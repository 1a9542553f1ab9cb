/*
 * Runs triggers inside a real test back end and checks what they leave behind, through client
 * listeners, the admin reader, the log stream and the crash list. Each test passes its triggers to
 * `start`, which boots a store under the shared rules and keeps it in `backend` for `afterEach` to
 * close. Writes then go in through a client, a direct submit or the admin route, and the
 * assertions compare documents and sequence numbers. Triggers must be handed over at the start,
 * because the set is sealed once the back end is ready.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  onSnapshot,
  setDoc,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "@cloud/firestore";
import { loadOrCreateSecret } from "../secret_file";
import { startTestBackend, type TestBackend, type TestBackendOptions } from "../test_support/test_backend";
import { DocRules } from "./rules";
import type { Trigger, TriggerEvent } from "./triggers";

const open = { get: () => true, list: () => true, write: () => true };
/**
 * Order matters: "locked/a" also fits ":c/:id", but the first match decides. The locked entry has
 * no write rule, so writes there are denied; listed second, it would never be reached.
 */
const rules = new DocRules().match("locked/:id", { get: () => true }).match(":c/:id", open);

let backend: TestBackend;
afterEach(() => backend?.close());

async function start(triggers: Trigger[], options: TestBackendOptions = {}): Promise<TestBackend> {
  // Options are spread last, so a test can replace even the rules or triggers given here.
  backend = await startTestBackend({ rules, triggers, ...options });
  return backend;
}

const mirror: Trigger = {
  name: "mirror",
  pattern: "items/:id",
  // Writes null both when the document was deleted and when it has no `n`.
  run: (e) => e.set(`mirror/${e.params.id}`, { copied: e.after?.data.n ?? null }),
};

function counter(name: string, pattern: string): Trigger & { events: TriggerEvent[] } {
  const events: TriggerEvent[] = [];
  // The returned object shares this array with `run`, so a test can read the events afterwards.
  return { name, pattern, events, run: (e) => void events.push(e) };
}

describe("write triggers", { timeout: 30_000 }, () => {
  it("pushes the trigger's write to other listeners, and to the writer before its write resolves", async () => {
    await start([mirror]);
    const writer = backend.client();
    const other = backend.client();
    const writerSaw: DocumentSnapshot[] = [];
    const otherSaw: QuerySnapshot[] = [];
    onSnapshot(doc(writer, "mirror", "a"), (s) => writerSaw.push(s));
    onSnapshot(collection(other, "mirror"), (s) => otherSaw.push(s));
    // Waits for the initial snapshot of each listener, so that what arrives later stems from the
    // write below.
    await expect.poll(() => writerSaw.length + otherSaw.length).toBe(2);

    await setDoc(doc(writer, "items", "a"), { n: 7 });
    // Deliberately not polled: the writer's listener must already hold the effect when `setDoc`
    // resolves. The other client has no such promise, so its check polls.
    expect(writerSaw.at(-1)?.data()).toEqual({ copied: 7 });
    await expect.poll(() => otherSaw.at(-1)?.docs.map((d) => d.data())).toEqual([{ copied: 7 }]);
    const cause = backend.admin.get("items/a")!;
    expect(backend.admin.get("mirror/a")!.updateSeq).toBe(cause.updateSeq + 1);
  });

  it("numbers the effects by document order, then by registration order", async () => {
    const stamp = (name: string): Trigger => ({
      name,
      pattern: "items/:id",
      run: (e) => e.set(`log/${e.params.id}-${name}`, { cause: e.seq }),
    });
    await start([stamp("first"), stamp("second")]);
    const batch = writeBatch(backend.client());
    // The ids are out of alphabetical order, so the expected numbering can only come from the
    // batch's own order, not from sorted paths.
    for (const id of ["c", "a", "b"]) batch.set(doc(backend.client(), "items", id), { n: 1 });
    await batch.commit();
    const cause = backend.admin.get("items/a")!.updateSeq;
    const order = ["c-first", "c-second", "a-first", "a-second", "b-first", "b-second"];
    // Each run's write is a commit of its own: c-first gets cause + 1, c-second cause + 2, and so
    // on to b-second at cause + 6.
    expect(order.map((id) => backend.admin.get(`log/${id}`)!.updateSeq)).toEqual(order.map((_, i) => cause + 1 + i));
    expect(backend.admin.get("log/a-first")!.data.cause).toBe(cause);
  });

  it("undoes a failing run only, acknowledges the write, and logs and reports each failure", async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    // One chunk may carry several log lines, and the split leaves an empty string after a final
    // newline, which the filter drops.
    logStream.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
    const throws: Trigger = {
      name: "throws",
      pattern: "items/:id",
      run: (e) => {
        // Written before the throw, so its absence later shows that the run's earlier writes are
        // undone too.
        e.set("side/throws", { n: 1 });
        throw new Error("no luck");
      },
    };
    const huge: Trigger = {
      name: "huge",
      pattern: "items/:id",
      run: (e) => {
        e.set("side/fine-before", { n: 1 });
        // 2,097,152 characters make the document too large. The refusal also takes back
        // side/fine-before, although that write alone would pass.
        e.set("side/huge", { blob: "x".repeat(2 * 1024 * 1024) });
      },
    };
    const fine: Trigger = { name: "fine", pattern: "items/:id", run: (e) => e.set("side/fine", { n: 1 }) };
    await start([throws, huge, fine], { logStream });
    await setDoc(doc(backend.client(), "items", "x"), { secret: "do-not-log" });

    expect(backend.admin.get("items/x")).not.toBeNull();
    // Only the third trigger's write survives, so neither failure stops the runs after it.
    expect(backend.admin.list("side").map((d) => d.path)).toEqual(["side/fine"]);
    const failures = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "write trigger failed");
    expect(failures.map((f) => [f.trigger, f.path, f.seq])).toEqual([
      ["throws", "items/x", expect.any(Number)],
      ["huge", "items/x", expect.any(Number)],
    ]);
    expect(failures[1].message).toMatch(/side\/huge would be \d+ bytes/);
    expect(lines.join("\n")).not.toContain("do-not-log");
    const crashes = backend.server.platform.sinks.latestCrashes(10).map((c) => c.message);
    // Crashes come newest first, so huge precedes throws here, the reverse of the log order above.
    expect(crashes).toEqual([
      expect.stringMatching(/^Write trigger huge failed on items\/x/),
      expect.stringMatching(/^Write trigger throws failed on items\/x \(commit \d+\): no luck$/),
    ]);
  });

  it("runs once for a commit id sent twice", async () => {
    const seen = counter("count", "items/:id");
    await start([seen]);
    // Submitted straight to the store so that both calls carry the same commit id.
    const request = {
      writer: { kind: "caller" as const, caller: null },
      writes: [{ op: "set" as const, path: "items/r", data: { n: 1 }, merge: false }],
      preconditions: [],
      commitId: "resent-commit-id-1",
    };
    const first = await backend.docstore.submit(request);
    const again = await backend.docstore.submit(request);
    expect(again).toMatchObject({ repeated: true, seq: first.seq });
    expect(seen.events).toHaveLength(1);
  });

  it("fires for no refused write and for no trigger's own write", async () => {
    const locked = counter("locked", "locked/:id");
    const mirrored = counter("mirrored", "mirror/:id");
    await start([mirror, locked, mirrored]);
    await expect(setDoc(doc(backend.client(), "locked", "a"), { n: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await setDoc(doc(backend.client(), "items", "m"), { n: 1 });
    expect(backend.admin.get("mirror/m")).not.toBeNull();
    // The mirror trigger did write mirror/m, which fits the second counter's pattern, so its zero
    // shows that effects don't set off further triggers.
    expect([locked.events.length, mirrored.events.length]).toEqual([0, 0]);
  });

  it("fires for the admin channel's set-doc, and its reads see the state the commit leaves", async () => {
    const counts: Trigger = {
      name: "counts",
      pattern: "items/:id",
      run: (e) => {
        const all = e.query("items");
        const big = e.query("items", { filters: [{ field: ["n"], op: ">", value: 1 }] });
        e.set("stats/items", { count: all.length, big: big.length, own: e.get(e.path)?.data.n ?? null });
      },
    };
    await start([counts]);
    backend.admin.set("items/one", { n: 1 });
    // Read from the running back end's own data directory, so the header carries the key that
    // server uses.
    const key = loadOrCreateSecret(backend.dataDir, "admin.key");
    const answer = await backend.server.inject({
      method: "POST",
      url: "/api/admin/set-doc",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": key.toString("base64url") },
      payload: JSON.stringify({ path: "items/two", data: { n: 2 } }),
      remoteAddress: "127.0.0.1",
    });
    expect(answer.statusCode).toBe(200);
    // Both documents count, only `n` = 2 exceeds 1, and `own` is the new document's value, so the
    // reads include the commit that caused the run.
    expect(backend.admin.get("stats/items")?.data).toEqual({ count: 2, big: 1, own: 2 });
  });

  it("refuses a trigger that awaits, one that writes after its run, and one added after the start", async () => {
    let late: TriggerEvent | null = null;
    // Its `set` runs before the promise is returned, yet the write must not survive: returning a
    // promise is enough to have the run refused.
    const awaits: Trigger = {
      name: "awaits",
      pattern: "items/:id",
      run: ((e: TriggerEvent) => Promise.resolve(e.set("side/awaits", { n: 1 }))) as unknown as Trigger["run"],
    };
    // Leaks the event out of its run, so the test can call `set` after the event has been closed.
    const keeps: Trigger = { name: "keeps", pattern: "items/:id", run: (e) => void (late = e) };
    await start([awaits, keeps]);
    await setDoc(doc(backend.client(), "items", "p"), { n: 1 });
    expect(backend.admin.get("side/awaits")).toBeNull();
    expect(() => late!.set("side/late", { n: 1 })).toThrow("A trigger writes only while it runs");
    expect(() => backend.docstore.addTrigger(counter("later", "items/:id"))).toThrow(/too late/);
  });
});
