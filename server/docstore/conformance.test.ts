/*
 * Exercises the client library end to end against one live test backend: stored values, path
 * checks, writes, queries, listeners, transactions and reconnection. The backend and its two
 * clients are shared by the tests, and each test gets its own collection name instead of a clean
 * server. Many tests write through one client and read or listen through the other, so that what
 * is checked has passed through the server. Listeners append their snapshots to arrays, and tests
 * poll those arrays because snapshots from the server arrive later than the call that causes them.
 * The tests on "locked" share that one collection, which works because its writes are refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Bytes,
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  onServerMessage,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setAuthToken,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from "@cloud/firestore";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { DocRules } from "./rules";

/** Everything open, except documents under "locked/". */
const openRules = () =>
  new DocRules()
    .match("locked/:id", { get: () => true, list: () => true })
    .match(":c/:id", { get: () => true, list: () => true, write: () => true })
    .match(":c/:id/:sub/:subId", { get: () => true, list: () => true, write: () => true });

let backend: TestBackend;
let db: Firestore;
/**
 * A second client of the same backend. It has no local copy of what db has just written, so what
 * it reads came from the server.
 */
let other: Firestore;
let n = 0;
/** A fresh collection per test keeps tests apart on one server. */
let col: string;

beforeAll(async () => {
  backend = await startTestBackend({ rules: openRules() });
  db = backend.client();
  other = backend.client();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // The counter only grows, so the first test works in "c1", the second in "c2", and each row of
  // an it.each table gets its own name too.
  col = `c${++n}`;
});

/**
 * Returns the array while the listener keeps filling it, so a caller can poll its length. With
 * withMetadata on, a change of hasPendingWrites alone also produces a snapshot; the tests that
 * follow a write from pending to confirmed need that.
 */
function docSnaps(ref: ReturnType<typeof doc>, withMetadata = false): DocumentSnapshot[] {
  const seen: DocumentSnapshot[] = [];
  onSnapshot(ref, { includeMetadataChanges: withMetadata }, (s) => seen.push(s));
  return seen;
}

/**
 * Works like docSnaps for a query or a whole collection, without the metadata-only snapshots.
 */
function querySnaps(q: Parameters<typeof getDocs>[0]): QuerySnapshot[] {
  const seen: QuerySnapshot[] = [];
  onSnapshot(q, (s) => seen.push(s));
  return seen;
}

describe("values", () => {
  // The last row holds maps whose own keys start with a dollar sign. They must come back as
  // ordinary data: { $ts: "not a time" } stays a map with a text in it.
  it.each<[string, unknown]>([
    ["text", "héllo 🌍"],
    ["number", -12.5],
    ["boolean", true],
    ["null", null],
    ["timestamp", new Timestamp(1700000000, 123456789)],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255]))],
    ["nested", { list: [1, [2, { t: new Timestamp(1, 2) }], { m: { deep: "x" } }], empty: {}, none: [] }],
    ["dollar keys", { $ts: "not a time", $ref: 1, plain: { $map: true } }],
  ])("round-trips %s", async (_name, value) => {
    const ref = doc(db, col, "v");
    await setDoc(ref, { value });
    const seenByOther = await getDoc(doc(other, col, "v"));
    expect(seenByOther.data()).toEqual({ value });
  });

  it("round-trips references and compares them by path", async () => {
    const target = doc(db, "topics", "t1");
    // The target document is not written in this test: a reference can be stored without it, both
    // as a field and inside a list.
    await setDoc(doc(db, col, "r"), { ref: target, list: [target] });
    const snap = await getDoc(doc(other, col, "r"));
    const ref = snap.get("ref") as ReturnType<typeof doc>;
    expect(ref.path).toBe("topics/t1");
    // The reference was read through other, so it is compared with one built from the same client.
    expect(ref.isEqual(doc(other, "topics", "t1"))).toBe(true);
    expect(ref.parent.path).toBe("topics");
  });

  it.each<[string, unknown]>([
    ["a function", () => 1],
    ["undefined in a list", [1, undefined]],
    ["undefined in a map", { a: undefined }],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a class instance", new (class Thing {})()],
    ["a symbol", Symbol("s")],
    ["a sentinel in a list", [serverTimestamp()]],
    ["deleteField in a plain set", deleteField()],
  ])("refuses %s before anything is sent", async (_name, value) => {
    // The error is thrown by the call itself, not through a rejected promise, so the call is
    // wrapped in a function. The read after it confirms that no document was stored.
    expect(() => setDoc(doc(db, col, "bad"), { value })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect((await getDoc(doc(db, col, "bad"))).exists()).toBe(false);
  });

  // A document path needs an even number of non-empty segments, none of them "." or "..". "a" has
  // one segment and "a/b/c" three; "a/b/" and "/a/b" each have an empty one at an end.
  it.each(["", "a", "a/b/c", "a//b", "a/./b", "a/../b", "a/b/", "/a/b"])("refuses the document path %j", (path) => {
    expect(() => doc(db, path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // A collection path needs an odd number of segments under the same rules: "a/b" has two, while
  // "a//b" has three with an empty one in the middle.
  it.each(["a/b", "a//b", "..", ""])("refuses the collection path %j", (path) => {
    expect(() => collection(db, path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("writes", () => {
  it("set replaces and set with merge deep-merges maps but replaces lists", async () => {
    const ref = doc(db, col, "m");
    await setDoc(ref, { a: 1, m: { x: 1, y: { z: 1 } }, list: [1, 2, 3] });
    // Merging goes down into maps, so w joins z inside m.y and x stays. The list is one value to
    // the merge, so [9] takes the place of [1, 2, 3].
    await setDoc(ref, { m: { y: { w: 2 } }, list: [9] }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: { z: 1, w: 2 } }, list: [9] });
    // Without merge the new data is the whole document, so a, m and list are gone afterwards.
    await setDoc(ref, { b: 2 });
    expect((await getDoc(ref)).data()).toEqual({ b: 2 });
  });

  it("update treats dotted keys as field paths and deleteField removes fields", async () => {
    const ref = doc(db, col, "u");
    await setDoc(ref, { m: { x: 1, y: 2 }, gone: true, keep: "k" });
    // "m.x" changes one field and leaves m.y alone, where a plain key m would replace the whole
    // map. "m.n.deep" also creates the map n on its way down.
    await updateDoc(ref, { "m.x": 10, "m.n.deep": "d", gone: deleteField() });
    expect((await getDoc(ref)).data()).toEqual({ m: { x: 10, y: 2, n: { deep: "d" } }, keep: "k" });
    // The other call form takes field paths and values in turn.
    await updateDoc(ref, "m.y", deleteField(), "keep", "again");
    expect((await getDoc(ref)).data()).toEqual({ m: { x: 10, n: { deep: "d" } }, keep: "again" });
    // A merging set accepts deleteField inside a nested map: only m.x goes and m.n stays. A plain
    // set refuses the same marker.
    await setDoc(ref, { m: { x: deleteField() } }, { merge: true });
    expect((await getDoc(ref)).get("m")).toEqual({ n: { deep: "d" } });
  });

  it("update of a missing document fails with not-found and writes nothing", async () => {
    const ref = doc(db, col, "missing");
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("addDoc makes a 20-character alphanumeric id", async () => {
    const ref = await addDoc(collection(db, col), { a: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
  });

  it("fills every server time of one commit with the same time before any listener sees it", async () => {
    const seen = querySnaps(collection(other, col));
    // The first, empty snapshot has to arrive before the commit. Otherwise the listener could
    // start with the finished documents and there would be no seen[1] to examine.
    await expect.poll(() => seen.length).toBe(1);
    const before = Date.now();
    const batch = writeBatch(db);
    batch.set(doc(db, col, "a"), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    batch.set(doc(db, col, "b"), { at: serverTimestamp() });
    await batch.commit();
    // Both documents of the batch come in a single snapshot, so the count goes from 1 to 2 and not
    // to 3.
    await expect.poll(() => seen.length).toBe(2);
    const [a, b] = seen[1]!.docs.map((d) => d.data());
    expect(a!.at).toBeInstanceOf(Timestamp);
    expect((a!.at as Timestamp).isEqual(b!.at as Timestamp)).toBe(true);
    expect((a!.at as Timestamp).isEqual((a!.nested as { at: Timestamp }).at)).toBe(true);
    // One millisecond of slack is left between the clock reading taken before the batch and the
    // commit's time.
    expect((a!.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it("a batch is all-or-nothing", async () => {
    const batch = writeBatch(db);
    batch.set(doc(db, col, "x"), { a: 1 });
    // The set of "x" would succeed by itself. The failing update beside it must take it down too,
    // which is why the whole collection is expected to be empty.
    batch.update(doc(db, col, "nope"), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDocs(collection(db, col))).empty).toBe(true);
  });

  it("deleteDoc removes the document", async () => {
    const ref = doc(db, col, "d");
    await setDoc(ref, { a: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});

describe("queries", () => {
  // The rows are in an order unlike the expected one, so a result in order of insertion would
  // fail. The null beside "ref" only holds the place of a reference.
  const mixed: Array<[string, unknown]> = [
    ["map", { a: 1 }],
    ["list", [1]],
    ["ref", null],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([1]))],
    ["text", "a"],
    ["time", new Timestamp(5, 0)],
    ["number", 3],
    ["numberLow", -1],
    ["bool", false],
    ["null", null],
  ];

  it("orders values across types and leaves out documents lacking the field", async () => {
    // The reference is made here because db is assigned in beforeAll, which runs after the
    // describe body that builds the table.
    for (const [id, value] of mixed) await setDoc(doc(db, col, id), { v: id === "ref" ? doc(db, "a", "b") : value });
    await setDoc(doc(db, col, "nofield"), { other: 1 });
    const asc = await getDocs(query(collection(other, col), orderBy("v")));
    // Types are ranked first and values compared within a type: null, boolean, numbers, times,
    // text, bytes, references, lists, maps. So -1 and 3 stand together, and "nofield" is left out
    // because it has no v to order by.
    expect(asc.docs.map((d) => d.id)).toEqual([
      "null",
      "bool",
      "numberLow",
      "number",
      "time",
      "text",
      "bytes",
      "ref",
      "list",
      "map",
    ]);
    // The limit applies after the ordering, so descending order gives the last three of the list
    // above, reversed.
    const desc = await getDocs(query(collection(other, col), orderBy("v", "desc"), limit(3)));
    expect(desc.docs.map((d) => d.id)).toEqual(["map", "list", "ref"]);
  });

  // Range operators match only values of the operand's type: n > 1 skips the text in "t", and n >
  // "a" finds nothing else. != does cross types and so includes "t", yet it leaves out "z", which
  // has no n at all.
  it.each<[string, Parameters<typeof where>, string[]]>([
    ["==", ["n", "==", 2], ["b"]],
    ["!=", ["n", "!=", 2], ["a", "c", "t"]],
    ["<", ["n", "<", 3], ["a", "b"]],
    ["<=", ["n", "<=", 2], ["a", "b"]],
    [">", ["n", ">", 1], ["b", "c"]],
    [">=", ["n", ">=", 2], ["b", "c"]],
    ["range keeps to its type", ["n", ">", "a"], ["t"]],
    ["in", ["n", "in", [1, 3, "x"]], ["a", "c"]],
    ["array-contains", ["tags", "array-contains", "red"], ["a", "c"]],
    ["nested field", ["m.k", "==", "v"], ["b"]],
  ])("filters with %s", async (_name, condition, ids) => {
    await setDoc(doc(db, col, "a"), { n: 1, tags: ["red", "blue"] });
    await setDoc(doc(db, col, "b"), { n: 2, tags: ["blue"], m: { k: "v" } });
    await setDoc(doc(db, col, "c"), { n: 3, tags: ["red"] });
    await setDoc(doc(db, col, "t"), { n: "text" });
    await setDoc(doc(db, col, "z"), { other: true });
    const result = await getDocs(query(collection(other, col), where(...condition)));
    // The ids are sorted because this test is about which documents match, not about their order.
    expect(result.docs.map((d) => d.id).sort()).toEqual(ids);
  });

  it("combines conditions, ordering and limit", async () => {
    for (let i = 0; i < 10; i++) await setDoc(doc(db, col, `d${i}`), { i, even: i % 2 === 0 });
    // The filter leaves 0, 2, 4, 6 and 8; ordered downwards and cut to two, that gives 8 and 6.
    // Limiting before filtering would take 9 and 8 and keep only 8.
    const q = query(collection(other, col), where("even", "==", true), orderBy("i", "desc"), limit(2));
    const result = await getDocs(q);
    expect(result.docs.map((d) => d.get("i"))).toEqual([8, 6]);
    expect(result.size).toBe(2);
  });

  it("only reads the named collection", async () => {
    await setDoc(doc(db, col, "p"), { a: 1 });
    // This document lies in a subcollection of "p". Listing the parent collection must not go down
    // into it, and listing the subcollection must not return "p".
    await setDoc(doc(db, col, "p", "sub", "s"), { a: 1 });
    expect((await getDocs(collection(db, col))).docs.map((d) => d.ref.path)).toEqual([`${col}/p`]);
    expect((await getDocs(collection(db, col, "p", "sub"))).docs.map((d) => d.ref.path)).toEqual([`${col}/p/sub/s`]);
  });
});

describe("listeners", () => {
  it("a document listener starts with a missing snapshot and follows creation and deletion", async () => {
    const ref = doc(other, col, "late");
    const seen = docSnaps(ref);
    // A missing document still yields a first snapshot. Waiting for each snapshot before the next
    // write ties seen[0], seen[1] and seen[2] to missing, created and deleted.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]!.exists()).toBe(false);
    await setDoc(doc(db, col, "late"), { a: 1 });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]!.data()).toEqual({ a: 1 });
    await deleteDoc(doc(db, col, "late"));
    await expect.poll(() => seen.length).toBe(3);
    expect(seen[2]!.exists()).toBe(false);
  });

  it("a query listener reports added, modified and removed with indexes, in commit order", async () => {
    await setDoc(doc(db, col, "b"), { n: 2 });
    await setDoc(doc(db, col, "d"), { n: 4 });
    const seen = querySnaps(query(collection(other, col), orderBy("n")));
    await expect.poll(() => seen.length).toBe(1);
    // In a first snapshot every document counts as added, with oldIndex -1 because it had no
    // earlier position.
    expect(seen[0]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["added", "b", -1, 0],
      ["added", "d", -1, 1],
    ]);
    await setDoc(doc(db, col, "a"), { n: 1 });
    await updateDoc(doc(db, col, "b"), { n: 5 });
    await deleteDoc(doc(db, col, "d"));
    // Four snapshots are the first one plus one for each of the three commits.
    await expect.poll(() => seen.length).toBe(4);
    const changes = seen.slice(1).map((s) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]));
    // oldIndex is the position in the previous list and newIndex that in the new one. Adding "a"
    // gives a, b, d; raising b to 5 moves it from 1 to 2, giving a, d, b; then d leaves from index
    // 1.
    expect(changes).toEqual([[["added", "a", -1, 0]], [["modified", "b", 1, 2]], [["removed", "d", 1, -1]]]);
    expect(seen[3]!.docs.map((d) => d.id)).toEqual(["a", "b"]);
  });

  it("keeps snapshots in commit order under a burst of writes", async () => {
    const seen = docSnaps(doc(other, col, "burst"));
    await expect.poll(() => seen.length).toBe(1);
    // The thirty writes start without waiting for one another, so the final value 29 also shows
    // that one client's writes are applied in the order of the calls.
    await Promise.all(Array.from({ length: 30 }, (_, i) => setDoc(doc(db, col, "burst"), { i })));
    await expect.poll(() => seen.at(-1)?.get("i")).toBe(29);
    const values = seen.slice(1).map((s) => s.get("i") as number);
    // Only the order is checked, not the number of snapshots: the values must equal their own
    // sorted copy.
    expect(values).toEqual([...values].sort((x, y) => x - y));
  });

  it("a limited query takes in the next document when one leaves", async () => {
    for (const i of [1, 2, 3]) await setDoc(doc(db, col, `d${i}`), { i });
    const seen = querySnaps(query(collection(other, col), orderBy("i"), limit(2)));
    await expect.poll(() => seen.length).toBe(1);
    // With a limit of 2 the listener first holds d1 and d2. Removing d1 must bring in d3, a
    // document that was outside the result and has not itself changed.
    await deleteDoc(doc(db, col, "d1"));
    await expect.poll(() => seen.at(-1)?.docs.map((d) => d.id)).toEqual(["d2", "d3"]);
  });

  it("unsubscribing stops the snapshots", async () => {
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(other, col, "u"), (s) => seen.push(s));
    await expect.poll(() => seen.length).toBe(1);
    stop();
    await setDoc(doc(db, col, "u"), { a: 1 });
    // A round trip on the listening client gives a stray snapshot the chance to arrive before the
    // count is checked.
    await getDoc(doc(other, col, "u"));
    expect(seen).toHaveLength(1);
  });
});

describe("own writes first", () => {
  it("shows the write as pending before the promise resolves, then confirmed", async () => {
    const ref = doc(db, col, "own");
    const seen = docSnaps(ref, true);
    await expect.poll(() => seen.length).toBe(1);
    // The promise is kept and not awaited, because the pending state is visible only until the
    // commit is confirmed. The second snapshot must be there as soon as setDoc returns, hence no
    // polling.
    const write = setDoc(ref, { a: 1, at: serverTimestamp() });
    expect(seen).toHaveLength(2);
    expect(seen[1]!.metadata.hasPendingWrites).toBe(true);
    // The server time is not known yet, so the field reads as null until the commit fills it in.
    expect(seen[1]!.data()).toEqual({ a: 1, at: null });
    await write;
    const last = seen.at(-1)!;
    expect(last.metadata.hasPendingWrites).toBe(false);
    expect(last.get("at")).toBeInstanceOf(Timestamp);
  });

  // Documents under "locked" can be read but not written, so the client shows the write locally
  // before the server's refusal arrives.
  it("rolls back a refused write: listeners see the old state again and the promise rejects", async () => {
    const ref = doc(db, "locked", "l1");
    const seen = docSnaps(ref);
    await expect.poll(() => seen.length).toBe(1);
    const write = setDoc(ref, { a: 1 });
    expect(seen[1]!.data()).toEqual({ a: 1 });
    expect(seen[1]!.metadata.hasPendingWrites).toBe(true);
    await expect(write).rejects.toMatchObject({ code: "permission-denied" });
    // The three snapshots are missing, pending and missing again. The last must already be
    // delivered when the promise rejects, since nothing polls for it here.
    expect(seen).toHaveLength(3);
    expect(seen[2]!.exists()).toBe(false);
  });

  it("a pending write shows in a query and leaves it when refused", async () => {
    const seen = querySnaps(collection(db, "locked"));
    await expect.poll(() => seen.length).toBe(1);
    const write = setDoc(doc(db, "locked", "l2"), { a: 1 });
    expect(seen[1]!.docs.map((d) => d.id)).toEqual(["l2"]);
    expect(seen[1]!.metadata.hasPendingWrites).toBe(true);
    await expect(write).rejects.toMatchObject({ code: "permission-denied" });
    expect(seen.at(-1)!.empty).toBe(true);
    // Changes are relative to the previous snapshot, which still held "l2", so the rollback
    // appears as a removal.
    expect(
      seen
        .at(-1)!
        .docChanges()
        .map((c) => c.type),
    ).toEqual(["removed"]);
  });
});

describe("transactions", () => {
  it("two clients incrementing one counter 100 times each end at 200", async () => {
    const counter = (store: Firestore) => doc(store, col, "counter");
    await setDoc(counter(db), { n: 0 });
    const run = (store: Firestore) =>
      (async () => {
        for (let i = 0; i < 100; i++) {
          // Each client runs its own transactions one after another, so conflicts arise only
          // between the two. A run whose read has gone stale is repeated with a new read; without
          // that, two runs could both read 7 and both write 8, and the sum would fall short of
          // 200.
          await runTransaction(store, async (tx) => {
            const snap = await tx.get(counter(store));
            tx.update(counter(store), { n: (snap.get("n") as number) + 1 });
          });
        }
      })();
    await Promise.all([run(db), run(other)]);
    expect((await getDoc(counter(db))).get("n")).toBe(200);
  });

  it("fails with aborted after five retries", async () => {
    const ref = doc(db, col, "hot");
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const result = runTransaction(db, async (tx) => {
      attempts++;
      const snap = await tx.get(ref);
      // Someone else writes between every read and commit.
      await setDoc(doc(other, col, "hot"), { n: (snap.get("n") as number) + 100 });
      tx.set(ref, { n: -1 });
    });
    await expect(result).rejects.toMatchObject({ code: "aborted" });
    // The first run and five retries make six. Each run's read is outdated by the other client's
    // write before it can commit.
    expect(attempts).toBe(6);
    expect((await getDoc(ref)).get("n")).not.toBe(-1);
  });

  it("an update of a missing document fails the whole transaction", async () => {
    await expect(
      runTransaction(db, async (tx) => {
        const snap = await tx.get(doc(db, col, "ghost"));
        expect(snap.exists()).toBe(false);
        // This write is valid alone, but it is dropped together with the failing update, so the
        // collection stays empty.
        tx.set(doc(db, col, "side"), { a: 1 });
        tx.update(doc(db, col, "ghost"), { a: 1 });
      }),
    ).rejects.toMatchObject({ code: "not-found" });
    expect((await getDocs(collection(db, col))).empty).toBe(true);
  });

  it("refuses reads after writes", async () => {
    await expect(
      runTransaction(db, async (tx) => {
        tx.set(doc(db, col, "a"), { a: 1 });
        await tx.get(doc(db, col, "a"));
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  // Having read that a document is missing counts as a read like any other. The first run's commit
  // conflicts with the creation, and the second run finds the document and writes nothing, so
  // "other" remains.
  it("a transaction that read a missing document aborts when it was created meanwhile", async () => {
    let first = true;
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(doc(db, col, "once"));
      // The interference happens in the first run only, so that the second can finish.
      if (first) {
        first = false;
        await setDoc(doc(other, col, "once"), { by: "other" });
      }
      if (!snap.exists()) tx.set(doc(db, col, "once"), { by: "tx" });
    });
    expect((await getDoc(doc(db, col, "once"))).get("by")).toBe("other");
  });
});

describe("connection", () => {
  it("reconnects, re-adds listeners with a fresh state and sends writes made while away", async () => {
    const client = backend.client();
    const ref = doc(client, col, "r");
    const seen = docSnaps(ref, true);
    const list = querySnaps(collection(client, col));
    await expect.poll(() => seen.length).toBe(1);
    await expect.poll(() => list.length).toBe(1);
    // The sessions are copied first, so that one dropping out during the loop does not disturb it.
    // This cuts every session the backend holds, not just that of the new client.
    const mine = new Set(backend.docstore.sessions);
    for (const session of mine) session.terminate();
    // While it is away: another client writes, and this one writes too.
    await setDoc(doc(db, col, "r"), { by: "other" });
    // Awaiting here would hold the test until the client is connected again, and the pending state
    // could no longer be checked.
    const pending = setDoc(doc(client, col, "mine"), { by: "me" });
    // Listeners show a write made while away at once, as pending.
    expect(list.at(-1)!.docs.map((d) => [d.id, d.metadata.hasPendingWrites])).toContainEqual(["mine", true]);
    // The listener was cut off when this write happened, so the value can reach it only through
    // the fresh state sent after reconnecting.
    await expect.poll(() => seen.at(-1)?.get("by")).toBe("other");
    await pending;
    await expect.poll(() => list.at(-1)?.docs.map((d) => d.id)).toEqual(["mine", "r"]);
    expect((await getDoc(doc(db, col, "mine"))).get("by")).toBe("me");
  });

  it("delivers server messages of unknown types to their handlers, by signed-in user", async () => {
    const client = backend.client();
    // The message is addressed by user id, so the client has to sign in as "kid1" before anything
    // is sent.
    await setAuthToken(client, backend.token("kid1"));
    const got: unknown[] = [];
    onServerMessage(client, "push", (m) => got.push(m));
    // The result tells whether the user was reached: 1 for the signed-in "kid1", 0 for "kid2", for
    // whom no client has signed in.
    expect(backend.docstore.sendToUid("kid1", { type: "push", title: "Hello" })).toBe(1);
    expect(backend.docstore.sendToUid("kid2", { type: "push", title: "Nobody" })).toBe(0);
    await expect.poll(() => got).toEqual([{ type: "push", title: "Hello" }]);
    // "ack" cannot be used as the type of such a message; the call throws.
    expect(() => backend.docstore.sendToUid("kid1", { type: "ack" })).toThrow();
  });
});
