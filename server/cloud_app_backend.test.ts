/*
 * Takes the client library's default app through sign-up, a store write and a crash report, then
 * looks at the server's side to see whose name they carry. The app is shared by the whole module,
 * so it is set up once and deleted before the back end closes.
 */
import { createUserWithEmailAndPassword } from "@cloud/auth";
import { deleteApp, getAuth, getCrashReporter, getFirestore, initializeApp } from "@cloud/cloud_app";
import { recordError } from "@cloud/crash_reporter";
import { doc, getDoc, setDoc, type SocketConstructor } from "@cloud/firestore";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type TestBackend, startTestBackend } from "./test_support/test_backend";

let backend: TestBackend;
/**
 * Held here so the test can look into what the app stored.
 */
const session = memorySessionStorage();

beforeAll(async () => {
  backend = await startTestBackend({ realIdentity: true });
  await initializeApp({
    origin: backend.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    sessionStorage: session,
  });
});
afterAll(async () => {
  await deleteApp();
  await backend.close();
});

describe("the default cloud app on the real identity service", () => {
  it("moves the store connection and the crash reports onto the account that signs in, and keeps the session", async () => {
    const { user } = await createUserWithEmailAndPassword(getAuth(), "app@example.com", "secret-1");
    // The document's id is the uid that the sign-up has just given out.
    const ref = doc(getFirestore(), "users", user.uid);
    await setDoc(ref, { uid: user.uid, email: "app@example.com" });
    expect((await getDoc(ref)).data()?.email).toBe("app@example.com");

    // Awaited, so that the report is sent before the sink is read.
    await recordError(getCrashReporter(), new Error("boom"));
    expect(backend.server.platform.sinks.latestCrashes(1)[0]).toMatchObject({ uid: user.uid });
    expect([...session.entries.values()].join()).toContain(user.uid);
  });
});
