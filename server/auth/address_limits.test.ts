/*
 * Compares two running back ends, one started with the per-address limits lifted and one with the
 * defaults, by sending both the same load from this machine. It shows that lifting affects
 * sign-ups and document store connections counted by address, while the limit on wrong passwords
 * for one account stays. Each back end keeps its state between tests, so the email addresses
 * differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { openRawSocket, type RawSocket } from "../test_support/raw_socket";

let lifted: PlatformBackend;
let plain: PlatformBackend;

beforeAll(async () => {
  [lifted, plain] = await Promise.all([
    startPlatformBackend({ platform: { liftAddressLimits: true } }),
    startPlatformBackend(),
  ]);
}, 30_000);
afterAll(() => Promise.all([lifted.close(), plain.close()]), 30_000);

async function post(backend: PlatformBackend, route: string, data: unknown) {
  const response = await fetch(`${backend.base}/api/auth/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(data),
  });
  // The HTTP status is ignored; tests read the error code from the body, which is absent on
  // success.
  return (await response.json()) as { error?: { code: string } };
}

/**
 * Signs up one after another, each with a new address, and returns how many were refused for too
 * many requests. Other errors aren't counted.
 */
async function signUps(backend: PlatformBackend, count: number, tag: string) {
  const answers = [];
  for (let i = 0; i < count; i++) {
    answers.push(await post(backend, "signUp", { email: `${tag}-${i}@example.com`, password: "secret-1" }));
  }
  return answers.filter((a) => a.error?.code === "too-many-requests").length;
}

// 120 sign-ups one after another: slow on a loaded machine.
describe("lifted per-address limits", { timeout: 60_000 }, () => {
  it("lets 60 sign-ups from loopback through, where the plain back end stops at 50", async () => {
    expect(await signUps(lifted, 60, "lifted")).toBe(0);
    // The first 50 pass, so 60 - 50 = 10 are refused.
    expect(await signUps(plain, 60, "plain")).toBe(10);
  });

  it("keeps the per-account limit: the sixth wrong password is still too many", async () => {
    await post(lifted, "signUp", { email: "guarded@example.com", password: "secret-1" });
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const answer = await post(lifted, "signInWithPassword", { email: "guarded@example.com", password: "wrong-1" });
      codes.push(answer.error?.code);
    }
    // Five attempts are answered as plain wrong passwords; the limit shows only on the sixth.
    expect(codes.slice(0, 5)).toEqual(Array(5).fill("wrong-password"));
    expect(codes[5]).toBe("too-many-requests");
  });
});

describe("lifted per-address caps of the document store", { timeout: 60_000 }, () => {
  it("opens 130 connections from loopback, where the plain back end closes the 129th", async () => {
    const openMany = async (backend: PlatformBackend) => {
      const sockets: RawSocket[] = [];
      // The pattern turns http into ws at the start of the address, and https into wss.
      for (let i = 0; i < 130; i++) sockets.push(await openRawSocket(`${backend.base.replace(/^http/, "ws")}/ws`));
      // Whichever comes first decides: the last socket's close result, or "open" after two seconds
      // without one. Without the timer the lifted case would wait for a close that doesn't come.
      const last = await Promise.race([sockets.at(-1)!.closed, new Promise((r) => setTimeout(() => r("open"), 2000))]);
      sockets.forEach((s) => s.close());
      return last;
    };
    expect(await openMany(lifted)).toBe("open");
    expect(await openMany(plain)).toBe(1013);
  });
});
