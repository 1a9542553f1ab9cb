/*
 * Runs the chapter callables and the access rules against a real back end, with a separate sign-in
 * and database connection for each account. Content is published and results inspected through the
 * admin writer, which the client rules don't bind; the operations under test go through an
 * account's own connection, where they do. Attempts are named by chapter and profile id, so fresh
 * accounts keep the tests apart on the shared back end. Tests that change content publish a
 * chapter of their own, leaving the common one as beforeAll made it.
 */
import { type Auth, createAuth, createUserWithEmailAndPassword, getIdToken } from "@cloud/auth";
import {
  type Firestore,
  Timestamp,
  addDoc,
  collection,
  createFirestore,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
} from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions, httpsCallable } from "@cloud/functions";
import { memorySessionStorage } from "@cloud/session_storage";
import { bareRef } from "@cloud/values";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { failureCode } from "../test_support/failure_code";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
/**
 * Collected so that afterAll can end the client connections before the back end they are attached
 * to closes.
 */
const dbs: Firestore[] = [];
let counter = 0;

/**
 * One signed-in client. `call` unwraps the callable's answer to its data and rejects when the
 * server refuses.
 */
interface Account {
  auth: Auth;
  db: Firestore;
  uid: string;
  call(name: string, data: unknown): Promise<unknown>;
}

async function account({ tester = false } = {}): Promise<Account> {
  // Only the leading "http" is replaced, so an https base would become wss just as http becomes
  // ws.
  const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
  dbs.push(db);
  // The token sink hands the sign-in on to the database connection; without it the rules would see
  // the reads and writes below as coming from nobody.
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  const { user } = await createUserWithEmailAndPassword(auth, `chapters${++counter}@example.com`, "secret-1");
  if (tester) {
    backend.app.platform.identity.setCustomClaims(user.uid, { clientTester: true });
    // The token issued at sign-up doesn't hold the new claim, so a fresh one is forced before the
    // account acts as a tester.
    await getIdToken(user, true);
  }
  // The account's own profile has the account's uid as its document id, so `uid` can be passed
  // wherever a profile id is wanted.
  await setDoc(doc(db, "users", user.uid), { uid: user.uid, childName: "Meera", createdAt: Timestamp.now() });
  const functions = createFunctions({ url: backend.base, auth });
  return { auth, db, uid: user.uid, call: async (name, data) => (await httpsCallable(functions, name)(data)).data };
}

/**
 * Adds a second profile to the account. Its document id is generated and only the uid field ties
 * it to the guardian, so ownership can't be read off the id.
 */
async function childOf(a: Account): Promise<string> {
  const created = await addDoc(collection(a.db, "users"), {
    uid: a.uid,
    childName: "Arjun",
    childGrade: 5,
    createdAt: serverTimestamp(),
  });
  return created.id;
}

const video = (id: string) => ({ id, name: id, type: "video", url: `${id}.mp4` });
/**
 * A puzzle is stored with type "test", and its question ids are what lets a later version be
 * matched with an earlier one.
 */
const puzzle = (id: string, questions: string[]) => ({
  id,
  name: id,
  type: "test",
  questions: questions.map((q) => ({ id: q, flowDefinition: { prompts: { start: { message: q }, correct: {} } } })),
});

/**
 * Publishes a chapter. With version null the chapter document exists but names no version; `admin`
 * adds the testers' content beside it. Publishing a newer version moves the chapter's version on
 * and leaves the older versionedConcepts document in place.
 */
function publish(id: string, version: string | null, steps: unknown[], admin?: { version: string; steps: unknown[] }) {
  const writer = backend.app.adminWriter;
  writer.set("topics/light", { name: "Light", serialNumber: 1, publishedConceptCount: 1 });
  writer.set(`concepts/${id}`, {
    name: id,
    serialNumber: 1,
    topicId: bareRef("topics/light"),
    ...(version ? { version } : {}),
  });
  // The version is part of the document id, as in "shadows_1.0", which is also the form an attempt
  // uses to point at its content.
  if (version) writer.set(`versionedConcepts/${id}_${version}`, { version, steps });
  if (admin) writer.set(`adminPublishedConcepts/${id}`, admin);
}

const stored = (path: string) => backend.app.adminWriter.get(path);

beforeAll(async () => {
  backend = await startPlatformBackend();
  // The testers' version has two steps and the public one four, under different version numbers,
  // so an attempt shows which content it was made from.
  publish("shadows", "1.0", [video("v1"), puzzle("p1", ["q1", "q2"]), video("v2"), puzzle("p2", ["q3"])], {
    version: "1.1",
    steps: [video("v1"), puzzle("p1", ["q1"])],
  });
  // A chapter that exists without a published version, needed for the failed-precondition case.
  publish("draft", null, []);
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

describe("conceptAttemptsCreateV2", () => {
  it("makes the attempt once, lessons after the first closed; a second call changes nothing", async () => {
    const meera = await account();
    await meera.call("conceptAttemptsCreateV2", { userId: meera.uid, conceptId: "shadows", attemptTags: ["qr"] });
    const first = stored(`conceptAttempts/shadows_${meera.uid}`)!;
    // Compared in full, so an unexpected field would fail too. Progress follows the order of the
    // steps and carries no ids: a video has one flag pair, a puzzle one entry for each question,
    // hence two entries for "p1" and one for "p2".
    expect(first.data).toEqual({
      versionedConceptId: "shadows_1.0",
      progress: [
        { type: "video", wasCompleted: false, completed: false },
        { type: "test", wasCompleted: false, questions: [{ completed: false }, { completed: false }] },
        { type: "video", wasCompleted: false, completed: false },
        { type: "test", wasCompleted: false, questions: [{ completed: false }] },
      ],
      completed: false,
      wasCompleted: false,
      userId: meera.uid,
      conceptId: "shadows",
      attemptTags: ["qr"],
      createdAt: expect.any(Timestamp),
    });
    // The tags differ from the first call's, so a rewrite would change the document. The equal
    // update time shows that nothing was written at all.
    await meera.call("conceptAttemptsCreateV2", { userId: meera.uid, conceptId: "shadows", attemptTags: null });
    expect(stored(`conceptAttempts/shadows_${meera.uid}`)!.updateTime).toEqual(first.updateTime);
    // Counted by topic id. It stays 1 after two calls, because only the call that made the attempt
    // counts.
    expect(stored(`users/${meera.uid}/userDetails/conceptAttemptsByTopic`)!.data).toEqual({ light: 1 });
  });

  it("ten calls at once for a child make one attempt and a count of 1", async () => {
    const guardian = await account();
    const child = await childOf(guardian);
    const args = { userId: child, conceptId: "shadows", attemptTags: null };
    // Started together, so several calls can find no attempt yet. If looking and creating weren't
    // one step, the count could rise above 1 even though the attempts share one document id.
    await Promise.all(Array.from({ length: 10 }, () => guardian.call("conceptAttemptsCreateV2", args)));
    expect(stored(`conceptAttempts/shadows_${child}`)).not.toBeNull();
    expect(stored(`users/${child}/userDetails/conceptAttemptsByTopic`)!.data).toEqual({ light: 1 });
  });

  it("a tester's attempt starts on the admin content, in adminConceptAttempts", async () => {
    const tess = await account({ tester: true });
    await tess.call("conceptAttemptsCreateV2", { userId: tess.uid, conceptId: "shadows", attemptTags: null });
    // Version 1.1 exists only in the testers' content, so this id proves where the attempt's steps
    // came from.
    expect(stored(`adminConceptAttempts/shadows_${tess.uid}`)!.data.versionedConceptId).toBe("shadows_1.1");
    expect(stored(`conceptAttempts/shadows_${tess.uid}`)).toBeNull();
  });

  // Each row replaces one field of otherwise valid arguments, so the refusal can be put down to
  // that field. An undefined value is left out of the JSON body and arrives as a missing field.
  it.each([
    ["a chapter id off the pattern", { conceptId: "a/b" }, "invalid-argument"],
    ["eleven tags", { attemptTags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, "invalid-argument"],
    ["an empty tag list", { attemptTags: [] }, "invalid-argument"],
    ["a tag with a control character", { attemptTags: ["a\u0007"] }, "invalid-argument"],
    ["a missing field", { attemptTags: undefined }, "invalid-argument"],
    ["a missing chapter", { conceptId: "nothing-here" }, "not-found"],
    ["an unpublished chapter", { conceptId: "draft" }, "failed-precondition"],
    ["another account's profile", { userId: "other" }, "permission-denied"],
  ])("refuses %s, writing nothing", async (_, change, code) => {
    const meera = await account();
    const other = await account();
    const args = { userId: meera.uid, conceptId: "shadows", attemptTags: null, ...change };
    // The table is built before any account exists, so "other" stands in until the second
    // account's id is known.
    if (args.userId === "other") args.userId = other.uid;
    expect(await failureCode(meera.call("conceptAttemptsCreateV2", args))).toBe(code);
    // Looks under both profiles, since a refused call for someone else's profile could have
    // written to either. Attempt ids end in the profile id.
    for (const uid of [meera.uid, other.uid]) {
      expect(backend.app.adminWriter.list("conceptAttempts").filter((d) => d.path.endsWith(uid))).toEqual([]);
    }
  });

  it("refuses a caller without sign-in", async () => {
    const anonymous = httpsCallable(createFunctions({ url: backend.base }), "conceptAttemptsCreateV2");
    // No profile "x" exists, but the sign-in check comes first, so the answer is unauthenticated.
    const args = { userId: "x", conceptId: "shadows", attemptTags: null };
    expect(await failureCode(anonymous(args))).toBe("unauthenticated");
  });
});

describe("conceptAttemptsUpgrade", () => {
  it("maps the progress of the older version onto the newer one", async () => {
    publish("mirrors", "1.0", [video("v1"), puzzle("p1", ["a", "b"]), video("v2"), puzzle("p2", ["c"])]);
    const meera = await account();
    const id = `mirrors_${meera.uid}`;
    const at = Timestamp.fromMillis(1_000_000);
    // Written directly so that the attempt can have a chosen past: fixed times, a video left open
    // between finished puzzles, and completion stamps for steps 1 and 3.
    backend.app.adminWriter.set(`conceptAttempts/${id}`, {
      versionedConceptId: "mirrors_1.0",
      userId: meera.uid,
      conceptId: "mirrors",
      attemptTags: null,
      createdAt: at,
      completed: true,
      wasCompleted: true,
      wasCompletedAt: at,
      wasCompletedAt_1: at,
      wasCompletedAt_3: at,
      progress: [
        { type: "video", wasCompleted: true, completed: true, resumeAt: 4000 },
        {
          type: "test",
          wasCompleted: true,
          questions: [
            { completed: true, score: 1 },
            { completed: true, score: 0.5 },
          ],
        },
        { type: "video", wasCompleted: false, completed: false },
        { type: "test", wasCompleted: true, questions: [{ completed: true, score: 1 }] },
      ],
    });
    // "v1b" is inserted at position 1 and "p2" gains the question "d". The old steps 0, 1, 2, 3
    // thus become 0, 2, 3, 4, and a step's progress has to follow its id and not its position.
    publish("mirrors", "2.0", [
      video("v1"),
      video("v1b"),
      puzzle("p1", ["a", "b"]),
      video("v2"),
      puzzle("p2", ["c", "d"]),
    ]);
    await meera.call("conceptAttemptsUpgrade", { conceptAttemptIds: [id] });
    const after = stored(`conceptAttempts/${id}`)!.data;
    // The stamps move with their steps, _1 to _2 and _3 to _4, and one left under an old number
    // would fail the full comparison. The new question makes `completed` false again, while
    // wasCompleted, once true, stays true for the chapter and for "p2".
    expect(after).toEqual({
      versionedConceptId: "mirrors_2.0",
      userId: meera.uid,
      conceptId: "mirrors",
      attemptTags: null,
      createdAt: at,
      completed: false,
      wasCompleted: true,
      wasCompletedAt: at,
      wasCompletedAt_2: at,
      wasCompletedAt_4: at,
      upgradedAt: expect.any(Timestamp),
      progress: [
        { type: "video", wasCompleted: true, completed: true, resumeAt: 4000 },
        { type: "video", wasCompleted: false, completed: false },
        {
          type: "test",
          wasCompleted: true,
          questions: [
            { completed: true, score: 1 },
            { completed: true, score: 0.5 },
          ],
        },
        { type: "video", wasCompleted: false, completed: false },
        { type: "test", wasCompleted: true, questions: [{ completed: true, score: 1 }, { completed: false }] },
      ],
    });
    // The attempt is already on 2.0, so a further call must not write; a repeated write would show
    // in the update time.
    const time = stored(`conceptAttempts/${id}`)!.updateTime;
    await meera.call("conceptAttemptsUpgrade", { conceptAttemptIds: [id] });
    expect(stored(`conceptAttempts/${id}`)!.updateTime).toEqual(time);
  });

  it.each([
    ["an attempt of another account", "permission-denied"],
    ["a missing attempt", "not-found"],
    ["an id off the form", "invalid-argument"],
  ])("refuses %s", async (what, code) => {
    const meera = await account();
    const other = await account();
    await other.call("conceptAttemptsCreateV2", { userId: other.uid, conceptId: "shadows", attemptTags: null });
    // The account never started "shadows", so its own id serves as the missing attempt. The slash
    // in the last id puts it off the accepted form.
    const id =
      what === "an attempt of another account"
        ? `shadows_${other.uid}`
        : what === "a missing attempt"
          ? `shadows_${meera.uid}`
          : "x/y_z";
    expect(await failureCode(meera.call("conceptAttemptsUpgrade", { conceptAttemptIds: [id] }))).toBe(code);
  });
});

describe("testers' drafts", () => {
  it("new admin content moves a tester's attempt as an upgrade would; the same version again changes nothing", async () => {
    // Without a public version the chapter has only the testers' content, so the attempt begins on
    // 0.1.
    publish("draft-two", null, [], { version: "0.1", steps: [video("d1"), puzzle("dp", ["x"])] });
    const tess = await account({ tester: true });
    await tess.call("conceptAttemptsCreateV2", { userId: tess.uid, conceptId: "draft-two", attemptTags: null });
    const path = `adminConceptAttempts/draft-two_${tess.uid}`;
    const ref = doc(tess.db, "adminConceptAttempts", `draft-two_${tess.uid}`);
    const progress = (await getDoc(ref)).data()!.progress as Array<Record<string, unknown>>;
    const watched = progress.map((e, i) => (i === 0 ? { ...e, completed: true, wasCompleted: true } : e));
    // Marks the first video watched through the tester's own connection, so the write is held to
    // the same rules as the app's.
    await updateDoc(ref, {
      progress: watched,
      completed: false,
      wasCompleted: false,
      wasCompletedAt_0: serverTimestamp(),
    });

    // "d0" goes in front, which moves the watched "d1" from position 0 to 1, and the puzzle gains
    // the question "y".
    const admin = { version: "0.2", steps: [video("d0"), video("d1"), puzzle("dp", ["x", "y"])] };
    backend.app.adminWriter.set("adminPublishedConcepts/draft-two", admin);
    // Read at once: the attempt is moved as part of the write that publishes the content, without
    // a call by the tester.
    const moved = stored(path)!;
    expect(moved.data).toMatchObject({
      versionedConceptId: "draft-two_0.2",
      wasCompletedAt_1: expect.any(Timestamp),
      progress: [
        { type: "video", completed: false },
        { type: "video", completed: true, wasCompleted: true },
        { type: "test", wasCompleted: false, questions: [{ completed: false }, { completed: false }] },
      ],
    });
    // toMatchObject ignores additional fields, so the stamp's removal from its old position needs
    // a check of its own.
    expect(moved.data.wasCompletedAt_0).toBeUndefined();
    // The same version is published again, so the attempt's update time must stay as it was.
    backend.app.adminWriter.set("adminPublishedConcepts/draft-two", admin);
    expect(stored(path)!.updateTime).toEqual(moved.updateTime);
    // Other profiles' attempts at the published chapter are not the testers'.
    expect(stored(`conceptAttempts/draft-two_${tess.uid}`)).toBeNull();
  });
});

describe("chapter access rules", () => {
  it("keeps one account out of another's progress, chats, recent chapters, counts and flags", async () => {
    const meera = await account();
    const other = await account();
    await meera.call("conceptAttemptsCreateV2", { userId: meera.uid, conceptId: "shadows", attemptTags: null });
    const attempt = `shadows_${meera.uid}`;
    // A chat's id is the attempt's id, two underscores and the question's id; the attempt is also
    // named in a field.
    await setDoc(doc(meera.db, "conceptQuestionChats", `${attempt}__q1`), {
      conceptAttemptId: attempt,
      chat: { history: [] },
    });
    await setDoc(
      doc(meera.db, "users", meera.uid, "userDetails", "recentConceptActivity"),
      { shadows: serverTimestamp() },
      { merge: true },
    );
    // Flags and classes are put in place by the admin writer, so the refusals below concern
    // documents that do exist.
    backend.app.adminWriter.set(`onboardingStatuses/${meera.uid}`, { showVideoCompletedMessage: true });
    backend.app.adminWriter.set(`classes/shadows_${meera.uid}`, {
      userId: meera.uid,
      status: null,
      scheduledAt: Timestamp.now(),
    });
    // A snapshot of all the attempts, compared after the refusals to show that none of them
    // changed anything.
    const before = JSON.stringify(backend.app.adminWriter.list("conceptAttempts").map((d) => d.data));

    // Reads, queries, writes and callables are mixed on purpose: the first ones are decided by the
    // database's rules, the last two by the callables' own ownership check. They all start while
    // the array is being built.
    const refused = [
      getDoc(doc(other.db, "conceptAttempts", attempt)),
      getDoc(doc(other.db, "conceptQuestionChats", `${attempt}__q1`)),
      getDoc(doc(other.db, "users", meera.uid, "userDetails", "recentConceptActivity")),
      getDoc(doc(other.db, "users", meera.uid, "userDetails", "conceptAttemptsByTopic")),
      getDoc(doc(other.db, "onboardingStatuses", meera.uid)),
      getDoc(doc(other.db, `classes/shadows_${meera.uid}`)),
      getDocs(query(collection(other.db, "classes"), where("userId", "==", meera.uid))),
      getDocs(collection(other.db, "conceptAttempts")),
      updateDoc(doc(other.db, "conceptAttempts", attempt), { completed: true }),
      setDoc(doc(other.db, "conceptQuestionChats", `${attempt}__q2`), { conceptAttemptId: attempt, chat: {} }),
      setDoc(doc(other.db, "users", meera.uid, "userDetails", "recentConceptActivity"), { shadows: serverTimestamp() }),
      updateDoc(doc(other.db, "onboardingStatuses", meera.uid), { showVideoCompletedMessage: false }),
      other.call("conceptAttemptsCreateV2", { userId: meera.uid, conceptId: "shadows", attemptTags: null }),
      other.call("conceptAttemptsUpgrade", { conceptAttemptIds: [attempt] }),
    ];
    for (const [i, operation] of refused.entries()) {
      // The index is part of the comparison, so a failure tells which operation got through. The
      // pattern is anchored only at its end, which also admits a code with a prefix.
      expect([i, await failureCode(operation)]).toEqual([i, expect.stringMatching(/permission-denied$/)]);
    }
    expect(JSON.stringify(backend.app.adminWriter.list("conceptAttempts").map((d) => d.data))).toBe(before);
    // The owner reads all of it, and lists her own classes.
    expect((await getDoc(doc(meera.db, "conceptQuestionChats", `${attempt}__q1`))).exists()).toBe(true);
    // The same query was refused to the other account above. For its owner it finds the one class
    // seeded in this test.
    expect((await getDocs(query(collection(meera.db, "classes"), where("userId", "==", meera.uid)))).size).toBe(1);
  });

  it("lets the owner write progress the app's way only", async () => {
    const meera = await account();
    await meera.call("conceptAttemptsCreateV2", { userId: meera.uid, conceptId: "shadows", attemptTags: null });
    const ref = doc(meera.db, "conceptAttempts", `shadows_${meera.uid}`);
    const progress = (await getDoc(ref)).data()!.progress as Array<Record<string, unknown>>;
    const done = progress.map((e, i) => (i === 0 ? { ...e, completed: true, wasCompleted: true } : e));
    // This write has to succeed, as the refusals below start from the state it leaves: step 0 done
    // and stamped, and the chapter's wasCompleted already true.
    await updateDoc(ref, { progress: done, completed: false, wasCompleted: true, wasCompletedAt_0: serverTimestamp() });

    // Each row breaks one rule. The untouched `progress` would set step 0 back to not completed,
    // `done.slice(1)` has three entries where the attempt has four, and the stamp for step 2 is
    // new but carries a time chosen by the client instead of the server's.
    const refusals: Array<[string, Record<string, unknown>]> = [
      ["resetting wasCompleted", { wasCompleted: false }],
      ["resetting a step's wasCompleted", { progress: progress }],
      ["dropping a step", { progress: done.slice(1) }],
      [
        "changing a step's type",
        { progress: done.map((e, i) => (i === 0 ? { ...e, type: "test", questions: [] } : e)) },
      ],
      ["moving the version", { versionedConceptId: "shadows_9.0" }],
      ["a stamp set again", { wasCompletedAt_0: serverTimestamp() }],
      ["a stamp of the client's time", { wasCompletedAt_2: Timestamp.fromMillis(5) }],
      ["another field", { score: 100 }],
    ];
    for (const [what, fields] of refusals) {
      // The description is compared along with the code so that a failing row names itself.
      expect([what, await failureCode(updateDoc(ref, fields))]).toEqual([what, "permission-denied"]);
    }
    // Clients may neither delete an attempt nor create one directly; attempts come from the
    // callable, which also keeps the count by topic.
    expect([
      await failureCode(deleteDoc(ref)),
      await failureCode(setDoc(doc(meera.db, "conceptAttempts", `draft_${meera.uid}`), {})),
    ]).toEqual(["permission-denied", "permission-denied"]);
    const recent = doc(meera.db, "users", meera.uid, "userDetails", "recentConceptActivity");
    // Here the time is the server's and only the key is wrong, as it contains a dot. The next line
    // has a good key with a time set by the client.
    expect(await failureCode(setDoc(recent, { "a.b": serverTimestamp() }))).toBe("permission-denied");
    expect(await failureCode(setDoc(recent, { shadows: Timestamp.fromMillis(1) }))).toBe("permission-denied");
    // The id holds the account's own uid, but this account has no attempt at "mirrors", so there
    // is nothing for the chat to belong to.
    const chat = doc(meera.db, "conceptQuestionChats", `mirrors_${meera.uid}__q1`);
    expect(await failureCode(setDoc(chat, { conceptAttemptId: `mirrors_${meera.uid}`, chat: {} }))).toBe(
      "permission-denied",
    );
  });

  it("shows drafts to testers only and lets no client write content", async () => {
    const plain = await account();
    const tess = await account({ tester: true });
    expect(await failureCode(getDoc(doc(plain.db, "adminPublishedConcepts", "shadows")))).toBe("permission-denied");
    expect((await getDoc(doc(tess.db, "adminPublishedConcepts", "shadows"))).exists()).toBe(true);
    expect((await getDoc(doc(plain.db, "versionedConcepts", "shadows_1.0"))).exists()).toBe(true);
    // More than zero and not an exact number, because the tests above add chapters to the same
    // back end.
    expect((await getDocs(collection(plain.db, "concepts"))).size).toBeGreaterThan(0);
    // Tried as a tester, the account with the wider read access, to show that seeing drafts brings
    // no right to write. The paths include documents that exist and one that doesn't, so both
    // overwriting and creating are covered.
    for (const path of ["concepts/shadows", "topics/light", "versionedConcepts/x_1.0", "flows/startup/published/1.0"]) {
      expect([path, await failureCode(setDoc(doc(tess.db, path), { name: "x" }))]).toEqual([path, "permission-denied"]);
    }
  });
});
