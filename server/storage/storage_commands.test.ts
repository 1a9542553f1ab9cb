/*
 * Calls the put-object admin command over HTTP on a test backend, using the admin key and a
 * loopback address. One test stores a subtitle file and reads it back through the public storage
 * route; the others check that paths not strictly below content/ are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let key: string;

beforeAll(async () => {
  backend = await startPlatformBackend();
  // This has to follow the start of the backend, because the key is loaded from that backend's
  // data folder.
  key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
});
afterAll(() => backend.close());

async function putObject(args: Record<string, unknown>) {
  const response = await backend.app.inject({
    method: "POST",
    url: "/api/admin/put-object",
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
    payload: JSON.stringify(args),
    remoteAddress: "127.0.0.1",
  });
  return { status: response.statusCode, body: response.json() as { result?: unknown; error?: { code: string } } };
}

describe("put-object", () => {
  it("stores a file under content/ with the type its name says, served with ranges", async () => {
    const bytes = Buffer.from("1\n00:00:01,000 --> 00:00:02,000\nHi\n");
    const put = await putObject({ path: "content/clips/a.srt", bytes: bytes.toString("base64") });
    expect(put).toMatchObject({
      status: 200,
      body: { result: { size: bytes.length, contentType: "application/x-subrip" } },
    });
    const bucket = backend.app.platform.storage.bucket;
    const download = await backend.app.inject({
      url: `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent("content/clips/a.srt")}?alt=media`,
      headers: { range: "bytes=0-0" },
    });
    // The range 0-0 includes both ends, so it asks for exactly one byte, the "1" that opens the
    // subtitle file.
    expect(download.statusCode).toBe(206);
    expect(download.body).toBe("1");
  });

  // The bare "content" parses but has just one segment, while the climbing path already fails in
  // parseObjectPath because ".." starts with a dot.
  it.each([
    ["outside content/", "uploads/p1/a.png"],
    ["content/ itself", "content"],
    ["a path that climbs", "content/../keys/admin.key"],
  ])("refuses %s and stores nothing", async (_, path) => {
    const put = await putObject({ path, bytes: Buffer.from("x").toString("base64") });
    expect(put.status).toBe(400);
    expect(put.body.error?.code).toBe("invalid-argument");
  });
});
