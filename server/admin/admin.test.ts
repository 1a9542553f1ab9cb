/*
 * Drives runAdmin as the terminal would, against a platform back end listening in the same
 * process. Commands therefore travel over the HTTP admin channel, while the tests prepare and
 * inspect state directly through backend.app. The tests share that back end and its data, so each
 * uses its own accounts or looks for its own entries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createFirestore, doc, getDoc, terminate, type SocketConstructor } from "@cloud/firestore";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { runAdmin } from "./admin";

let backend: PlatformBackend;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  backend = await startPlatformBackend();
  // The data folder matters most here: runAdmin looks there for the running server, whose recorded
  // port it then calls, and for the admin key.
  env = { ZANTHE_DATA_DIR: backend.dataDir, ZANTHE_PORT: new URL(backend.base).port, ZANTHE_SCRYPT_COST: "16" };
});
afterAll(() => backend.close());

describe("admin commands", () => {
  it("sets claims by e-mail and lists accounts", async () => {
    const { uid } = await backend.app.platform.identity.createAccount("tester@example.com", "secret-1");
    expect(await runAdmin(["set-claims", "tester@example.com", '{"clientTester":true}'], env)).toContain(uid);
    expect(backend.app.platform.identity.store.byUid(uid)!.claims).toEqual({ clientTester: true });
    // The two tabs after the address enclose the empty phone column.
    expect(await runAdmin(["accounts"], env)).toMatch(
      new RegExp(`${uid}\\ttester@example.com\\t\\t\\{"clientTester":true\\}`),
    );
    // This one fails while the words are being prepared, before any request; the next has valid
    // JSON and fails in the handler's account lookup.
    await expect(runAdmin(["set-claims", uid, "not json"], env)).rejects.toThrow(/must be JSON/);
    await expect(runAdmin(["set-claims", "nobody@example.com", "{}"], env)).rejects.toThrow(/No account/);
  });

  it("lists the outbox, analytics and crash reports", async () => {
    // Sending a code is what puts a message into the outbox for the first listing below.
    backend.app.platform.identity.sendVerificationCode("+919111111111", "127.0.0.1");
    backend.app.platform.sinks.addEvents([{ name: "login", params: { method: "mobile_and_otp" }, uid: null }]);
    backend.app.platform.sinks.addCrash({ message: "TypeError: x", stack: null, fatal: true, context: {}, uid: null });
    expect(await runAdmin(["outbox", "+919111111111"], env)).toMatch(/sms\t\+919111111111\t\d{6} is your Zanthe/);
    expect(await runAdmin(["analytics"], env)).toContain('login\t\t{"method":"mobile_and_otp"}');
    expect(await runAdmin(["crashes"], env)).toContain("yes\t\tTypeError: x");
  });

  it("sends a push through the running back end", async () => {
    const sent: unknown[] = [];
    backend.app.platform.push.transport = {
      tokensOf: async () => ["device-token-1"],
      deliver: (_uid, _tokens, payload) => sent.push(payload),
    };
    expect(await runAdmin(["push", "abc123", "New class", "Open it", "/classes"], env)).toBe(
      "Sent to 1 open app(s) of 1 device token(s)",
    );
    // The flat message has been split by now: title and body under notification, the route under
    // data.
    expect(sent).toEqual([{ notification: { title: "New class", body: "Open it" }, data: { route: "/classes" } }]);
  });

  it("refuses a push without the data folder's admin key", async () => {
    // Calls the route directly because runAdmin would read the right key from the data folder.
    const response = await fetch(`${backend.base}/api/admin/push`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": "guess" },
      body: JSON.stringify({ uid: "abc", message: { title: "t", body: "b" } }),
    });
    expect(response.status).toBe(403);
  });

  it("disables an account inside the running back end, closing its open connections", async () => {
    const { uid } = await backend.app.platform.identity.createAccount("open@example.com", "secret-1");
    const session = await backend.app.platform.identity.signInWithPassword("open@example.com", "secret-1", "127.0.0.1");
    const db = createFirestore({
      url: `${backend.base.replace(/^http/, "ws")}/ws`,
      WebSocket: WebSocket as unknown as SocketConstructor,
      token: session.idToken,
    });
    // The read makes the client connect and sign in, so its session is there to be counted.
    await getDoc(doc(db, "users", uid));
    const open = () => [...backend.app.docstore.sessions].filter((s) => s.caller?.uid === uid).length;
    expect(open()).toBe(1);
    expect(await runAdmin(["disable", "open@example.com"], env)).toBe(`${uid} disabled`);
    // Polled because the connection may still be closing when the command's answer arrives.
    await expect.poll(open).toBe(0);
    await terminate(db);
  });

  it("shows the usage for an unknown command", async () => {
    await expect(runAdmin(["nothing"], env)).rejects.toThrow(/Usage: npm run admin/);
  });
});
