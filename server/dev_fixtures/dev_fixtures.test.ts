/*
 * Fetches the fixtures from two back ends running side by side, one in its default mode and one in
 * production.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let dev: PlatformBackend;
let production: PlatformBackend;

beforeAll(async () => {
  [dev, production] = await Promise.all([startPlatformBackend(), startPlatformBackend({ mode: "production" })]);
});
afterAll(() => Promise.all([dev.close(), production.close()]));

describe("the development fixtures", () => {
  it.each([
    ["picture-1.png", "image/png", "\x89PNG"],
    ["picture-1200x300.png", "image/png", "\x89PNG"],
    ["doc.pdf", "application/pdf", "%PDF-"],
    ["bad.pdf", "application/pdf", "not a pdf"],
    ["page.html", "text/html; charset=utf-8", "<!doctype html>"],
  ])("serves %s", async (name, type, start) => {
    const response = await fetch(`${dev.base}/dev/fixtures/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    // Latin-1 turns each byte into one character, so the PNG's first byte, 0x89, can be compared
    // as text; UTF-8 would replace it.
    expect(
      Buffer.from(await response.arrayBuffer())
        .toString("latin1")
        .startsWith(start),
    ).toBe(true);
  });

  it("sizes a picture as its name says", async () => {
    const png = Buffer.from(await (await fetch(`${dev.base}/dev/fixtures/picture-1200x300.png`)).arrayBuffer());
    // Width follows the 8-byte signature, the chunk length (4) and the chunk type (4), so it
    // starts at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 300]);
  });

  // One side too long, one side of 0, an unknown name, and a `%2F` that keeps the slash inside the
  // name.
  it.each(["picture-3000x10.png", "picture-0x10.png", "other.txt", "..%2Fsettings.ts"])("knows no %s", async (name) => {
    expect((await fetch(`${dev.base}/dev/fixtures/${name}`)).status).toBe(404);
  });

  it("does not exist in production", async () => {
    // A name the other back end does serve, so the 404 comes from the mode.
    expect((await fetch(`${production.base}/dev/fixtures/doc.pdf`)).status).toBe(404);
  });
});
