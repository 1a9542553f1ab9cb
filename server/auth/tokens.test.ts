/*
 * Follows ID tokens and sessions through their ends: expiry on an open connection, a disabled
 * account, a revoked session, a forged token and a refresh token used twice. Raw sockets show the
 * exact protocol answers, while the full client shows what an application sees. All tests share
 * one back end and its clock, which only moves forward, so each test signs up its own account
 * after any earlier jump in time.
 */
import { createAuth, createUserWithEmailAndPassword, type Auth } from "@cloud/auth";
import { type Firestore, createFirestore, doc, onSnapshot, setDoc, terminate } from "@cloud/firestore";
import { firestoreTokenSink, renewStoreTokens } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { openRawSocket } from "../test_support/raw_socket";

let backend: PlatformBackend;
/**
 * Collects the clients so that they can be terminated before the back end they are connected to
 * closes.
 */
const dbs: Firestore[] = [];
let counter = 0;

beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

/**
 * Replacing only the leading "http" also turns https into wss.
 */
const wsUrl = () => `${backend.base.replace(/^http/, "ws")}/ws`;

async function signedUp(): Promise<{ auth: Auth; db: Firestore; uid: string; email: string }> {
  const db = createFirestore({ url: wsUrl(), WebSocket: WebSocket as never });
  dbs.push(db);
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  // Lets the store client obtain a new token through auth; the test of the resent write depends on
  // it.
  renewStoreTokens(auth, db);
  const email = `expiry${++counter}@example.com`;
  const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
  return { auth, db, uid: user.uid, email };
}

/**
 * The id is fixed at 7 so that a reply can be matched to this commit, while commitId is new on
 * each call so that no commit passes for a repeat of an earlier one.
 */
const onboarding = (uid: string, flag: boolean) => ({
  type: "commit",
  id: 7,
  commitId: `c${++counter}`,
  writes: [{ op: "set", path: `onboardingStatuses/${uid}`, data: { showVideoCompletedMessage: flag }, merge: false }],
  preconditions: [],
});

/** A raw connection signed in with the account's current token. */
async function rawSignedIn(auth: Auth) {
  const socket = await openRawSocket(wsUrl());
  expect(await socket.exchange({ type: "auth", id: 1, token: await auth.currentUser!.getIdToken() })).toEqual([
    { type: "ack", id: 1 },
  ]);
  return socket;
}

describe("a connection whose token expires", { timeout: 30_000 }, () => {
  it("is told, and refuses writes until a fresh token comes", async () => {
    const { auth, uid } = await signedUp();
    const socket = await rawSignedIn(auth);
    expect((await socket.exchange(onboarding(uid, true)))[0]).toMatchObject({ type: "ack" });
    // Tokens last 3600 seconds, so 3601 puts this one a second past its end while the socket stays
    // open.
    backend.clock.advance(3601_000);
    const refused = await socket.exchange(onboarding(uid, false));
    // One write brings two errors: a notice about the connection, then the answer to commit 7.
    expect(refused).toEqual([
      expect.objectContaining({ type: "error", code: "unauthenticated" }),
      expect.objectContaining({ type: "error", id: 7, code: "unauthenticated" }),
    ]);
    // objectContaining ignores extra keys, so the notice's lack of an id needs its own check.
    expect(refused[0]!.id).toBeUndefined();
    // Reads the stored document on the server side, without the expired connection: the refused
    // write must have left the first value in place.
    expect(backend.app.adminWriter.get(`onboardingStatuses/${uid}`)?.data).toEqual({ showVideoCompletedMessage: true });
    // The argument true forces a refresh instead of returning the token already held.
    const fresh = await auth.currentUser!.getIdToken(true);
    // The same socket is signed in again, so expiry does not cost the connection.
    expect(await socket.exchange({ type: "auth", id: 2, token: fresh })).toEqual([{ type: "ack", id: 2 }]);
    expect((await socket.exchange(onboarding(uid, false)))[0]).toMatchObject({ type: "ack" });
    socket.close();
  });

  it("refreshes through the client and sends the refused write again, losing nothing", async () => {
    const { db, uid } = await signedUp();
    // Gathers the listener's values and errors across the expiry, since the listener must survive
    // it as well as the writes.
    const seen: unknown[] = [];
    const errors: string[] = [];
    onSnapshot(
      doc(db, "onboardingStatuses", uid),
      (s) => seen.push(s.data()?.showVideoCompletedMessage),
      (e) => errors.push(e.code),
    );
    await setDoc(doc(db, "onboardingStatuses", uid), { showVideoCompletedMessage: true });
    backend.clock.advance(3601_000);
    // Sent with an expired token. The server's copy is checked right after the await, so the
    // promise may resolve only once the resent write has been stored.
    await setDoc(doc(db, "onboardingStatuses", uid), { showVideoCompletedMessage: false });
    expect(backend.app.adminWriter.get(`onboardingStatuses/${uid}`)?.data).toEqual({
      showVideoCompletedMessage: false,
    });
    // A further write shows that the listener still receives changes after the renewal.
    await setDoc(doc(db, "onboardingStatuses", uid), { showVideoCompletedMessage: true });
    // Snapshots arrive separately from the write's own promise, so the last value is polled.
    await expect.poll(() => seen.at(-1)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("a connection whose session ends elsewhere", { timeout: 30_000 }, () => {
  it("closes at once when the admin channel disables the account while it writes", async () => {
    const { auth, uid } = await signedUp();
    const socket = await rawSignedIn(auth);
    expect((await socket.exchange(onboarding(uid, true)))[0]).toMatchObject({ type: "ack" });
    // Reads the admin key from the running back end's data directory, so that the header carries
    // the same secret the server holds.
    const key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
    const disabled = await fetch(`${backend.base}/api/admin/disable`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
      body: JSON.stringify({ who: uid }),
    });
    expect(disabled.status).toBe(200);
    // Code 1000 is WebSocket's normal closure, so any other code shows that the server ended the
    // connection for a reason. If it never closed, the await would run into the timeout.
    expect(await socket.closed).not.toBe(1000);
  });

  it("closes at the sweep when its session was revoked in the database", async () => {
    const { auth, uid } = await signedUp();
    const socket = await rawSignedIn(auth);
    expect((await socket.exchange(onboarding(uid, true)))[0]).toMatchObject({ type: "ack" });
    // Changing the row directly bypasses the service, so nothing tells the open socket about it.
    backend.app.platform.db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid);
    // The sweep is run by hand so that the test need not wait for it.
    backend.app.docstore.sweep();
    expect(await socket.closed).not.toBe(1000);
  });
});

describe("forged and reused tokens", { timeout: 30_000 }, () => {
  // Has a JWT's three parts, but the last is a constant and not a signature computed over the
  // other two. The admin claim must therefore count for nothing.
  const forged = [
    Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url"),
    Buffer.from(JSON.stringify({ sub: "someone", sid: "x", admin: true })).toString("base64url"),
    "c2lnbmF0dXJl",
  ].join(".");

  it.each([
    ["REST", "/api/auth/user", "GET", undefined],
    ["a callable", "/api/functions/usersWithMobileExists", "POST", { data: { phoneNumber: "+919800000001" } }],
    [
      "storage",
      "/v0/b/zanthe-local.appspot.com/uploads",
      "POST",
      { name: "uploads/x/a.jpg", contentType: "image/jpeg", size: 4 },
    ],
  ])("refuses a forged token at %s with 401", async (_where, url, method, body) => {
    const response = await fetch(`${backend.base}${url}`, {
      method,
      headers: { authorization: `Bearer ${forged}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(response.status).toBe(401);
  });

  it("refuses a forged token at the socket", async () => {
    const socket = await openRawSocket(wsUrl());
    // The error repeats id 1, so the client can tell that its auth message was the one refused.
    const [answer] = await socket.exchange({ type: "auth", id: 1, token: forged });
    expect(answer).toMatchObject({ type: "error", id: 1, code: "unauthenticated" });
    socket.close();
  });

  it("ends the whole session when a refresh token is used twice", async () => {
    const email = `reuse${++counter}@example.com`;
    const signUp = await fetch(`${backend.base}/api/auth/signUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "secret-1" }),
    });
    const { refreshToken } = (await signUp.json()) as { refreshToken: string };
    // Sends the original refresh token each time, never the one a trade returns, so the second
    // call is a reuse.
    const trade = () =>
      fetch(`${backend.base}/api/auth/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refreshToken }),
      });
    const first = await trade();
    expect(first.status).toBe(200);
    // Kept from the successful trade, because the last check needs a token that was good until the
    // reuse.
    const { idToken } = (await first.json()) as { idToken: string };
    const again = await trade();
    expect(again.status).toBeGreaterThanOrEqual(400);
    // The copy's use ended the session the honest refresh continued.
    const user = await fetch(`${backend.base}/api/auth/user`, { headers: { authorization: `Bearer ${idToken}` } });
    // This token is new and unexpired, so a 401 can only mean that its session has ended.
    expect(user.status).toBe(401);
  });
});
