/*
 * Sends broken or oversized requests to many routes and expects each to be answered as a client
 * error in one JSON shape. A table of cases drives a single test body, and the last test then
 * searches the captured log for what those requests contained, so it must run after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "./test_support/platform_backend";

let backend: PlatformBackend;
let token: string;
let uploadId: string;
beforeAll(async () => {
  // Log capture must be on from the start for the last test to see the whole run.
  backend = await startPlatformBackend({ captureLog: true });
  const signUp = await fetch(`${backend.base}/api/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "bad-input@example.com", password: "secret-1" }),
  });
  token = ((await signUp.json()) as { idToken: string }).idToken;
  // Opens an upload declared as 10 bytes, which the 3 MB chunk case later writes to.
  const upload = await fetch(`${backend.base}/v0/b/zanthe-local.appspot.com/uploads`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: "uploads/x/a.jpg", contentType: "image/jpeg", size: 10 }),
  });
  // Falls back to "none" so that a failed set-up still gives a usable URL.
  uploadId = ((await upload.json()) as { uploadId?: string }).uploadId ?? "none";
});
afterAll(() => backend.close());

const json = "application/json";
/**
 * The password alone is 1,048,586 characters, 10 over 1 MiB. Its run of x is also what the log
 * test looks for.
 */
const big = JSON.stringify({ email: "a@example.com", password: "x".repeat(1024 * 1024 + 10) });
/**
 * Written as text because __proto__ in an object literal would set the prototype, and
 * JSON.stringify would then leave the key out.
 */
const proto = '{"email":"a@example.com","password":"secret-1","__proto__":{"admin":true}}';
const xml = "<signIn><email>a@example.com</email></signIn>";
const multipart = '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\na@example.com\r\n--b--\r\n';

interface Case {
  method?: string;
  url: string;
  type?: string;
  body?: string | Blob;
  /**
   * Adds the signed-up user's bearer token; the other cases go without one.
   */
  auth?: boolean;
}

/**
 * Builds the same six bad bodies for a route, with the URL in each title so that a failure names
 * its route.
 */
const posts = (url: string): Array<[string, Case]> => [
  [`${url}: a body over 1 MiB`, { url, type: json, body: big }],
  [`${url}: XML`, { url, type: "application/xml", body: xml }],
  [`${url}: multipart`, { url, type: "multipart/form-data; boundary=b", body: multipart }],
  [`${url}: malformed JSON`, { url, type: json, body: '{"email": nope' }],
  [`${url}: a __proto__ key`, { url, type: json, body: proto }],
  [`${url}: an empty JSON body`, { url, type: json, body: "" }],
];

describe("client errors are answered below 500 with a code and a message", () => {
  it.each<[string, Case]>([
    ...posts("/api/auth/signInWithPassword"),
    ...posts("/api/functions/usersWithMobileExists"),
    ...posts("/api/links"),
    ...posts("/api/analytics"),
    ...posts("/api/crash"),
    ...posts("/api/admin/push"),
    ...posts("/v0/b/zanthe-local.appspot.com/uploads"),
    [
      "a 3 MB storage chunk",
      {
        method: "PUT",
        url: "/v0/b/zanthe-local.appspot.com/uploads/UPLOAD?offset=0",
        type: "application/octet-stream",
        body: new Blob([new Uint8Array(3 * 1024 * 1024)]),
        auth: true,
      },
    ],
    ["a bodiless JSON OPTIONS", { method: "OPTIONS", url: "/v0/b/zanthe-local.appspot.com/o/x", type: json }],
    ["an outbox query far too long", { method: "GET", url: `/dev/outbox.json?to=${"a".repeat(1000)}` }],
    ["an outbox page query far too long", { method: "GET", url: `/dev/outbox?to=${"a".repeat(1000)}` }],
  ])("%s", async (_case, c) => {
    const headers: Record<string, string> = {};
    if (c.type) headers["content-type"] = c.type;
    if (c.auth) headers.authorization = `Bearer ${token}`;
    // The table is built before beforeAll has run, so the upload id is unknown there and UPLOAD is
    // replaced here instead.
    const response = await fetch(`${backend.base}${c.url.replace("UPLOAD", uploadId)}`, {
      method: c.method ?? "POST",
      headers,
      body: c.body,
    });
    const text = await response.text();
    // Passing the body as the message shows the server's answer when the status is wrong.
    expect(response.status, text).toBeGreaterThanOrEqual(400);
    expect(response.status, text).toBeLessThan(500);
    const answer = JSON.parse(text) as { error: { code: unknown; message: unknown } };
    expect(answer.error).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
    // "nope" comes from the malformed JSON case: a parse error must not quote the input back.
    expect(text).not.toContain("nope");
  });

  it("names the fields zod refused", async () => {
    const response = await fetch(`${backend.base}/dev/outbox.json?to=${"a".repeat(1000)}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { code: "invalid-argument", message: "Bad or missing fields: to" },
    });
  });

  it("logs no request body", () => {
    // Ten x in a row would show up if even a short piece of the oversized password had been
    // logged.
    expect(backend.log()).not.toContain("xxxxxxxxxx");
    // The JSON, XML and multipart bodies share this address, so one search covers them all.
    expect(backend.log()).not.toContain("a@example.com");
  });
});
