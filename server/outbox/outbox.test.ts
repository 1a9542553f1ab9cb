/*
 * Checks what the outbox pages list and who may see them, using two back ends side by side: one
 * with default options and one in production mode. Messages are filed through the identity
 * service, then read back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let dev: PlatformBackend;
let production: PlatformBackend;

beforeAll(async () => {
  [dev, production] = await Promise.all([startPlatformBackend(), startPlatformBackend({ mode: "production" })]);
});
afterAll(() => Promise.all([dev.close(), production.close()]));

describe("the development outbox", () => {
  it("lists the newest message per number, newest first", async () => {
    const identity = dev.app.platform.identity;
    identity.sendVerificationCode("+919222222221", "127.0.0.1");
    identity.sendVerificationCode("+919222222222", "127.0.0.1");
    identity.sendVerificationCode("+919222222221", "127.0.0.1");
    const response = await fetch(`${dev.base}/dev/outbox.json`);
    const { messages } = (await response.json()) as { messages: { to: string; code: string; body: string }[] };
    // The first number was sent to twice. Only its highest id survives the grouping, and that id
    // is newer than the second number's, so it comes first and appears once.
    expect(messages.map((m) => m.to)).toEqual(["+919222222221", "+919222222222"]);
    expect(messages[0]!.body).toContain(messages[0]!.code);
    const page = await fetch(`${dev.base}/dev/outbox`);
    expect(await page.text()).toContain("+919222222222");
  });

  it.each(["/dev/outbox", "/dev/outbox.json"])("answers %s only on loopback", async (url) => {
    // `inject` sets the socket address the loopback check reads, so a remote caller can be played
    // without a network.
    expect((await dev.app.inject({ method: "GET", url, remoteAddress: "192.168.1.20" })).statusCode).toBe(404);
    expect((await dev.app.inject({ method: "GET", url, remoteAddress: "127.0.0.1" })).statusCode).toBe(200);
  });

  it.each(["/dev/outbox", "/dev/outbox.json"])("does not exist in production (%s)", async (url) => {
    // This fetch comes from the same machine, so the 404 shows that the routes are absent, not
    // that the address was refused.
    expect((await fetch(`${production.base}${url}`)).status).toBe(404);
  });
});
