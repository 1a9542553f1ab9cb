/*
 * Exercises the callable endpoint over real HTTP: through the client library where its behaviour
 * matters, and with bare fetch where the request has to be malformed or carry a made-up token. One
 * shared back end gets two extra callables, one that echoes its signed-in caller and one that
 * refuses, beside the mobile number check it already has. The rate-limit cases start back ends of
 * their own, so their low limits don't touch the other tests.
 */
import { createAuth, createUserWithEmailAndPassword, signOut } from "@cloud/auth";
import { FunctionsError, createFunctions, httpsCallable } from "@cloud/functions";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { CallableError } from "./callable_registry";

let backend: PlatformBackend;

beforeAll(async () => {
  backend = await startPlatformBackend();
  // The route looks a name up at each request, so a callable defined after the server has started
  // is still found.
  backend.app.platform.functions.define({
    name: "echoCaller",
    input: z.object({ say: z.string() }),
    requireAuth: true,
    // The caller can't be null here, since requireAuth turns away calls without sign-in before the
    // handler runs.
    handle: ({ say }, { caller }) => ({ say, uid: caller!.uid }),
  });
  backend.app.platform.functions.define({
    name: "refuses",
    input: z.null(),
    requireAuth: false,
    // The null input schema accepts {"data": null}, so such a call gets past validation and the
    // refusal comes from the handler itself.
    handle: () => {
      throw new CallableError("FAILED_PRECONDITION", "Not now");
    },
  });
});
afterAll(() => backend.close());

async function statusOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FunctionsError);
    return (error as FunctionsError).status;
  }
  // Placed after the try block: inside it, the catch would take this error for the failure under
  // test.
  throw new Error("expected a failure");
}

describe("the callable protocol", () => {
  it("runs as the signed-in caller and refuses callers without sign-in", async () => {
    const auth = createAuth({ url: backend.base, storage: memorySessionStorage() });
    const functions = createFunctions({ url: backend.base, auth });
    const echo = httpsCallable<{ say: string }, { say: string; uid: string }>(functions, "echoCaller");
    // The same callable is used before and after sign-up, which shows that the token is picked up
    // at call time and not when the callable is created.
    expect(await statusOf(echo({ say: "hi" }))).toBe("UNAUTHENTICATED");
    const { user } = await createUserWithEmailAndPassword(auth, "caller@example.com", "secret-1");
    expect((await echo({ say: "hi" })).data).toEqual({ say: "hi", uid: user.uid });
    // The cast gets a number past the compiler, so it is the server's schema that refuses it.
    expect(await statusOf(echo({ say: 5 } as never))).toBe("INVALID_ARGUMENT");
    await signOut(auth);
  });

  // INVALID_ARGUMENT and FAILED_PRECONDITION both map to HTTP 400, so the status in the body is
  // needed to tell the last two cases apart.
  it.each([
    ["an unknown name", "/api/functions/nothing", { data: null }, 404, "NOT_FOUND"],
    ["a body without data", "/api/functions/refuses", { args: 1 }, 400, "INVALID_ARGUMENT"],
    ["a refusal of the handler", "/api/functions/refuses", { data: null }, 400, "FAILED_PRECONDITION"],
  ])("answers %s with its status", async (_case, path, body, http, status) => {
    const response = await fetch(`${backend.base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(http);
    expect(((await response.json()) as { error: { status: string } }).error.status).toBe(status);
  });

  it("refuses a bad token even for a callable open to all", async () => {
    // This callable needs no sign-in and the argument is well formed, so the 401 can come only
    // from the token.
    const response = await fetch(`${backend.base}/api/functions/usersWithMobileExists`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer a.b.c" },
      body: JSON.stringify({ data: { phoneNumber: "+919876543210" } }),
    });
    expect(response.status).toBe(401);
  });
});

describe("usersWithMobileExists", () => {
  it("answers true or false without sign-in", async () => {
    const identity = backend.app.platform.identity;
    const { uid } = await identity.createAccount("mobile@example.com", "secret-1");
    identity.store.update(uid, { phoneNumber: "+919000000001" });
    const exists = httpsCallable<{ phoneNumber: string }, boolean>(
      createFunctions({ url: backend.base }),
      "usersWithMobileExists",
    );
    expect((await exists({ phoneNumber: "+919000000001" })).data).toBe(true);
    expect((await exists({ phoneNumber: "+919000000002" })).data).toBe(false);
  });

  // In order: no country prefix, nine digits after +91 where ten are wanted, an unknown field, no
  // object at all, and the bare number instead of an object.
  it.each([
    { phoneNumber: "9000000001" },
    { phoneNumber: "+91900000000" },
    { phoneNumber: "+919000000001", x: 1 },
    null,
    "+919000000001",
  ])("refuses the argument %j", async (data) => {
    const exists = httpsCallable(createFunctions({ url: backend.base }), "usersWithMobileExists");
    expect(await statusOf(exists(data))).toBe("INVALID_ARGUMENT");
  });

  // The limit under test is 2 and the other 100, so the third call can trip only the former. In
  // the address case the numbers vary, so each number is used just once.
  it.each([
    ["per number", { perAddress: { max: 100, windowMs: 60_000 }, perNumber: { max: 2, windowMs: 60_000 } }, false],
    ["per address", { perAddress: { max: 2, windowMs: 60_000 }, perNumber: { max: 100, windowMs: 60_000 } }, true],
  ])("is rate-limited %s", async (_case, mobileCheckLimits, varyNumber) => {
    const limited = await startPlatformBackend({ mobileCheckLimits });
    try {
      const exists = httpsCallable<{ phoneNumber: string }, boolean>(
        createFunctions({ url: limited.base }),
        "usersWithMobileExists",
      );
      // Varying gives +919000001000, +919000001001 and +919000001002; otherwise all three calls
      // send +919000001000. Both forms keep ten digits after +91, so validation passes.
      const number = (i: number) => `+91900000${varyNumber ? 1000 + i : 1000}`;
      await exists({ phoneNumber: number(0) });
      await exists({ phoneNumber: number(1) });
      expect(await statusOf(exists({ phoneNumber: number(2) }))).toBe("RESOURCE_EXHAUSTED");
    } finally {
      await limited.close();
    }
  });
});
