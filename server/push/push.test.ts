import { createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { type Firestore, createFirestore, doc, setDoc, terminate } from "@cloud/firestore";
import { connectMessaging, firestoreTokenSink } from "@cloud/firestore_auth";
import { type PushPayload, createMessaging, getToken, onMessage } from "@cloud/messaging";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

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
