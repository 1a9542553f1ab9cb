import { createAuth, createUserWithEmailAndPassword, signInWithEmailAndPassword } from "@cloud/auth";
import { type Firestore, createFirestore, deleteDoc, doc, registerWebPush, setDoc, terminate } from "@cloud/firestore";
import { connectMessaging, firestoreTokenSink } from "@cloud/firestore_auth";
import { onServerMessage } from "@cloud/firestore";
import { type PushPayload, createMessaging, getToken, onMessage } from "@cloud/messaging";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { type DeviceKeys, type PushStandIn, deviceKeys, startPushStandIn } from "../test_support/web_push_stand_in";
import { PUSH_SUBSCRIPTIONS } from "./push_token_trigger";
import { WebPushSender } from "./web_push_sender";

let backend: PlatformBackend;
const dbs: Firestore[] = [];

beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await backend.close();
});

async function device(email: string) {
  const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
  dbs.push(db);
  const storage = memorySessionStorage();
  const auth = createAuth({ url: backend.base, storage, tokenSinks: [firestoreTokenSink(db)] });
  const messaging = createMessaging({ storage });
  connectMessaging(messaging, db);
  const received: PushPayload[] = [];
  onMessage(messaging, (payload) => received.push(payload));
  return { db, auth, messaging, received, email };
}

describe("push messages", () => {
  it("reach the open apps of the account that stored a device token, and no other", async () => {
    const guardian = await device("push@example.com");
    const { user } = await createUserWithEmailAndPassword(guardian.auth, guardian.email, "secret-1");
    const token = await getToken(guardian.messaging);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await getToken(guardian.messaging)).toBe(token);
    await setDoc(doc(guardian.db, "users", user.uid, "tokens", token), { token, platform: "web" });

    const stranger = await device("other@example.com");
    await createUserWithEmailAndPassword(stranger.auth, stranger.email, "secret-1");

    const sent = await backend.app.platform.push.send(user.uid, {
      title: "New class",
      body: "Open it",
      route: "/classes",
    });
    expect(sent).toEqual({ tokens: 1, delivered: 1 });
    await expect
      .poll(() => guardian.received)
      .toEqual([{ notification: { title: "New class", body: "Open it" }, data: { route: "/classes" } }]);
    expect(stranger.received).toEqual([]);
  });

  it("sends nothing to an account without device tokens", async () => {
    const lonely = await device("lonely@example.com");
    const { user } = await createUserWithEmailAndPassword(lonely.auth, lonely.email, "secret-1");
    expect(await backend.app.platform.push.send(user.uid, { title: "t", body: "b" })).toEqual({
      tokens: 0,
      delivered: 0,
    });
  });

  it.each([
    { title: "", body: "b" },
    { title: "t", body: "b", route: "https://evil.example" },
    { title: "t", body: "b", route: "//x" },
  ])("refuses the message %j", async (message) => {
    await expect(backend.app.platform.push.send("abc", message)).rejects.toThrow();
  });
});

/** A signed-in device whose token is stored under its account, as the app leaves it after sign-in. */
async function signedInDevice(email: string) {
  const device_ = await device(email);
  const { user } = await createUserWithEmailAndPassword(device_.auth, device_.email, "secret-1");
  const token = await getToken(device_.messaging);
  await setDoc(doc(device_.db, "users", user.uid, "tokens", token), { token, platform: "web" });
  return { ...device_, uid: user.uid, token };
}

const notice = { title: "New class", body: "Open it", route: "/classes" };
const payloadOf = { notification: { title: "New class", body: "Open it" }, data: { route: "/classes" } };
const subscription = (endpoint: string, keys: DeviceKeys) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: keys.p256dh, auth: keys.auth },
});
const stored = (token: string) => backend.app.docstore.engine.read(`${PUSH_SUBSCRIPTIONS}/${token}`)?.data;

describe("one message per device token", () => {
  let keys: DeviceKeys;
  let standIn: PushStandIn;
  beforeAll(async () => {
    keys = deviceKeys();
    standIn = await startPushStandIn(keys);
  });
  afterAll(() => standIn.close());

  it("goes over the connection naming the token; another connection of the account, naming none, gets nothing", async () => {
    const phone = await signedInDevice("named@example.com");
    const config = { url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never };
    const unnamed = createFirestore(config);
    dbs.push(unnamed);
    const heard: unknown[] = [];
    onServerMessage(unnamed, "push", (message) => heard.push(message));
    await signInWithEmailAndPassword(
      createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(unnamed)] }),
      phone.email,
      "secret-1",
    );
    await registerWebPush(phone.db, phone.token, subscription(standIn.endpoint("named"), keys));

    expect(await backend.app.platform.push.send(phone.uid, notice)).toEqual({ tokens: 1, delivered: 1 });
    await expect.poll(() => phone.received).toEqual([payloadOf]);
    // Not by Web Push as well: the open app has it.
    expect(standIn.received).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("goes by Web Push while no connection names the token, signed with the key the platform serves", async () => {
    const phone = await signedInDevice("closed@example.com");
    await registerWebPush(phone.db, phone.token, subscription(standIn.endpoint("closed"), keys));
    expect(stored(phone.token)).toEqual({ uid: phone.uid, endpoint: standIn.endpoint("closed"), ...keysOf(keys) });
    await terminate(phone.db);
    await expect.poll(() => backend.app.docstore.sessionNaming(phone.uid, phone.token)).toBeUndefined();

    expect(await backend.app.platform.push.send(phone.uid, notice)).toEqual({ tokens: 1, delivered: 1 });
    expect(standIn.failures).toEqual([]);
    const config = (await (await fetch(`${backend.base}/api/platform/config`)).json()) as { webPushKey: string };
    const [push, ...more] = standIn.received.splice(0);
    expect(more).toEqual([]);
    expect(push!.path).toBe("/push/closed");
    expect(push!.payload).toEqual(payloadOf);
    expect(push!.headers["content-encoding"]).toBe("aes128gcm");
    expect(push!.vapidKey).toBe(config.webPushKey);
    expect(push!.claims).toMatchObject({ aud: standIn.origin, sub: expect.stringMatching(/^(https:|mailto:)/) });
    expect(phone.received).toEqual([]);
  });

  it("drops a subscription the push service has forgotten, and keeps one that failed for a while", async () => {
    const phone = await signedInDevice("gone@example.com");
    await registerWebPush(phone.db, phone.token, subscription(standIn.endpoint("gone"), keys));
    await terminate(phone.db);
    await expect.poll(() => backend.app.docstore.sessionNaming(phone.uid, phone.token)).toBeUndefined();
    try {
      standIn.answerWith(503);
      expect(await backend.app.platform.push.send(phone.uid, notice)).toEqual({ tokens: 1, delivered: 0 });
      expect(stored(phone.token)).toBeDefined();
      standIn.answerWith(410);
      expect(await backend.app.platform.push.send(phone.uid, notice)).toEqual({ tokens: 1, delivered: 0 });
      expect(stored(phone.token)).toBeUndefined();
    } finally {
      standIn.answerWith(201);
      standIn.received.splice(0);
    }
  });

  it("is registered only for a token of the caller's own account, at an address Web Push may reach", async () => {
    const owner = await signedInDevice("owner@example.com");
    const other = await signedInDevice("intruder@example.com");
    await expect(
      registerWebPush(other.db, owner.token, subscription(standIn.endpoint("stolen"), keys)),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(registerWebPush(owner.db, owner.token, subscription("ftp://127.0.0.1/x", keys))).rejects.toMatchObject(
      { code: "invalid-argument" },
    );
    await expect(
      registerWebPush(owner.db, owner.token, {
        ...subscription(standIn.endpoint("short"), keys),
        keys: { p256dh: "AAAA", auth: keys.auth },
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect(stored(owner.token)).toBeUndefined();
  });

  it("goes with the token: removed when its account deletes it or another account takes it", async () => {
    const first = await signedInDevice("leaves@example.com");
    await registerWebPush(first.db, first.token, subscription(standIn.endpoint("leaves"), keys));
    await deleteDoc(doc(first.db, "users", first.uid, "tokens", first.token));
    expect(stored(first.token)).toBeUndefined();

    await setDoc(doc(first.db, "users", first.uid, "tokens", first.token), { token: first.token, platform: "web" });
    await registerWebPush(first.db, first.token, subscription(standIn.endpoint("leaves"), keys));
    const next = await device("takes@example.com");
    const { user } = await createUserWithEmailAndPassword(next.auth, next.email, "secret-1");
    await setDoc(doc(next.db, "users", user.uid, "tokens", first.token), { token: first.token, platform: "web" });
    expect(stored(first.token)).toBeUndefined();
  });
});

function keysOf(keys: DeviceKeys) {
  return { p256dh: keys.p256dh, auth: keys.auth };
}

describe("Web Push addresses", () => {
  const sender = (allowHttp: boolean) =>
    new WebPushSender({ privateKey: Buffer.alloc(32, 7), subject: () => "mailto:admin@localhost", allowHttp });

  it.each([
    ["https://push.example/send/abc", false, true],
    ["http://127.0.0.1:9/push", false, false],
    ["http://127.0.0.1:9/push", true, true],
    ["https://user:pass@push.example/x", false, false],
    ["javascript:alert(1)", true, false],
    ["not an address", true, false],
    [`https://push.example/${"a".repeat(2100)}`, false, false],
  ])("%s with http allowed: %s is accepted: %s", (endpoint, allowHttp, accepted) => {
    expect(sender(allowHttp).accepts(endpoint)).toBe(accepted);
  });

  it("derives one public key from the stored private key", () => {
    expect(sender(false).publicKey).toBe(sender(true).publicKey);
    expect(Buffer.from(sender(false).publicKey, "base64url")).toHaveLength(65);
  });
});
