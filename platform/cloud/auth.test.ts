/*
 * Tests the timed side of the identity client: refresh ahead of expiry, and survival of a stored
 * session when the start is offline. Fake timers drive the clock, and a fake back end numbers its
 * answers so a test can tell which one the client holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAuth, onAuthStateChanged, signInWithEmailAndPassword } from "./auth";
import { memorySessionStorage } from "./session_storage";

// A token whose payload the client can read; the fake back end never checks it.
const tokenFor = (n: number) =>
  `${btoa(JSON.stringify({ alg: "HS256" }))}.${btoa(JSON.stringify({ uid: "u1", n, auth_time: 1, iat: 1, exp: 2 }))}.sig`;

/**
 * Every path gets the same kind of answer, and the nth call yields `tokenFor(n)` and refresh token
 * `rn`. `calls` records the paths in order.
 */
function fakeBackend() {
  let issued = 0;
  const calls: string[] = [];
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    const path = new URL(url).pathname;
    calls.push(path);
    issued += 1;
    const user = {
      uid: "u1",
      email: "a@example.com",
      phoneNumber: null,
      providers: ["password"],
      createdAt: 0,
      lastSignInAt: 0,
    };
    return new Response(
      JSON.stringify({ idToken: tokenFor(issued), refreshToken: `r${issued}`, expiresIn: 3600, user }),
      {
        status: 200,
        headers: { "content-type": "application/json" },
      },
    );
  });
  return { fetch, calls };
}

// Must run before `createAuth`, whose expiry times and refresh timer use the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("token refresh", () => {
  it("refreshes five minutes before expiry without an auth-state event", async () => {
    const backend = fakeBackend();
    const seen: (string | null)[] = [];
    const auth = createAuth({
      url: "http://backend.test",
      storage: memorySessionStorage(),
      fetch: backend.fetch,
      tokenSinks: [(t) => void seen.push(t)],
    });
    const events: unknown[] = [];
    onAuthStateChanged(auth, (u) => events.push(u?.uid ?? null));
    await signInWithEmailAndPassword(auth, "a@example.com", "secret-1");
    expect(backend.calls).toEqual(["/api/auth/signInWithPassword"]);

    // The token lives 3600 s and is refreshed 5 minutes early, so the refresh is due at 55
    // minutes; one millisecond short of that, only the sign-in has been called.
    await vi.advanceTimersByTimeAsync(55 * 60_000 - 1);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls).toEqual(["/api/auth/signInWithPassword", "/api/auth/token"]);
    expect(seen.at(-1)).toBe(tokenFor(2));
    expect(await auth.currentUser!.getIdToken()).toBe(tokenFor(2));
    // Null comes from the empty restore and "u1" from the sign-in; the refresh keeps the same uid,
    // so it adds nothing.
    expect(events).toEqual([null, "u1"]);
  });

  it("keeps a stored session when the back end cannot be reached at start, and retries", async () => {
    const storage = memorySessionStorage();
    const user = { uid: "u1", email: "a@example.com", phoneNumber: null, providers: [], createdAt: 0, lastSignInAt: 0 };
    // Stored under the default key of `Auth`. Restoring needs a string refresh token and a user
    // uid, and tries a refresh whatever `expiresAt` says.
    storage.set(
      "zanthe.auth.session",
      JSON.stringify({ idToken: tokenFor(0), refreshToken: "r0", expiresAt: 0, user }),
    );
    const backend = fakeBackend();
    let offline = true;
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      // Throws before `backend.fetch`, so offline attempts don't appear in `backend.calls`.
      if (offline) throw new TypeError("offline");
      return backend.fetch(url, init);
    });
    const auth = createAuth({ url: "http://backend.test", storage, fetch });
    await auth.authStateReady();
    expect(auth.currentUser?.uid).toBe("u1");
    offline = false;
    // Matches the client's 30-second retry delay; the retry is the first call to get through,
    // hence "r1".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.calls).toEqual(["/api/auth/token"]);
    expect(JSON.parse(storage.entries.get("zanthe.auth.session")!).refreshToken).toBe("r1");
  });
});
