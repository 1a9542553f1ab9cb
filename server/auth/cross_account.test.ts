/*
 * Runs clients of several accounts against one shared back end and checks which document, upload
 * and connection requests it refuses by who sends them. Each client pairs an Auth with a
 * Firestore, and a token sink passes the Auth's token on, so a sign-in on the Auth decides whom
 * the Firestore connection speaks for. Refusals are compared by error code, so a failure of
 * another kind fails the test as well. The counter, the list of connections and the back end's
 * clock are shared by the whole file; tests therefore make accounts of their own or of their
 * describe block.
 */
import {
  type Auth,
  PhoneAuthProvider,
  createAuth,
  createUserWithEmailAndPassword,
  linkWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  verifyPhoneNumber,
} from "@cloud/auth";
import {
  type Firestore,
  Timestamp,
  addDoc,
  collection,
  createFirestore,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setAuthToken,
  setDoc,
  terminate,
  updateDoc,
  where,
} from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { createStorage, ref, uploadBytesResumable } from "@cloud/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { autoId } from "@cloud/paths";
import { failureCode } from "../test_support/failure_code";
import { openRawSocket } from "../test_support/raw_socket";
import { openAnswerSlot } from "../test_support/answer_slot";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

/**
 * Set in beforeAll, after the tables of it.each have been built. Table rows that need the back end
 * or an account must therefore be functions, called inside the test.
 */
let backend: PlatformBackend;
/**
 * Every Firestore opened here has to be pushed to this list, as afterAll terminates only what it
 * finds in it.
 */
const dbs: Firestore[] = [];
/**
 * Incremented before use and shared by e-mails, phone numbers and commit ids, so no two of them
 * get the same number.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(async () => {
  // The clients go first, so the back end isn't closed under connections that are still open.
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

interface Guardian {
  auth: Auth;
  db: Firestore;
  uid: string;
  email: string;
}

/**
 * Gives a client that is signed in to nothing yet. The Firestore has to exist before the Auth,
 * because the Auth's token sink is built around it.
 */
function connect(): { auth: Auth; db: Firestore } {
  const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
  dbs.push(db);
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  return { auth, db };
}

/**
 * Signs up a new account and writes its account document under its own uid. The write passes only
 * if the connection already carries the new token when the sign-up resolves. Tests that sign in to
 * this account again rely on the password "secret-1".
 */
async function guardian(): Promise<Guardian> {
  const { auth, db } = connect();
  const email = `cross${++counter}@example.com`;
  const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
  await setDoc(doc(db, "users", user.uid), {
    uid: user.uid,
    email,
    guardianName: "Asha",
    childName: "Ravi",
    childGrade: 6,
    createdAt: Timestamp.now(),
    groupId: null,
  });
  return { auth, db, uid: user.uid, email };
}

/**
 * A child profile lies in the same "users" collection as the account documents. It belongs to an
 * account through its uid field, while an account document also has the uid as its id.
 */
const profile = (uid: string) => ({ uid, childName: "Mira", childGrade: 5, createdAt: serverTimestamp() });

describe("another account's documents", () => {
  let a: Guardian;
  let b: Guardian;
  let childOfA: string;

  // Everything the cases below ask for is stored first, so a read or change is refused on a
  // document that exists, not on a missing one.
  beforeAll(async () => {
    a = await guardian();
    b = await guardian();
    childOfA = (await addDoc(collection(a.db, "users"), profile(a.uid))).id;
    await setDoc(doc(a.db, "users", a.uid, "tokens", "tokenA1"), { token: "tokenA1", platform: "web" });
    await setDoc(doc(a.db, "onboardingStatuses", a.uid), { showVideoCompletedMessage: true });
  });

  // Each action goes through b's connection and aims at a's data. Two rows mix the uids: "create a
  // profile for it" names a as owner of a new document, and "take over a profile" writes b's own
  // uid into a's document, so the stored owner must count and not only the new data.
  it.each([
    ["read the account document", () => getDoc(doc(b.db, "users", a.uid))],
    ["read a child profile", () => getDoc(doc(b.db, "users", childOfA))],
    ["list its profiles", () => getDocs(query(collection(b.db, "users"), where("uid", "==", a.uid)))],
    ["list all accounts", () => getDocs(collection(b.db, "users"))],
    ["read its device tokens", () => getDocs(collection(b.db, "users", a.uid, "tokens"))],
    ["read its onboarding flags", () => getDoc(doc(b.db, "onboardingStatuses", a.uid))],
    ["change its account", () => updateDoc(doc(b.db, "users", a.uid), { guardianName: "Mallory" })],
    ["change its child profile", () => updateDoc(doc(b.db, "users", childOfA), { childName: "X" })],
    ["create a profile for it", () => addDoc(collection(b.db, "users"), profile(a.uid))],
    ["take over a profile", () => updateDoc(doc(b.db, "users", childOfA), { uid: b.uid })],
    [
      "add a device token to it",
      () => setDoc(doc(b.db, "users", a.uid, "tokens", "tokenB"), { token: "tokenB", platform: "web" }),
    ],
    [
      "write its onboarding flags",
      () => setDoc(doc(b.db, "onboardingStatuses", a.uid), { showTestCompletedMessage: false }),
    ],
  ])("refuses to %s", async (_case, action) => {
    expect(await failureCode(action())).toBe("permission-denied");
  });

  it("lets an account read and list its own", async () => {
    expect((await getDoc(doc(a.db, "users", childOfA))).data()?.childName).toBe("Mira");
    // The query has the same form as the refused "list its profiles" above; only the connection
    // differs. It finds both the account document and the child profile, since both hold a's uid.
    const own = await getDocs(query(collection(a.db, "users"), where("uid", "==", a.uid)));
    expect(own.docs.map((d) => d.id).sort()).toEqual([a.uid, childOfA].sort());
  });

  it("refuses an upload to another account's child profile and takes one to its own", async () => {
    const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const storageOf = (g: Guardian) =>
      createStorage({ url: backend.base, bucket: "zanthe-local.appspot.com", auth: g.auth });
    // Both uploads go to this one name with the same bytes and type, so the signed-in account is
    // the only difference between the refused and the accepted one.
    const name = openAnswerSlot(backend.app, childOfA);
    const foreign = uploadBytesResumable(ref(storageOf(b), name), image, {
      contentType: "image/jpeg",
    });
    expect(await failureCode(foreign)).toBe("unauthorized");
    const own = await uploadBytesResumable(ref(storageOf(a), name), image, {
      contentType: "image/jpeg",
    });
    expect(own.state).toBe("success");
  });
});

describe("what an account may write of its own", () => {
  // Account documents go to the account's uid and profiles to a generated id. The last row uses
  // data that is otherwise a normal profile, so its refusal comes from the id "p1" alone.
  it.each([
    [
      "an account document with another e-mail",
      (g: Guardian) => ({ path: g.uid, data: { uid: g.uid, email: "x@example.com" } }),
    ],
    [
      "an account document with an ability score",
      (g: Guardian) => ({ path: g.uid, data: { uid: g.uid, abilityScore: 3 } }),
    ],
    [
      "a profile with an ability score",
      (g: Guardian) => ({ path: autoId(), data: { ...profile(g.uid), abilityScore: 3 } }),
    ],
    ["a profile of grade 12", (g: Guardian) => ({ path: autoId(), data: { ...profile(g.uid), childGrade: 12 } })],
    ["a profile without its owner", (_g: Guardian) => ({ path: autoId(), data: { childName: "Mira", childGrade: 5 } })],
    ["a profile under an id of another form", (g: Guardian) => ({ path: "p1", data: profile(g.uid) })],
  ])("refuses %s", async (_case, make) => {
    // Doesn't use guardian(), which would already have written the account document: the rows that
    // write to the uid must be creations here, not overwrites.
    const { auth, db } = connect();
    const { user } = await createUserWithEmailAndPassword(auth, `own${++counter}@example.com`, "secret-1");
    const { path, data } = make({ auth, db, uid: user.uid, email: user.email! });
    expect(await failureCode(setDoc(doc(db, "users", path), data))).toBe("permission-denied");
  });

  it("writes its onboarding flags as booleans only", async () => {
    const g = await guardian();
    const flags = {
      showVideoCompletedMessage: true,
      showTestCompletedMessage: true,
      showStepCompletedMessage: true,
      showConceptCompletedMessage: true,
      showAttemptUpgradeAvailableMessage: true,
    };
    await setDoc(doc(g.db, "onboardingStatuses", g.uid), flags);
    await updateDoc(doc(g.db, "onboardingStatuses", g.uid), { showVideoCompletedMessage: false });
    // The same field has just taken true and then false, so only the type of the new value can be
    // the reason for the refusal.
    const bad = updateDoc(doc(g.db, "onboardingStatuses", g.uid), { showVideoCompletedMessage: "no" });
    expect(await failureCode(bad)).toBe("permission-denied");
  });
});

describe("fields a client can't change", () => {
  // Each value differs from what guardian() stored. abilityScore and phoneNumber aren't stored at
  // all, so adding such a field counts as a change too.
  it.each([
    ["uid", "someoneElse"],
    ["createdAt", Timestamp.fromMillis(0)],
    ["abilityScore", 99],
    ["groupId", "otherGroup"],
    ["email", "not-verified@example.com"],
    ["phoneNumber", "+919999999999"],
  ])("refuses a change of %s", async (field, value) => {
    const g = await guardian();
    // One field goes into each update, so a refused field can't hide another that would be let
    // through.
    expect(await failureCode(updateDoc(doc(g.db, "users", g.uid), { [field]: value }))).toBe("permission-denied");
  });

  it("takes an e-mail and a mobile number the token has proved", async () => {
    const g = await guardian();
    // The sum has five digits and slice keeps it at five if it ever grows longer: with the counter
    // at 7 it gives "10007" and the number +919000010007.
    const phone = `+9190000${String(10000 + ++counter).slice(-5)}`;
    const id = await verifyPhoneNumber(g.auth, phone);
    const code = (await backend.newestMessage(phone))!.code!;
    // Linking must come before the update: the table above shows a number the account hasn't
    // proved being refused. The connection therefore needs a token with the new number by the time
    // this resolves.
    await linkWithCredential(g.auth.currentUser!, PhoneAuthProvider.credential(id, code));
    await updateDoc(doc(g.db, "users", g.uid), { phoneNumber: phone });
    expect((await getDoc(doc(g.db, "users", g.uid))).data()?.phoneNumber).toBe(phone);
  });

  // The first row's token equals its id, so only the extra field is wrong. The third row's token
  // equals its id too, and there the dot is what gets refused.
  it.each([
    ["an extra field", { token: "tok1", platform: "web", extra: 1 }, "tok1"],
    ["a token unlike its id", { token: "other", platform: "web" }, "tok2"],
    ["a dotted id", { token: "a.b", platform: "web" }, "a.b"],
  ])("refuses a device token with %s", async (_case, data, id) => {
    const g = await guardian();
    expect(await failureCode(setDoc(doc(g.db, "users", g.uid, "tokens", id), data))).toBe("permission-denied");
  });
});

describe("the profile quota", () => {
  // Opens n more sessions of one account, each on its own connection. All are signed in before
  // this resolves, so the creations that follow really compete with each other instead of waiting
  // for sign-ins.
  async function signedInTimes(g: Guardian, n: number) {
    return Promise.all(
      Array.from({ length: n }, async () => {
        const c = connect();
        await signInWithEmailAndPassword(c.auth, g.email, "secret-1");
        return c;
      }),
    );
  }

  it("refuses the sixth profile even when five creations race", async () => {
    const g = await guardian();
    const connections = await signedInTimes(g, 5);
    // allSettled is needed because one creation must fail; Promise.all would reject and hide the
    // other results. guardian() has used one of five places, so four of the five creations fit and
    // the fifth would be the sixth document.
    const results = await Promise.allSettled(connections.map((c) => addDoc(collection(c.db, "users"), profile(g.uid))));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(4);
    expect(results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(
      ["permission-denied"],
    );
    // Counts what is stored and not just what was answered: 1 account document + 4 profiles = 5.
    const all = await getDocs(query(collection(g.db, "users"), where("uid", "==", g.uid)));
    expect(all.size).toBe(5);
  });

  // The account has no document here, yet of seven racing creations still only four pass, because
  // one of the five places is held back for the account document.
  it("keeps the account document's slot while it doesn't exist yet", async () => {
    const { auth, db } = connect();
    const email = `quota${++counter}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
    const g = { auth, db, uid: user.uid, email };
    const connections = await signedInTimes(g, 7);
    const results = await Promise.allSettled(connections.map((c) => addDoc(collection(c.db, "users"), profile(g.uid))));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(4);
    // This would be refused if the profiles had been able to fill all five places. With it the
    // total is 4 + 1 = 5.
    await setDoc(doc(db, "users", g.uid), { uid: g.uid, email, guardianName: "Asha", createdAt: Timestamp.now() });
    const all = await getDocs(query(collection(db, "users"), where("uid", "==", g.uid)));
    expect(all.size).toBe(5);
  });
});

describe("profile ids and account uids", () => {
  const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const storageOf = (g: { auth: Auth }) =>
    createStorage({ url: backend.base, bucket: "zanthe-local.appspot.com", auth: g.auth });
  // encodeURIComponent turns the slashes of an object name into %2F, so the whole name stays one
  // segment of the path.
  const objectUrl = (name: string) => `${backend.base}/v0/b/zanthe-local.appspot.com/o/${encodeURIComponent(name)}`;

  // Unlike guardian(), leaves the account without a document in "users", as both tests below need
  // that place still empty.
  async function newAccount() {
    const { auth, db } = connect();
    const email = `uid${++counter}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
    return { auth, db, uid: user.uid, email };
  }

  /** What `b` gets for the metadata, the bytes and an overwrite of `a`'s upload. */
  async function foreignAccess(b: { auth: Auth }, name: string) {
    const token = await b.auth.currentUser!.getIdToken();
    const headers = { authorization: `Bearer ${token}` };
    // Plain requests show the HTTP status itself. Without a parameter the address answers with the
    // metadata, and with alt=media it answers with the bytes.
    const metadata = (await fetch(objectUrl(name), { headers })).status;
    const bytes = (await fetch(`${objectUrl(name)}?alt=media`, { headers })).status;
    const overwrite = await failureCode(
      uploadBytesResumable(ref(storageOf(b), name), image, { contentType: "image/jpeg" }),
    );
    return { metadata, bytes, overwrite };
  }

  it("refuses a document at another account's uid, so its owner keeps it and its uploads", async () => {
    const a = await newAccount();
    const b = await newAccount();
    // The data is a profile that names b as its owner, so what is wrong is only the id, which is
    // a's uid.
    const squat = setDoc(doc(b.db, "users", a.uid), {
      uid: b.uid,
      childName: "X",
      childGrade: 5,
      createdAt: Timestamp.now(),
    });
    expect(await failureCode(squat)).toBe("permission-denied");
    // Had the document above been stored, this write would meet one owned by b, and a would lose
    // its own account document.
    await setDoc(doc(a.db, "users", a.uid), { uid: a.uid, email: a.email, guardianName: "Asha" });
    expect((await getDoc(doc(a.db, "users", a.uid))).data()?.guardianName).toBe("Asha");
    const name = openAnswerSlot(backend.app, a.uid);
    const own = await uploadBytesResumable(ref(storageOf(a), name), image, { contentType: "image/jpeg" });
    expect(own.state).toBe("success");
    expect(await foreignAccess(b, name)).toEqual({ metadata: 403, bytes: 403, overwrite: "unauthorized" });
  });

  it("gives no storage rights through a stored document at a uid that names another account", async () => {
    const a = await newAccount();
    const b = await newAccount();
    // As an older version could have let it be written.
    backend.app.adminWriter.set(`users/${a.uid}`, { uid: b.uid, childName: "X", childGrade: 5 });
    // The stored document at a's uid names b as owner, but a's upload must still pass and b must
    // get nothing: for an id that is an account's uid, the id decides and not the uid field.
    const name = openAnswerSlot(backend.app, a.uid);
    await uploadBytesResumable(ref(storageOf(a), name), image, { contentType: "image/jpeg" });
    expect(await foreignAccess(b, name)).toEqual({ metadata: 403, bytes: 403, overwrite: "unauthorized" });
  });
});

describe("preconditions on documents the caller may not read", () => {
  let owner: Guardian;
  let other: Guardian;
  let seq: number;

  beforeAll(async () => {
    owner = await guardian();
    other = await guardian();
    await setDoc(doc(owner.db, "onboardingStatuses", owner.uid), { showVideoCompletedMessage: true });
    // Read after the write, so it is the document's current sequence. It stays current because
    // each commit in this block is refused.
    seq = backend.app.adminWriter.get(`onboardingStatuses/${owner.uid}`)!.updateSeq;
  });

  // Sends a commit over a raw socket to give the precondition by hand: a number asks for that
  // sequence, null asks that the document be absent. A null token skips the auth message, which
  // leaves the connection anonymous. The write always aims at the owner's flags, whatever path the
  // precondition names.
  async function commitWith(token: string | null, path: string, updateSeq: number | null) {
    const socket = await openRawSocket(`${backend.base.replace(/^http/, "ws")}/ws`);
    try {
      if (token) await socket.exchange({ type: "auth", id: 1, token });
      const [answer] = await socket.exchange({
        type: "commit",
        id: 2,
        commitId: `pre-${++counter}`,
        writes: [
          { op: "set", path: `onboardingStatuses/${owner.uid}`, data: { showTestCompletedMessage: true }, merge: true },
        ],
        preconditions: [{ path, updateSeq }],
      });
      return answer?.code;
    } finally {
      socket.close();
    }
  }

  // The rows mix preconditions that hold, such as seq or null on a missing document, with ones
  // that don't, such as seq + 1000. The answer must be the same for both, or it would tell the
  // caller whether the document exists and at which sequence.
  it.each([
    ["anonymous", "present at its sequence", () => [null, `onboardingStatuses/${owner.uid}`, seq] as const],
    ["anonymous", "present at another sequence", () => [null, `onboardingStatuses/${owner.uid}`, seq + 1000] as const],
    ["anonymous", "required absent", () => [null, `onboardingStatuses/${owner.uid}`, null] as const],
    ["anonymous", "absent", () => [null, "onboardingStatuses/nobody", null] as const],
    ["anonymous", "an account document", () => [null, `users/${owner.uid}`, null] as const],
    ["another account", "present at its sequence", () => ["other", `onboardingStatuses/${owner.uid}`, seq] as const],
    ["another account", "present at another sequence", () => ["other", `onboardingStatuses/${owner.uid}`, 1] as const],
    ["another account", "required absent", () => ["other", `onboardingStatuses/${owner.uid}`, null] as const],
  ])("gives %s permission-denied on a document %s", async (_who, _case, make) => {
    const [who, path, updateSeq] = make();
    const token = who === null ? null : await other.auth.currentUser!.getIdToken();
    expect(await commitWith(token, path, updateSeq)).toBe("permission-denied");
  });

  // The counterpart to the table: the same failed precondition gives "aborted" to the owner, so
  // the code above depends on who asks.
  it("still tells the owner its precondition failed", async () => {
    const token = await owner.auth.currentUser!.getIdToken();
    expect(await commitWith(token, `onboardingStatuses/${owner.uid}`, seq + 1000)).toBe("aborted");
  });
});

describe("a listener on a document it may not read", () => {
  it("hears nothing after its first snapshot while another account creates and updates it", async () => {
    const watcher = await guardian();
    const writer = await guardian();
    const socket = await openRawSocket(`${backend.base.replace(/^http/, "ws")}/ws`);
    try {
      await socket.exchange({ type: "auth", id: 1, token: await watcher.auth.currentUser!.getIdToken() });
      // The id is chosen before the document exists, so the listener is in place on an empty path
      // when the writer creates the profile there.
      const id = autoId();
      // A missing account document may be listened to; a child profile of another account is created there.
      const first = await socket.exchange({ type: "listen", id: 2, target: { kind: "doc", path: `users/${id}` } });
      expect(first).toEqual([expect.objectContaining({ type: "change", target: 2, reset: true, upserts: [] })]);
      // Marks where the first snapshot ends. Only frames after this index count, and of those only
      // changes, as the answer to the ping lands in the same list.
      const heard = socket.frames.length;
      await setDoc(doc(writer.db, "users", id), profile(writer.uid));
      await updateDoc(doc(writer.db, "users", id), { childName: "Changed" });
      await setDoc(doc(writer.db, "onboardingStatuses", writer.uid), { showVideoCompletedMessage: true });
      // The pushes of those writes went out before their acks; the ping's answer comes after them.
      await socket.exchange({ type: "ping" });
      expect(socket.frames.slice(heard).filter((f) => f.type === "change")).toEqual([]);
    } finally {
      socket.close();
    }
  });
});

describe("identity on the connection", () => {
  it.each([
    ["a forged token", async () => "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln"],
    [
      "an expired token",
      async () => {
        const g = await guardian();
        const token = await g.auth.currentUser!.getIdToken();
        // One second more than an hour. The clock belongs to the shared back end, so it stays
        // moved for the tests after this one.
        backend.clock.advance(3601_000);
        return token;
      },
    ],
  ])("refuses %s", async (_case, make) => {
    const token = await make();
    // This Firestore has no Auth behind it, so nothing can replace the token under test with a
    // fresh one.
    const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
    dbs.push(db);
    expect(await failureCode(setAuthToken(db, token))).toBe("unauthenticated");
  });

  it("closes the connection of a session that a password change elsewhere ended", async () => {
    const g = await guardian();
    const other = connect();
    await signInWithEmailAndPassword(other.auth, g.email, "secret-1");
    const errors: string[] = [];
    onSnapshot(
      doc(other.db, "users", g.uid),
      () => undefined,
      (e) => errors.push(e.code),
    );
    // Shows that the second session can still read the document, so the later refusal comes from
    // the password change.
    await getDoc(doc(other.db, "users", g.uid));
    await updatePassword(g.auth.currentUser!, "secret-2");
    // The listener's error arrives on its own after updatePassword has resolved, so it has to be
    // polled for.
    await expect.poll(() => errors, { timeout: 5000 }).toEqual(["permission-denied"]);
    expect(await failureCode(getDoc(doc(other.db, "users", g.uid)))).toBe("permission-denied");
    // The session that changed the password keeps its access; only the other one ends.
    expect((await getDoc(doc(g.db, "users", g.uid))).exists()).toBe(true);
  });

  it("switches the connection before a sign-in resolves, so the old identity's snapshots stop", async () => {
    const a = await guardian();
    const seen: unknown[] = [];
    const errors: string[] = [];
    onSnapshot(
      doc(a.db, "users", a.uid),
      (s) => seen.push(s.data()?.guardianName),
      (e) => errors.push(e.code),
    );
    // Waits until the listener has delivered once under the first identity. Otherwise the sign-out
    // could come before the listener was ever up.
    await expect.poll(() => seen.length).toBe(1);
    const b = await guardian();
    await signOut(a.auth);
    await signInWithEmailAndPassword(a.auth, b.email, "secret-1");
    // Passes only if the connection already speaks for b. The merge keeps the other fields of b's
    // document.
    await setDoc(doc(a.db, "users", b.uid), { guardianName: "Written as B" }, { merge: true });
    // Changes the first account's document from the server side: a listener still running under
    // the old identity would hear of it.
    backend.app.adminWriter.update(`users/${a.uid}`, { guardianName: "Changed later" });
    await expect.poll(() => errors).toEqual(["permission-denied"]);
    expect(seen).not.toContain("Changed later");
  });
});
