/*
 * Exercises the initial class callable, the access rules for classes and daily challenges, and the
 * admin scheduling route against one running backend. Client calls go through an Account with its
 * own sign-in and database client, while writer and stored use the backend's admin writer to plant
 * documents and look at what a call left behind. The backend and its configuration are shared by
 * the whole run, so tests keep apart by making new accounts, and one that changes
 * serverConfig/classes must put it back.
 */
import { type Auth, createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import {
  type Firestore,
  deleteDoc,
  getDoc,
  getDocs,
  query,
  where,
  Timestamp,
  addDoc,
  collection,
  createFirestore,
  serverTimestamp,
  doc,
  setDoc,
  terminate,
} from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions, httpsCallable } from "@cloud/functions";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
const dbs: Firestore[] = [];
/**
 * Makes each email differ, as the accounts are all created on the same backend.
 */
let counter = 0;

interface Account {
  auth: Auth;
  db: Firestore;
  uid: string;
  call(data: unknown): Promise<unknown>;
}

/**
 * Replacing the leading http with ws also turns https into wss. The token sink ties the sign-in to
 * this database client, so the user is created before setDoc runs. With withDoc false the account
 * has no users document, a case the first test covers.
 */
async function account({ withDoc = true } = {}): Promise<Account> {
  const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
  dbs.push(db);
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  const { user } = await createUserWithEmailAndPassword(auth, `classes${++counter}@example.com`, "secret-1");
  if (withDoc)
    await setDoc(doc(db, "users", user.uid), { uid: user.uid, childName: "Meera", createdAt: Timestamp.now() });
  const functions = createFunctions({ url: backend.base, auth });
  return {
    auth,
    db,
    uid: user.uid,
    call: async (data) => (await httpsCallable(functions, "classesCreateInitialV2")(data)).data,
  };
}

/**
 * The child's profile is a users document with a generated id whose uid field names the guardian,
 * so the profile id differs from the account's uid.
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

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, so a call that
 * unexpectedly succeeds fails the test instead of being returned as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error("expected a failure");
}

/**
 * A function, since backend has no value until beforeAll has run.
 */
const writer = () => backend.app.adminWriter;
const stored = (path: string) => writer().get(path);

/**
 * A null version leaves out both the version field and the published document, which gives a
 * challenge that exists but can't become the initial class.
 */
function publishChallenge(id: string, version: string | null) {
  writer().set(`challenges/${id}`, { name: id, poster: `${id}.svg`, admin: false, ...(version ? { version } : {}) });
  if (version) writer().set(`challenges/${id}/published/${version}`, { puzzle: "p" });
}

beforeAll(async () => {
  backend = await startPlatformBackend();
  publishChallenge("shadow-clock", "1.0");
  publishChallenge("unpublished", null);
  writer().set("serverConfig/classes", { initialChallengeId: "shadow-clock" });
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

describe("classesCreateInitialV2", () => {
  it("makes one class at the server's time; a second call answers class_already_scheduled", async () => {
    const meera = await account({ withDoc: false });
    await expect(meera.call({ userId: meera.uid })).resolves.toEqual({ classId: `shadow-clock_${meera.uid}` });
    const made = stored(`classes/shadow-clock_${meera.uid}`)!;
    expect(made.data).toEqual({
      userId: meera.uid,
      challengeId: "shadow-clock",
      scheduledAt: expect.any(Timestamp),
      autoAssigned: false,
      status: null,
    });
    // The server's time of the commit that made it.
    const { seconds, nanoseconds } = made.updateTime as { seconds: number; nanoseconds: number };
    // With 0 digits the two may differ by less than half a millisecond. As an example of the sum,
    // 5 seconds and 250000000 nanoseconds give 5250.
    expect((made.data.scheduledAt as Timestamp).toMillis()).toBeCloseTo(seconds * 1000 + nanoseconds / 1e6, 0);
    expect(stored(`initialClassMarkers/${meera.uid}`)).not.toBeNull();
    await expect(refusal(meera.call({ userId: meera.uid }))).resolves.toEqual({
      code: "already-exists",
      message: "class_already_scheduled",
    });
    expect(stored(`classes/shadow-clock_${meera.uid}`)!.updateTime).toEqual(made.updateTime);
  });

  it("ten calls at once for a new child make one class; the marker keeps a removed class from coming back", async () => {
    const guardian = await account();
    const child = await childOf(guardian);
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => guardian.call({ userId: child })));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    expect(stored(`classes/shadow-clock_${child}`)!.data.userId).toBe(child);
    // With the class gone, the marker is what must cause the refusal that follows.
    writer().delete(`classes/shadow-clock_${child}`);
    await expect(refusal(guardian.call({ userId: child }))).resolves.toMatchObject({
      message: "class_already_scheduled",
    });
    expect(stored(`classes/shadow-clock_${child}`)).toBeNull();
  });

  // Each row's function receives the other account's uid, which the first row ignores. The
  // permission row also tries a child of the other account, so two ids are refused there.
  it.each([
    ["a bad id", () => "short", "invalid-argument"],
    ["another account's uid", (other: string) => other, "permission-denied"],
  ])("refuses %s and writes nothing", async (_name, id, code) => {
    const [a, other] = [await account(), await account()];
    const otherChild = await childOf(other);
    for (const userId of [id(other.uid), ...(code === "permission-denied" ? [otherChild] : [])]) {
      await expect(refusal(a.call({ userId }))).resolves.toMatchObject({ code });
      expect(stored(`initialClassMarkers/${userId}`)).toBeNull();
    }
  });

  it("refuses a call without sign-in", async () => {
    const functions = createFunctions({
      url: backend.base,
      auth: createAuth({ url: backend.base, storage: memorySessionStorage() }),
    });
    await expect(
      refusal(httpsCallable(functions, "classesCreateInitialV2")({ userId: "a".repeat(28) })),
    ).resolves.toMatchObject({ code: "unauthenticated" });
  });

  // The rows cover a configuration without the field, a challenge planted without a version, and
  // an id that was never planted.
  it.each([
    ["no initial challenge", null],
    ["an unpublished one", "unpublished"],
    ["a missing one", "gone"],
  ])("fails its precondition with %s, nothing written", async (_name, initial) => {
    writer().set("serverConfig/classes", initial ? { initialChallengeId: initial } : {});
    try {
      const a = await account();
      await expect(refusal(a.call({ userId: a.uid }))).resolves.toMatchObject({
        code: "failed-precondition",
      });
      expect(stored(`initialClassMarkers/${a.uid}`)).toBeNull();
    } finally {
      // Restored even when an assertion fails, since later tests read the same configuration.
      writer().set("serverConfig/classes", { initialChallengeId: "shadow-clock" });
    }
  });

  it("stops past 20 calls an hour per account", async () => {
    const a = await account();
    const codes: string[] = [];
    // Calls run one after another so the codes keep their order. The first makes the class, calls
    // 2 to 20 are refused but still count, and the 21st meets the limit; slice(19) holds calls 20
    // and 21.
    for (let i = 0; i < 21; i++)
      codes.push(
        await a.call({ userId: a.uid }).then(
          () => "ok",
          (e: { code: string }) => e.code,
        ),
      );
    expect(codes.slice(0, 2)).toEqual(["ok", "already-exists"]);
    expect(codes.slice(19)).toEqual(["already-exists", "resource-exhausted"]);
  });
});

describe("access to classes and daily challenges", () => {
  it("keeps another account out and lets no client write classes or daily records", async () => {
    const [meera, other] = [await account(), await account()];
    await meera.call({ userId: meera.uid });
    writer().set("dailyChallenges/daily-shadows", { typeformId: "shadowquiz" });
    writer().set(`dailyChallenges/daily-shadows/dailyChallengeAttempts/${meera.uid}`, { answers: [] });
    const classRef = `classes/shadow-clock_${meera.uid}`;
    // Kept as functions so that each request starts when its turn comes and its rejection is
    // caught at once. The first account's class and attempt exist by now, so refusals on those
    // paths aren't about missing documents.
    const refused = [
      () => getDoc(doc(other.db, classRef)),
      () => getDocs(query(collection(other.db, "classes"), where("userId", "==", meera.uid))),
      () => setDoc(doc(other.db, `classes/paper-boat_${other.uid}`), { userId: other.uid, challengeId: "paper-boat" }),
      () => deleteDoc(doc(meera.db, classRef)),
      () => setDoc(doc(meera.db, `classes/paper-boat_${meera.uid}`), { userId: meera.uid, challengeId: "paper-boat" }),
      () => getDoc(doc(other.db, `dailyChallenges/daily-shadows/dailyChallengeAttempts/${meera.uid}`)),
      () => setDoc(doc(meera.db, `dailyChallenges/daily-shadows/dailyChallengeAttempts/${meera.uid}`), {}),
      () => setDoc(doc(other.db, `dailyChallenges/daily-shadows/dailyChallengeAttempts/${other.uid}`), {}),
      () => getDoc(doc(meera.db, "serverConfig/classes")),
      () => getDoc(doc(meera.db, `initialClassMarkers/${meera.uid}`)),
    ];
    for (const [i, operation] of refused.entries()) {
      // The index is compared along with the code, so a refusal with another code shows which
      // operation it came from.
      expect([i, (await refusal(operation())).code]).toEqual([i, "permission-denied"]);
    }
    // A denied operation must also leave no trace: the class remains, no record has appeared and
    // the planted one is unchanged.
    expect(stored(classRef)).not.toBeNull();
    expect(stored(`dailyChallenges/daily-shadows/dailyChallengeAttempts/${other.uid}`)).toBeNull();
    expect(stored(`dailyChallenges/daily-shadows/dailyChallengeAttempts/${meera.uid}`)!.data).toEqual({ answers: [] });
    // The owner reads her record, a missing one too, and the daily challenges.
    expect(
      (await getDoc(doc(meera.db, `dailyChallenges/daily-shadows/dailyChallengeAttempts/${meera.uid}`))).exists(),
    ).toBe(true);
    expect(
      (await getDoc(doc(other.db, `dailyChallenges/daily-shadows/dailyChallengeAttempts/${other.uid}`))).exists(),
    ).toBe(false);
    expect(
      (await getDocs(query(collection(other.db, "dailyChallenges"), where("typeformId", "==", "shadowquiz")))).size,
    ).toBe(1);
  });
});

describe("schedule-class", () => {
  // Injects the request into the app with a loopback address and the admin key from the backend's
  // own data directory. The tests read a refusal from the error field of the body, not from a
  // rejected promise.
  async function schedule(args: Record<string, unknown>) {
    const response = await backend.app.inject({
      method: "POST",
      url: "/api/admin/schedule-class",
      headers: {
        "content-type": "application/json",
        "x-zanthe-admin-key": loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url"),
      },
      payload: JSON.stringify(args),
      remoteAddress: "127.0.0.1",
    });
    return response.json() as { result?: unknown; error?: { code: string; message: string } };
  }

  it("creates a class at the server's time, then moves it keeping its status", async () => {
    const a = await account();
    await expect(schedule({ profileId: a.uid, challengeId: "shadow-clock", auto: true })).resolves.toEqual({
      result: { classId: `shadow-clock_${a.uid}`, moved: false },
    });
    const path = `classes/shadow-clock_${a.uid}`;
    expect(stored(path)!.data).toMatchObject({ userId: a.uid, autoAssigned: true, status: null });
    // Gives the class a status other than the null it was made with, so the next call can show
    // that moving keeps it.
    writer().update(path, { status: "started" });
    // Leaving out auto turns autoAssigned to false, though the class was created with true.
    await schedule({ profileId: a.uid, challengeId: "shadow-clock", at: "2030-01-02T03:04:05Z" });
    expect(stored(path)!.data).toMatchObject({ autoAssigned: false, status: "started" });
    expect((stored(path)!.data.scheduledAt as Timestamp).toDate().toISOString()).toBe("2030-01-02T03:04:05.000Z");
  });

  it.each([
    ["an unknown profile", { profileId: "nobody", challengeId: "shadow-clock" }, "not-found"],
    ["an unknown challenge", { challengeId: "gone" }, "not-found"],
    ["a bad time", { challengeId: "shadow-clock", at: "yesterday" }, "invalid-argument"],
  ])("refuses %s, nothing written", async (_name, args, code) => {
    const a = await account();
    // args is spread last, so the first row replaces the new account's id with nobody while the
    // other two keep it. That is why the check below looks for classes under both ids.
    const answer = await schedule({ profileId: a.uid, ...args });
    expect(answer.error?.code).toBe(code);
    expect(
      writer()
        .list("classes")
        .filter((d) => d.data.userId === a.uid || d.data.userId === "nobody"),
    ).toEqual([]);
  });
});
