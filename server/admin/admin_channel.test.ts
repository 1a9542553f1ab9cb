/*
 * Sends requests into the admin route of two running back ends, one in test mode and one in
 * development mode, and checks what is refused, what is answered and what ends up in the store.
 * Requests go through Fastify's `inject`, so a case can choose its peer address and headers
 * freely. Both back ends live for the whole run, so documents, accounts and the forward-only clock
 * carry over from one test to the next.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let other: PlatformBackend;
let key: string;

beforeAll(async () => {
  [backend, other] = await Promise.all([startPlatformBackend(), startPlatformBackend({ mode: "development" })]);
  key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
}, 30_000);
afterAll(() => Promise.all([backend.close(), other.close()]), 30_000);

/** Answers are read loosely, as JSON.parse gives them. */
type Json = ReturnType<typeof JSON.parse>;

interface Call {
  headers?: Record<string, string>;
  remoteAddress?: string;
  payload?: string;
  on?: PlatformBackend;
}

/**
 * Sends an allowed request to `backend` unless `options` says otherwise. The option headers are
 * spread last, so a case replaces just the ones it names, and a raw `payload` goes out as it
 * stands instead of the JSON of `args`. The default key belongs to `backend`, so a call with `on`
 * must bring the other one's key.
 */
async function call(command: string, args: unknown, options: Call = {}) {
  const response = await (options.on ?? backend).app.inject({
    method: "POST",
    url: `/api/admin/${command}`,
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key, ...options.headers },
    payload: options.payload ?? JSON.stringify(args),
    remoteAddress: options.remoteAddress ?? "127.0.0.1",
  });
  return { status: response.statusCode, body: response.json() as { result?: Json; error?: Json } };
}

describe("admin channel checks", () => {
  // The body of `describe` runs while tests are collected, before `beforeAll` has set `other`. The
  // key is therefore read by a function, and the table holds functions that the test calls later.
  const otherKey = () => loadOrCreateSecret(other.dataDir, "admin.key").toString("base64url");
  it.each<[string, () => Call]>([
    ["no key", () => ({ headers: { "x-zanthe-admin-key": "" } })],
    ["a wrong key", () => ({ headers: { "x-zanthe-admin-key": "guess" } })],
    ["another folder's key", () => ({ headers: { "x-zanthe-admin-key": otherKey() } })],
    ["the right key from 10.0.0.7", () => ({ remoteAddress: "10.0.0.7" })],
    ["the right key from ::ffff:10.0.0.7", () => ({ remoteAddress: "::ffff:10.0.0.7" })],
    [
      "the right key forwarded as 127.0.0.1",
      () => ({ remoteAddress: "10.0.0.7", headers: { "x-forwarded-for": "127.0.0.1", forwarded: "for=127.0.0.1" } }),
    ],
    ["the right key with an Origin", () => ({ headers: { origin: "http://127.0.0.1:8080" } })],
    [
      "the right key with a form body",
      () => ({
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "path=items%2Fa&data=%7B%7D",
      }),
    ],
  ])("refuses %s with 403 and writes nothing", async (_case, options) => {
    // An allowed caller could write this path and data, so the refusal comes from the channel's
    // own checks and not from the arguments.
    const answer = await call("set-doc", { path: "items/refused", data: { x: 1 } }, options());
    expect(answer).toEqual({ status: 403, body: { error: { code: "permission-denied", message: "Not allowed" } } });
    expect(backend.app.adminWriter.get("items/refused")).toBeNull();
  });

  it("serves the test commands only in test mode", async () => {
    for (const command of ["clock", "family", "contact"]) {
      // The key is the right one for `other`, so the request gets past the 403 checks and the 404
      // comes from the command lookup, which hides test-only commands in other modes.
      const answer = await call(command, {}, { on: other, headers: { "x-zanthe-admin-key": otherKey() } });
      expect(answer.status).toBe(404);
    }
    expect((await call("clock", {})).status).toBe(200);
  });

  // The quotes belong to the expected text: refusals put the field's name in double quotes, so a
  // stray "data" or "path" elsewhere in the message doesn't count.
  it.each([
    ["set-doc", { path: "items/a" }, '"data"'],
    ["set-doc", { path: 7, data: {} }, '"path"'],
    ["family", { profiles: 9 }, '"profiles"'],
    ["list-docs", { collection: "items", limit: 0 }, '"limit"'],
  ])("answers 400 naming the field for %s %o", async (command, args, field) => {
    const answer = await call(command, args);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "invalid-argument", message: expect.stringContaining(field) });
  });

  it("answers 400 for a body that is not JSON, and for a value the store refuses", async () => {
    expect((await call("set-doc", null, { payload: "{not json" })).status).toBe(400);
    // The schema takes any value inside `data`, so the malformed `$ts` gets through it and is
    // refused only once the handler works on the write.
    const tagged = await call("set-doc", { path: "items/b", data: { at: { $ts: "soon" } } });
    expect(tagged).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
    expect((await call("nothing-like-it", {})).status).toBe(404);
  });
});

describe("document commands", () => {
  it("writes tagged values and reads them back", async () => {
    const set = await call("set-doc", {
      path: "items/t",
      data: { at: { $ts: [1_700_000_000, 5] }, owner: { $ref: "users/u1" }, made: { $sv: "serverTimestamp" } },
    });
    expect(set).toMatchObject({ status: 200, body: { result: { seq: expect.any(Number) } } });
    // `n.deep` is a field path and creates the map `n` with `deep` in it, while the delete marker
    // removes `owner`. The fields not named here, `at` and `made`, stay.
    await call("update-doc", { path: "items/t", fields: { "n.deep": 2, owner: { $sv: "delete" } } });
    const doc = (await call("get-doc", { path: "items/t" })).body.result;
    expect(doc.data).toEqual({ at: { $ts: [1_700_000_000, 5] }, made: { $ts: expect.any(Array) }, n: { deep: 2 } });
    await call("commit", {
      writes: [
        { op: "set", path: "items/u", data: { n: 1 } },
        { op: "delete", path: "items/t" },
      ],
    });
    const list = (await call("list-docs", { collection: "items" })).body.result as Array<{ path: string }>;
    expect(list.map((d) => d.path)).toContain("items/u");
    expect((await call("get-doc", { path: "items/t" })).body.result).toBeNull();
  });
});

describe("test-mode commands", { timeout: 30_000 }, () => {
  it("moves the clock forward only, and server timestamps follow it", async () => {
    const before = (await call("clock", {})).body.result.millis as number;
    await call("set-doc", { path: "times/a", data: { at: { $sv: "serverTimestamp" } } });
    const moved = await call("clock", { advance: "6m" });
    // Six minutes are 360,000 ms. The exact sum also expects the clock to stand still between the
    // two calls.
    expect(moved.body.result.millis).toBe(before + 6 * 60_000);
    await call("set-doc", { path: "times/b", data: { at: { $sv: "serverTimestamp" } } });
    const seconds = async (path: string) => (await call("get-doc", { path })).body.result.data.at.$ts[0] as number;
    // Only whole seconds are compared. A shift of exactly 360 s keeps the fraction: 10.9 s becomes
    // 370.9 s, and 370 - 10 is still 360.
    expect((await seconds("times/b")) - (await seconds("times/a"))).toBeGreaterThanOrEqual(360);

    // `before` now lies six minutes back, which conflicts with the clock's state and gives 409. A
    // negative `advance` is a bad argument at any time and gives 400.
    const back = await call("clock", { set: new Date(before).toISOString() });
    expect(back).toMatchObject({ status: 409, body: { error: { message: "The clock moves only forward" } } });
    expect((await call("clock", { advance: "-5m" })).status).toBe(400);
  });

  it("expires a code sent before the clock moved past its lifetime", async () => {
    const phone = "+919000000042";
    // Sending and signing in use the identity service directly, so this also shows that the
    // service reads the clock moved over the channel.
    const id = backend.app.platform.identity.sendVerificationCode(phone, "127.0.0.1");
    const code = /\d{6}/.exec((await backend.newestMessage(phone))!.body)![0];
    await call("clock", { advance: "6m" });
    await expect(backend.app.platform.identity.signInWithPhone(id, code, "127.0.0.1")).rejects.toMatchObject({
      code: "code-expired",
    });
  });

  it("makes families that share nothing, whose guardians sign in with the answered password", async () => {
    // `profiles` counts the children besides the account's own, so 2 gives three profiles and
    // leaving it out gives one.
    const [a, b] = await Promise.all([call("family", { profiles: 2 }), call("family", {})]);
    const first = a.body.result;
    const second = b.body.result;
    expect(first.guardian.email).toMatch(/^family-\d+-[a-z0-9]+@example\.com$/);
    expect(first.guardian.phoneNumber).toMatch(/^\+91\d{10}$/);
    expect(first.profiles).toHaveLength(3);
    expect(first.profiles[0]).toEqual({ id: first.guardian.uid, childName: "Asha", childGrade: 4 });
    expect(second.profiles).toHaveLength(1);
    for (const field of ["uid", "email", "phoneNumber", "password"]) {
      expect(first.guardian[field]).not.toBe(second.guardian[field]);
    }
    const writer = backend.app.adminWriter;
    // Each profile document of a family carries the guardian's uid in `uid`, so one filter finds
    // the account's own document and both added children.
    expect(writer.list("users", { filters: [{ field: ["uid"], op: "==", value: first.guardian.uid }] })).toHaveLength(
      3,
    );
    expect(writer.get(`onboardingStatuses/${first.guardian.uid}`)?.data.showTestCompletedMessage).toBe(true);
    const signIn = await backend.app.platform.identity.signInWithPassword(
      first.guardian.email,
      first.guardian.password,
      "127.0.0.1",
    );
    expect(signIn.user.uid).toBe(first.guardian.uid);

    const contact = (await call("contact", {})).body.result;
    expect(contact.email).toMatch(/^contact-\d+-[a-z0-9]+@example\.com$/);
    expect(backend.app.platform.identity.store.byPhone(contact.phoneNumber)).toBeNull();
    expect(await call("family", { template: "no-such" })).toMatchObject({ status: 404 });
  });

  it("hashes test-mode passwords with cost 16", async () => {
    const { guardian } = (await call("family", {})).body.result;
    expect(backend.app.platform.identity.store.byUid(guardian.uid)!.passwordHash).toMatch(/^scrypt\$16\$/);
    expect(fs.existsSync(`${backend.dataDir}/server.json`)).toBe(true);
  });
});
