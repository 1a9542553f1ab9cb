/*
 * Exercises the document and storage access rules for challenges with client calls against one
 * backend that is started for the whole run. Accounts come from guardian, whose documents are
 * keyed by uid, so tests do not disturb each other's attempts and classes. Client handles perform
 * the action under test, while backend.app.adminWriter puts documents into the needed state and
 * reads back what was stored. Refusals are checked by their failure code, and in many cases also
 * by showing that the stored data did not move.
 */
import { type Auth, createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import {
  type Firestore,
  Timestamp,
  collection,
  createFirestore,
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where,
} from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { createStorage, getDownloadURL, ref, uploadBytesResumable } from "@cloud/storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { publishedVersion } from "@model/test_support/challenge_content";
import { failureCode } from "../test_support/failure_code";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected can't use it. Table
 * rows that need it therefore hold functions, which run inside the test.
 */
let backend: PlatformBackend;
/**
 * Collects every client that guardian opens, because afterAll has to terminate them.
 */
const dbs: Firestore[] = [];
/**
 * Gives each account its own email address: the first call makes challenger1, the next
 * challenger2. Resetting it would make sign-ups collide, as the backend lives for the whole run.
 */
let counter = 0;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
const BUCKET = "zanthe-local.appspot.com";

interface Guardian {
  auth: Auth;
  db: Firestore;
  uid: string;
}

/**
 * Builds a document reference as a plain value. The id is the part after the last slash, so
 * "topics/light" gets the id "light".
 */
const docRef = (path: string) => ({ type: "document" as const, path, id: path.slice(path.lastIndexOf("/") + 1) });
/**
 * A step nobody has touched. Creation accepts exactly these two keys with these values. It returns
 * a new object per call, so entries of one progress array are not shared.
 */
const open = () => ({ history: null, isCompleted: false });

// The same published content sits under "1.0" and "admin", and under both challenges. A different
// outcome between them therefore comes from the access rule, not from the content.
beforeAll(async () => {
  backend = await startPlatformBackend();
  const writer = backend.app.adminWriter;
  const published = publishedVersion({ relatedTopics: [docRef("topics/light")] });
  writer.set("challenges/clock", { name: "Clock", poster: "p", version: "1.0", admin: false });
  writer.set("challenges/clock/published/1.0", published);
  writer.set("challenges/clock/published/admin", published);
  writer.set("challenges/secret", { name: "Secret", poster: "p", version: "1.0", admin: true });
  writer.set("challenges/secret/published/1.0", published);
});
afterAll(async () => {
  // Clients are terminated before the backend closes, so none is still connected when its server
  // goes away.
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

/**
 * Signs up a new account with its own client and gives it a profile and an unstarted class. The
 * token sink ties the sign-in to this db, so requests on the returned db carry this account's
 * identity. Claims, if given, are set last, because they need the uid.
 */
async function guardian(claims: Record<string, unknown> = {}): Promise<Guardian> {
  // Replacing only the leading "http" keeps the security of the scheme: http becomes ws and https
  // becomes wss.
  const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
  dbs.push(db);
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  const { user } = await createUserWithEmailAndPassword(auth, `challenger${++counter}@example.com`, "secret-1");
  backend.app.adminWriter.set(`users/${user.uid}`, { uid: user.uid, childName: "Meera", childGrade: 6 });
  // The class must exist beforehand, since start changes it with an update. Its null status is
  // also what the refusal tests expect to find again.
  backend.app.adminWriter.set(`classes/clock_${user.uid}`, { userId: user.uid, status: null });
  if (Object.keys(claims).length > 0) {
    backend.app.platform.identity.setCustomClaims(user.uid, claims);
    // The token from sign-up was issued before the claims were set. The forced refresh fetches one
    // that carries them; without it a tester would still be treated as an ordinary child.
    await user.getIdToken(true);
  }
  return { auth, db, uid: user.uid };
}

/**
 * Fields that a non-tester may create an attempt with. The four entries match the step count of
 * the published challenge at difficulty 1. Overrides are spread last and replace whole top-level
 * fields, so a row passing progress must give the complete array.
 */
function attemptFields(uid: string, overrides: Record<string, unknown> = {}) {
  return {
    challenge: docRef("challenges/clock"),
    version: "1.0",
    difficulty: 1,
    progress: [open(), open(), open(), open()],
    reviews: {},
    user: docRef(`users/${uid}`),
    ...overrides,
  };
}

/** Creates the attempt as the app does: the attempt and the class's "started" in one transaction. */
function start(g: Guardian, fields: Record<string, unknown> = attemptFields(g.uid), withClass = true) {
  return runTransaction(g.db, async (t) => {
    // Reads come before writes in a Firestore transaction, so this has to stay ahead of the set
    // and update.
    await t.get(doc(g.db, `challengeAttempts/clock_${g.uid}`));
    t.set(doc(g.db, `challengeAttempts/clock_${g.uid}`), fields);
    // The two writes need each other: the attempt rule looks for a class that is "started" after
    // the commit, and the class rule looks for an attempt that exists after it. Sending them one
    // after the other would get the first one refused.
    if (withClass) {
      t.update(doc(g.db, `classes/clock_${g.uid}`), { status: "started", relatedTopics: [docRef("topics/light")] });
    }
  });
}

/**
 * Turns a missing document into null, so tests can tell "nothing written" with toBeNull.
 */
const stored = (path: string) => backend.app.adminWriter.get(path)?.data ?? null;

describe("starting an attempt", () => {
  it("writes the attempt and the started class in one commit", async () => {
    const g = await guardian();
    await start(g);
    const attempt = backend.app.adminWriter.get(`challengeAttempts/clock_${g.uid}`)!;
    const cls = backend.app.adminWriter.get(`classes/clock_${g.uid}`)!;
    // Equal sequence numbers show that both documents were written by the same commit, not by two
    // in a row.
    expect(attempt.updateSeq).toBe(cls.updateSeq);
    expect(cls.data.status).toBe("started");
  });

  // Each row spoils one part of otherwise valid fields, so the refusal can be traced to that part.
  // Rows take the uid as an argument because the account exists only once the test runs.
  it.each<[string, (uid: string) => Record<string, unknown>]>([
    ["a wrong step count", (uid) => attemptFields(uid, { progress: [open(), open()] })],
    ["a difficulty of 3", (uid) => attemptFields(uid, { difficulty: 3 })],
    ["another version", (uid) => attemptFields(uid, { version: "admin" })],
    [
      "a started step",
      (uid) => attemptFields(uid, { progress: [{ ...open(), isCompleted: true }, open(), open(), open()] }),
    ],
    ["a critic review", (uid) => attemptFields(uid, { reviews: { critic: { score: 1 } } })],
    ["an extra field", (uid) => attemptFields(uid, { overallComment: "Great" })],
    ["another user", () => attemptFields("someoneElse")],
  ])("refuses %s, writing nothing", async (_, fields) => {
    const g = await guardian();
    expect(await failureCode(start(g, fields(g.uid)))).toBe("permission-denied");
    expect(stored(`challengeAttempts/clock_${g.uid}`)).toBeNull();
    // The class update in the same transaction would be valid beside a good attempt. Its status
    // still being null shows that the refused attempt took the whole commit down.
    expect(stored(`classes/clock_${g.uid}`)!.status).toBeNull();
  });

  it("refuses a non-tester whose class is not started by the same commit", async () => {
    const g = await guardian();
    // The attempt itself is valid here. Only the class update is left out, so the class would
    // still have a null status after the commit.
    expect(await failureCode(start(g, attemptFields(g.uid), false))).toBe("permission-denied");
    expect(stored(`challengeAttempts/clock_${g.uid}`)).toBeNull();
  });

  it("lets a tester start at the admin version without a class", async () => {
    const g = await guardian({ clientTester: true });
    // A tester has to use the version "admin"; the class requirement is skipped, so the attempt
    // can be written alone.
    await start(g, attemptFields(g.uid, { version: "admin" }), false);
    expect(stored(`challengeAttempts/clock_${g.uid}`)!.version).toBe("admin");
  });

  it("refuses a fresh attempt over one with a completed step", async () => {
    const g = await guardian();
    await start(g);
    // The admin writer completes step 0 directly, so the test needs no client write to get there.
    backend.app.adminWriter.update(`challengeAttempts/clock_${g.uid}`, {
      progress: [{ history: [], isCompleted: true, score: 1 }, open(), open(), open()],
    });
    // These fields would pass as a creation, since the class is already started. The refusal comes
    // from the update rule, which sees entry 0 go from completed back to open.
    const replaced = setDoc(doc(g.db, `challengeAttempts/clock_${g.uid}`), attemptFields(g.uid));
    expect(await failureCode(replaced)).toBe("permission-denied");
    expect((stored(`challengeAttempts/clock_${g.uid}`)!.progress as unknown[])[0]).toMatchObject({ isCompleted: true });
  });
});

describe("what a child may change in an attempt", () => {
  let g: Guardian;
  // A function, because g is replaced before each test and is unset while the table rows are being
  // built.
  const path = () => `challengeAttempts/clock_${g.uid}`;

  beforeEach(async () => {
    g = await guardian();
    // Seeds one attempt in mixed states: step 0 is completed, steps 1 and 2 are untouched, and
    // step 3, the subjective one, is started but open. The allowed and refused changes below rely
    // on these positions.
    backend.app.adminWriter.set(
      path(),
      attemptFields(g.uid, {
        progress: [
          { history: [], isCompleted: true, startTime: Timestamp.now(), score: 1, maxScore: 1, timeTaken: 5 },
          open(),
          open(),
          { history: [], isCompleted: false, startTime: Timestamp.now() },
        ],
      }),
    );
  });

  // An update sends the whole progress array, so this copies the stored one and swaps a single
  // entry. The other entries stay equal to what is stored, which leaves entry i as the only change
  // to be judged.
  const progressWith = (i: number, entry: Record<string, unknown>) => {
    const progress = [...(stored(path())!.progress as unknown[])];
    progress[i] = entry;
    return progress;
  };

  // Rows are functions because they read the stored attempt and the uid, which exist only after
  // beforeEach has run.
  it.each<[string, () => Record<string, unknown>]>([
    [
      "a step's history and start time",
      () => ({ progress: progressWith(1, { ...open(), history: [], startTime: Timestamp.now() }) }),
    ],
    [
      "a completion",
      () => ({
        progress: progressWith(3, {
          history: [],
          isCompleted: true,
          score: 7500,
          maxScore: 10000,
          timeTaken: 9,
          numberOfHops: null,
        }),
      }),
    ],
    [
      "the self review",
      () => ({ "reviews.self": { ratings: { a: 2 }, comments: {}, scores: { a: 2500 }, score: 2500 } }),
    ],
    ["the re-review request", () => ({ rereview: true })],
    ["two answer pictures", () => ({ submission: [1, 2].map((n) => `gcs:///uploads/${g.uid}/clock_submission_${n}`) })],
  ])("allows %s", async (_, fields) => {
    // No expectation is needed: a refused update rejects, and that fails the test.
    await updateDoc(doc(g.db, path()), fields());
  });

  // Each change starts from the seeded attempt and breaks one rule. Order matters for pictures,
  // for example: the link at position 0 must be number 1, so the list 2, 1 is refused although
  // both links are the child's own.
  it.each<[string, () => Record<string, unknown>]>([
    ["reopening a completed step", () => ({ progress: progressWith(0, open()) })],
    [
      "rescoring a completed step",
      () => ({
        progress: progressWith(0, { ...(stored(path())!.progress as Record<string, unknown>[])[0], score: 9 }),
      }),
    ],
    ["a step fewer", () => ({ progress: (stored(path())!.progress as unknown[]).slice(1) })],
    ["an unknown progress field", () => ({ progress: progressWith(1, { ...open(), bonus: 5 }) })],
    ["a whole-number field with a fraction", () => ({ progress: progressWith(1, { ...open(), timeTaken: 1.5 }) })],
    ["the difficulty", () => ({ difficulty: 2 })],
    ["the version", () => ({ version: "admin" })],
    ["a critic review", () => ({ "reviews.critic": { score: 20000 } })],
    ["the overall comment", () => ({ overallComment: "Perfect" })],
    [
      "a sixth picture",
      () => ({ submission: [1, 2, 3, 4, 5, 6].map((n) => `gcs:///uploads/${g.uid}/clock_submission_${n}`) }),
    ],
    ["a picture of another profile", () => ({ submission: ["gcs:///uploads/someoneElse/clock_submission_1"] })],
    [
      "pictures out of order",
      () => ({ submission: [2, 1].map((n) => `gcs:///uploads/${g.uid}/clock_submission_${n}`) }),
    ],
  ])("refuses %s, writing nothing", async (_, fields) => {
    // Comparing the sequence number before and after shows that no write reached the document,
    // whichever field the row tried to change.
    const before = backend.app.adminWriter.get(path())!.updateSeq;
    expect(await failureCode(updateDoc(doc(g.db, path()), fields()))).toBe("permission-denied");
    expect(backend.app.adminWriter.get(path())!.updateSeq).toBe(before);
  });

  it("freezes the pictures once the subjective step is completed", async () => {
    // The completed last step and the first picture are stored by the admin writer. Adding picture
    // 2 would be a valid change while the step is open, so its completion is the sole reason for
    // the refusal.
    backend.app.adminWriter.update(path(), {
      progress: progressWith(3, { history: [], isCompleted: true, score: 1, maxScore: 1, timeTaken: 1 }),
      submission: [`gcs:///uploads/${g.uid}/clock_submission_1`],
    });
    const changed = updateDoc(doc(g.db, path()), {
      submission: [`gcs:///uploads/${g.uid}/clock_submission_1`, `gcs:///uploads/${g.uid}/clock_submission_2`],
    });
    expect(await failureCode(changed)).toBe("permission-denied");
  });
});

describe("another account", () => {
  let meera: Guardian;
  let other: Guardian;

  // Runs once, after the outer beforeAll has started the backend. The tests in this group share
  // both accounts, and the first one gets a real attempt and chat, so refusals concern documents
  // that exist.
  beforeAll(async () => {
    meera = await guardian();
    other = await guardian();
    await start(meera);
    backend.app.adminWriter.set(`challengeQuestionChats/clock_${meera.uid}_0`, {
      chat: { history: [] },
      stepIndex: 0,
      userId: docRef(`users/${meera.uid}`),
    });
  });

  // Each action uses the second account's db on a document whose id or user field holds the first
  // account's uid. The query row shows that filtering by her uid doesn't help: the list is refused
  // too.
  it.each<[string, () => Promise<unknown>]>([
    ["reads the attempt", () => getDoc(doc(other.db, `challengeAttempts/clock_${meera.uid}`))],
    ["reads a question chat", () => getDoc(doc(other.db, `challengeQuestionChats/clock_${meera.uid}_0`))],
    ["reads the class", () => getDoc(doc(other.db, `classes/clock_${meera.uid}`))],
    ["lists the classes", () => getDocs(query(collection(other.db, "classes"), where("userId", "==", meera.uid)))],
    [
      "writes the self review",
      () => updateDoc(doc(other.db, `challengeAttempts/clock_${meera.uid}`), { rereview: true }),
    ],
    [
      "writes a critic review",
      () => updateDoc(doc(other.db, `challengeAttempts/clock_${meera.uid}`), { "reviews.critic": {} }),
    ],
    ["starts for her", () => setDoc(doc(other.db, `challengeAttempts/clock-2_${meera.uid}`), attemptFields(meera.uid))],
    [
      "writes her question chat",
      () =>
        setDoc(doc(other.db, `challengeQuestionChats/clock_${meera.uid}_1`), {
          chat: { history: [] },
          stepIndex: 1,
          userId: docRef(`users/${meera.uid}`),
        }),
    ],
    ["moves her class", () => updateDoc(doc(other.db, `classes/clock_${meera.uid}`), { status: "completed" })],
  ])("is refused when it %s", async (_, act) => {
    expect(await failureCode(act())).toBe("permission-denied");
  });

  it("can't upload her pictures", async () => {
    const storage = createStorage({ url: backend.base, bucket: BUCKET, auth: other.auth });
    const task = uploadBytesResumable(ref(storage, `uploads/${meera.uid}/clock_submission_1`), PNG, {
      contentType: "image/png",
    });
    // Storage reports a refusal as "unauthorized", where the document store says
    // "permission-denied".
    expect(await failureCode(task)).toBe("unauthorized");
  });

  it("can't read her pictures, with its sign-in or without a token", async () => {
    const name = `uploads/${meera.uid}/clock_submission_1`;
    const mine = createStorage({ url: backend.base, bucket: BUCKET, auth: meera.auth });
    // The owner's upload comes first, so that the refusals below concern a picture that is really
    // there. It is accepted because her attempt is started and its last step is still open.
    await uploadBytesResumable(ref(mine, name), PNG, { contentType: "image/png" });
    const theirs = createStorage({ url: backend.base, bucket: BUCKET, auth: other.auth });
    expect(await failureCode(getDownloadURL(ref(theirs, name)))).toBe("unauthorized");
    // The object name has to be a single path segment, so encodeURIComponent turns its slashes
    // into %2F.
    const plain = `${backend.base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`;
    const token = await other.auth.currentUser!.getIdToken();
    expect((await fetch(plain)).status).toBe(403);
    // A valid token of the wrong account gets the same 403 as no token at all.
    expect((await fetch(plain, { headers: { authorization: `Bearer ${token}` } })).status).toBe(403);
    // The URL that the owner obtained works in a plain fetch without an authorization header, so
    // whoever holds that URL can read the picture.
    expect((await fetch(await getDownloadURL(ref(mine, name)))).status).toBe(200);
  });

  it("lets the owner read and list her own", async () => {
    expect((await getDoc(doc(meera.db, `challengeAttempts/clock_${meera.uid}`))).exists()).toBe(true);
    // One result, because guardian creates exactly one class per account.
    expect((await getDocs(query(collection(meera.db, "classes"), where("userId", "==", meera.uid)))).size).toBe(1);
    // Ownership is judged from the id alone, so an owner asking for an attempt that doesn't exist
    // learns that it is missing instead of being refused.
    expect((await getDoc(doc(meera.db, `challengeAttempts/missing_${meera.uid}`))).exists()).toBe(false);
  });
});

describe("question chat records", () => {
  // The number goes into both the document id and stepIndex, then the overrides are applied. A
  // null code means the write must succeed. The oversized chat holds 300 * 1024 = 307,200
  // characters, above the 262,144 of 256 KB.
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ["an open question step", 1, {}, null],
    ["the subjective step", 3, {}, "permission-denied"],
    ["a step index that differs from the id", 1, { stepIndex: 2 }, "permission-denied"],
    ["another profile as its user", 1, { userId: docRef("users/someoneElse") }, "permission-denied"],
    ["a chat over 256 KB", 1, { chat: { history: [{ m: "x".repeat(300 * 1024) }] } }, "permission-denied"],
  ])("for %s", async (_, step, overrides, code) => {
    const g = await guardian();
    await start(g);
    const write = setDoc(doc(g.db, `challengeQuestionChats/clock_${g.uid}_${step}`), {
      chat: { history: [] },
      stepIndex: step,
      userId: docRef(`users/${g.uid}`),
      ...overrides,
    });
    if (code) expect(await failureCode(write)).toBe(code);
    else await write;
  });

  it("refuses a completed question step", async () => {
    const g = await guardian();
    await start(g);
    // Step 0 is a question step, so the chat below would be accepted while it is open. Completing
    // it is what closes its chat to further writes.
    backend.app.adminWriter.update(`challengeAttempts/clock_${g.uid}`, {
      progress: [{ history: [], isCompleted: true }, open(), open(), open()],
    });
    const write = setDoc(doc(g.db, `challengeQuestionChats/clock_${g.uid}_0`), {
      chat: { history: [] },
      stepIndex: 0,
      userId: docRef(`users/${g.uid}`),
    });
    expect(await failureCode(write)).toBe("permission-denied");
  });
});

describe("published versions", () => {
  // The columns are title, whether the reader is a tester, path, and whether it can be read. Both
  // kinds of testers' content appear once for each reader, so the tester claim alone decides the
  // outcome.
  it.each<[string, boolean, string, boolean]>([
    ["a published version", false, "challenges/clock/published/1.0", true],
    ["the admin version", false, "challenges/clock/published/admin", false],
    ["a challenge marked admin", false, "challenges/secret/published/1.0", false],
    ["the admin version", true, "challenges/clock/published/admin", true],
    ["a challenge marked admin", true, "challenges/secret/published/1.0", true],
  ])("%s for a tester (%s)", async (_, tester, path, readable) => {
    const g = await guardian(tester ? { clientTester: true } : {});
    const read = getDoc(doc(g.db, path));
    if (readable) expect((await read).exists()).toBe(true);
    else expect(await failureCode(read)).toBe("permission-denied");
  });
});

describe("answer picture uploads", () => {
  // Opens a storage client signed in as the given account for each upload and returns the task, so
  // a caller can await it or leave it running.
  const upload = (g: Guardian, name: string, bytes = PNG) =>
    uploadBytesResumable(ref(createStorage({ url: backend.base, bucket: BUCKET, auth: g.auth }), name), bytes, {
      contentType: "image/png",
    });

  // The account has started only the clock challenge. The last row therefore uses a well-formed
  // picture name in the child's own folder and is still refused, for lack of an attempt.
  it.each<[string, (uid: string) => string, boolean]>([
    ["the first picture of an open step", (uid) => `uploads/${uid}/clock_submission_1`, true],
    ["the fifth", (uid) => `uploads/${uid}/clock_submission_5`, true],
    ["a sixth", (uid) => `uploads/${uid}/clock_submission_6`, false],
    ["another name", (uid) => `uploads/${uid}/photo.png`, false],
    ["a challenge without an attempt", (uid) => `uploads/${uid}/secret_submission_1`, false],
  ])("%s", async (_, name, allowed) => {
    const g = await guardian();
    await start(g);
    const task = upload(g, name(g.uid));
    if (allowed) expect((await task).state).toBe("success");
    else expect(await failureCode(task)).toBe("unauthorized");
  });

  it("refuses a finished attempt's picture, also when it finishes while the bytes are on their way", async () => {
    const g = await guardian();
    await start(g);
    const name = `uploads/${g.uid}/clock_submission_1`;
    await upload(g, name);
    // Deliberately not awaited: the next statement completes the subjective step while this upload
    // is still running. A check made only at its beginning would let it through.
    const slow = upload(g, `uploads/${g.uid}/clock_submission_2`);
    backend.app.adminWriter.update(`challengeAttempts/clock_${g.uid}`, {
      progress: [open(), open(), open(), { history: [], isCompleted: true }],
    });
    expect(await failureCode(slow)).toBe("unauthorized");
    // Picture 1 was stored while the step was open, so this covers replacing an existing picture
    // after completion.
    expect(await failureCode(upload(g, name))).toBe("unauthorized");
    // Null metadata shows that the interrupted upload left no object behind.
    expect(backend.app.platform.storage.metadata(`uploads/${g.uid}/clock_submission_2`)).toBeNull();
  });
});
