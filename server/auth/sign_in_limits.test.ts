/*
 * Checks that sign-in limits hold when many attempts arrive at once, before any of them has
 * finished hashing. Requests go over HTTP to one shared back end, and the tests move its clock by
 * a full window to start with fresh counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
/**
 * Gives each account its own address, so one test's failures cannot use up another account's
 * limit.
 */
let counter = 0;

// A real (if lowered) hashing cost: parallel attempts overlap while their hashes run, as against a real server.
beforeAll(async () => {
  backend = await startPlatformBackend({ platform: { scryptCost: 2048 } });
});
afterAll(async () => {
  await backend.close();
});

/**
 * Reduces an answer to what the tests compare: code is null when the body carries no error.
 */
async function post(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; code: string | null; idToken?: string }> {
  const response = await fetch(`${backend.base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code: string }; idToken?: string };
  return { status: response.status, code: answer.error?.code ?? null, idToken: answer.idToken };
}

async function account(): Promise<string> {
  const email = `limits${++counter}@example.com`;
  await backend.app.platform.identity.createAccount(email, "secret-1");
  return email;
}

/**
 * Counts answers by code, with null filed under "ok": two "wrong-password" and one null give 2 and
 * 1.
 */
const tally = (codes: Array<string | null>) =>
  codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c ?? "ok"]: (t[c ?? "ok"] ?? 0) + 1 }), {});

// Sixty accounts and their hashes take a while on a loaded machine.
describe("sign-in failure limits under parallel attempts", { timeout: 60_000 }, () => {
  it("hashes only the account's five allowed failures and then refuses the right password", async () => {
    const email = await account();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => post("/api/auth/signInWithPassword", { email, password: "wrong-1" })),
    );
    // The split must be exact: 5 + 25 = 30. A count taken only after hashing would let more than
    // five through.
    expect(tally(answers.map((a) => a.code))).toEqual({ "wrong-password": 5, "too-many-requests": 25 });
    expect((await post("/api/auth/signInWithPassword", { email, password: "secret-1" })).code).toBe(
      "too-many-requests",
    );
    // Exactly fifteen minutes is enough, because a window ends once its age reaches windowMs.
    backend.clock.advance(15 * 60_000);
    expect((await post("/api/auth/signInWithPassword", { email, password: "secret-1" })).code).toBe(null);
  });

  it("holds the address's limit across distinct accounts", async () => {
    // Ends the window in which earlier failures from this machine could still count.
    backend.clock.advance(15 * 60_000);
    const emails = await Promise.all(Array.from({ length: 60 }, () => account()));
    // One failure per account stays far below the account limit of five, so a refusal here can
    // come only from the address's limit.
    const answers = await Promise.all(
      emails.map((email) => post("/api/auth/signInWithPassword", { email, password: "wrong-1" })),
    );
    const counts = tally(answers.map((a) => a.code));
    expect(counts["wrong-password"]).toBeLessThanOrEqual(50);
    expect((counts["wrong-password"] ?? 0) + (counts["too-many-requests"] ?? 0)).toBe(60);
  });

  it("limits a signed-in caller's proofs of its password the same way", async () => {
    backend.clock.advance(15 * 60_000);
    const email = await account();
    // This success must not use up a failure: five wrong proofs are still answered below.
    const { idToken } = await post("/api/auth/signInWithPassword", { email, password: "secret-1" });
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => post("/api/auth/reauthenticate", { email, password: "wrong-1" }, idToken)),
    );
    expect(tally(answers.map((a) => a.code))).toEqual({ "wrong-password": 5, "too-many-requests": 25 });
  });
});
