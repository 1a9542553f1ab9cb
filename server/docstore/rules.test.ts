/*
 * Runs the client library against a test backend to check that access rules hold for reads, writes
 * and listeners. One rule set covers notes, profiles, groups and their posts, and two clients
 * signed in as ann and bob try what it allows and what it refuses. The admin writer goes past the
 * rules, so it seeds the documents and afterwards shows what was really stored. The tests share
 * one backend and leave documents behind, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setAuthToken,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type QuerySnapshot,
} from "@cloud/firestore";
import type { Result } from "@cloud/result";
import { docSnapshots, querySnapshots } from "@cloud/snapshot_streams";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { DocRules } from "./rules";

/**
 * Undefined for an anonymous caller, so a comparison with an owner's uid string fails.
 */
const uid = (ctx: { auth: { uid: string } | null }) => ctx.auth?.uid;

/** Notes belong to their owner; profiles to their user; posts to the members of their group. */
const rules = new DocRules()
  .match("notes/:id", {
    // A missing note may be read by anyone: the reader learns that it isn't there instead of
    // getting a refusal.
    get: (ctx) => ctx.doc === null || ctx.doc.data.owner === uid(ctx),
    // A list is judged by its query alone, without looking at documents: it has to carry the
    // condition that owner equals the caller.
    list: (ctx) => !!ctx.auth && ctx.query.has("owner", "==", ctx.auth.uid),
    create: (ctx) => ctx.after?.data.owner === uid(ctx),
    // Both sides are needed. The check on before stops bob from taking ann's note, the one on
    // after stops ann from handing hers to bob.
    update: (ctx) => ctx.before?.data.owner === uid(ctx) && ctx.after?.data.owner === uid(ctx),
    delete: (ctx) => ctx.before?.data.owner === uid(ctx),
  })
  .match("profiles/:uid", { get: (ctx) => ctx.params.uid === uid(ctx), write: (ctx) => ctx.params.uid === uid(ctx) })
  .match("groups/:gid", {
    get: () => true,
    // The creator has to be among the members of the new group; the batch test below relies on
    // this when bob creates g2.
    create: (ctx) => (ctx.after?.data.members as string[]).includes(uid(ctx) as string),
  })
  .match("groups/:gid/posts/:pid", {
    get: () => true,
    list: () => true,
    // Membership is read from the group document, as the commit will leave it.
    create: (ctx) =>
      ((ctx.getAfter(`groups/${ctx.params.gid}`)?.data.members ?? []) as string[]).includes(uid(ctx) as string),
  });

let backend: TestBackend;
let ann: Firestore;
let bob: Firestore;

// One backend serves the whole file. The seeds are ann's alone, so bob starts as an outsider to
// every one of them.
beforeAll(async () => {
  backend = await startTestBackend({ rules });
  ann = backend.client(backend.token("ann"));
  bob = backend.client(backend.token("bob"));
  backend.admin.set("notes/ann1", { owner: "ann", text: "mine" });
  backend.admin.set("profiles/ann", { name: "Ann" });
  backend.admin.set("groups/g1", { members: ["ann"] });
});

afterAll(async () => {
  await backend.close();
});

const denied = { code: "permission-denied" };

describe("cross-identity attempts are refused and write nothing", () => {
  // Each attempt is a function because this table is built while the tests are collected, before
  // beforeAll has set ann and bob.
  it.each<[string, () => Promise<unknown>]>([
    ["reading another's note", () => getDoc(doc(bob, "notes", "ann1"))],
    ["reading another's profile", () => getDoc(doc(bob, "profiles", "ann"))],
    ["listing without the owner condition", () => getDocs(collection(bob, "notes"))],
    ["listing another's notes", () => getDocs(query(collection(bob, "notes"), where("owner", "==", "ann")))],
    ["listing an unruled collection", () => getDocs(collection(ann, "secrets"))],
    ["reading an unruled document", () => getDoc(doc(ann, "secrets", "s1"))],
  ])("%s", async (_name, attempt) => {
    await expect(attempt()).rejects.toMatchObject(denied);
  });

  // The last two columns name a document and what it must hold after the refusal, null meaning
  // that it doesn't exist. For the batch that is profiles/bob, the write bob could have made by
  // itself: it must be missing too, since the other write was refused.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "writing another's profile",
      () => setDoc(doc(bob, "profiles", "ann"), { name: "Bob" }),
      "profiles/ann",
      { name: "Ann" },
    ],
    ["creating a note for another", () => setDoc(doc(bob, "notes", "fake"), { owner: "ann" }), "notes/fake", null],
    [
      "taking over a note",
      () => updateDoc(doc(bob, "notes", "ann1"), { owner: "bob" }),
      "notes/ann1",
      { owner: "ann", text: "mine" },
    ],
    [
      "giving away one's note",
      () => updateDoc(doc(ann, "notes", "ann1"), { owner: "bob" }),
      "notes/ann1",
      { owner: "ann", text: "mine" },
    ],
    [
      "deleting another's note",
      () => deleteDoc(doc(bob, "notes", "ann1")),
      "notes/ann1",
      { owner: "ann", text: "mine" },
    ],
    [
      "posting in a group one is not in",
      () => setDoc(doc(bob, "groups", "g1", "posts", "p"), { t: 1 }),
      "groups/g1/posts/p",
      null,
    ],
    [
      "a batch with one refused write",
      () =>
        writeBatch(bob)
          .set(doc(bob, "profiles", "bob"), { name: "Bob" })
          .set(doc(bob, "profiles", "ann"), {})
          .commit(),
      "profiles/bob",
      null,
    ],
  ])("%s", async (_name, attempt, path, stored) => {
    await expect(attempt()).rejects.toMatchObject(denied);
    // Read through the admin writer, as bob's own read could be refused and would prove nothing
    // about what is stored.
    expect(backend.admin.get(path)?.data ?? null).toEqual(stored);
  });

  it("allows what the rules prove", async () => {
    expect((await getDoc(doc(ann, "notes", "ann1"))).get("text")).toBe("mine");
    const mine = await getDocs(query(collection(ann, "notes"), where("owner", "==", "ann")));
    expect(mine.docs.map((d) => d.id)).toEqual(["ann1"]);
    // The batch case above expects profiles/bob to be absent, so this write has to come after it.
    await setDoc(doc(bob, "profiles", "bob"), { name: "Bob" });
  });

  it("rules read other documents inside the commit", async () => {
    // Group g2 exists only in this batch. The post's rule finds its members through getAfter,
    // which looks at the commit's new states first; a plain get would see no group and refuse bob.
    const batch = writeBatch(bob);
    batch.set(doc(bob, "groups", "g2"), { members: ["bob"] });
    batch.set(doc(bob, "groups", "g2", "posts", "p1"), { t: 1 });
    await batch.commit();
    expect(backend.admin.get("groups/g2/posts/p1")?.data).toEqual({ t: 1 });
    // Here the batch doesn't touch the group, so getAfter falls back to the stored g1, where ann
    // is a member.
    await setDoc(doc(ann, "groups", "g1", "posts", "p1"), { t: 2 });
  });

  // The "in" condition includes ann, but the rule looks for "==" with her uid. The query is
  // refused as a whole rather than cut down to her notes.
  it("refuses a query that does not pin the owner to the caller, even if some results are the caller's", async () => {
    backend.admin.set("notes/bob1", { owner: "bob" });
    await expect(getDocs(query(collection(ann, "notes"), where("owner", "in", ["ann", "bob"])))).rejects.toMatchObject(
      denied,
    );
  });
});

describe("listeners under the rules", () => {
  it("a listen without access fails with permission-denied", async () => {
    const errors: FirestoreError[] = [];
    onSnapshot(
      collection(bob, "notes"),
      () => undefined,
      (e) => errors.push(e),
    );
    // Polled, because the refusal arrives from the server some time after onSnapshot has returned.
    await expect.poll(() => errors.map((e) => e.code)).toEqual(["permission-denied"]);
  });

  it("a document that falls out of reach is sent as removed", async () => {
    backend.admin.set("notes/shared", { owner: "ann", n: 1 });
    const list: QuerySnapshot[] = [];
    const one: DocumentSnapshot[] = [];
    // The two listeners lose the note for different reasons: the query because its owner condition
    // stops matching, the single document because the get rule no longer admits ann.
    onSnapshot(query(collection(ann, "notes"), where("owner", "==", "ann")), (s) => list.push(s));
    onSnapshot(doc(ann, "notes", "shared"), (s) => one.push(s));
    // Waiting for both first snapshots makes sure that the update below reaches running listeners,
    // not ones that start after it.
    await expect.poll(() => list.at(-1)?.docs.map((d) => d.id)).toEqual(["ann1", "shared"]);
    await expect.poll(() => one.at(-1)?.exists()).toBe(true);
    backend.admin.update("notes/shared", { owner: "bob" });
    await expect.poll(() => list.at(-1)?.docs.map((d) => d.id)).toEqual(["ann1"]);
    // The listener gets a snapshot of a missing document, not an error, although the note still
    // exists for bob.
    await expect.poll(() => one.at(-1)?.exists()).toBe(false);
    expect(one.at(-1)?.data()).toBeUndefined();
  });

  it("the stream helpers carry a refusal as a value", async () => {
    const results: Result<QuerySnapshot>[] = [];
    // The refusal comes through the ordinary next callback as a result with ok false, so a
    // subscriber needs no error handler for it.
    const subscription = querySnapshots(collection(bob, "notes")).subscribe((r) => results.push(r));
    await expect.poll(() => results.length).toBe(1);
    expect(results[0]).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    subscription.unsubscribe();
    const mine: Result<DocumentSnapshot>[] = [];
    docSnapshots(doc(ann, "notes", "ann1")).subscribe((r) => mine.push(r));
    await expect.poll(() => mine.length).toBe(1);
    // Checking ok first narrows the result's type, which is what makes value available.
    expect(mine[0]!.ok && mine[0]!.value.get("text")).toBe("mine");
  });

  it("a new identity re-checks every listener", async () => {
    const carol = backend.client(backend.token("carol"));
    // The client takes on ann's identity first, so that the listener on ann's notes is accepted
    // and has something to lose.
    await setAuthToken(carol, backend.token("ann"));
    const errors: FirestoreError[] = [];
    const seen: QuerySnapshot[] = [];
    onSnapshot(
      query(collection(carol, "notes"), where("owner", "==", "ann")),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await expect.poll(() => seen.length).toBe(1);
    await setAuthToken(carol, backend.token("bob"));
    // Not polled: by the time setAuthToken resolves, the listener must already have been told.
    expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
    // A null token signs out. The profile rule then compares "ann" with undefined and refuses.
    await setAuthToken(carol, null);
    await expect(getDoc(doc(carol, "profiles", "ann"))).rejects.toMatchObject(denied);
  });

  it("a refused token leaves the connection anonymous", async () => {
    const dave = backend.client(backend.token("ann"));
    // Shows that the connection really had ann's access before the bad token, so the refusal at
    // the end is a loss of it.
    expect((await getDoc(doc(dave, "profiles", "ann"))).exists()).toBe(true);
    await expect(setAuthToken(dave, "forged")).rejects.toMatchObject({ code: "unauthenticated" });
    // A failed sign-in doesn't fall back to the earlier identity: ann's profile is now out of
    // reach.
    await expect(getDoc(doc(dave, "profiles", "ann"))).rejects.toMatchObject(denied);
  });
});
