/*
 * Drives the storage service from end to end: a signed-in client uploads in chunks, and plain HTTP
 * requests then read the object back by token, by sign-in or as public content. One backend and
 * one owner account are shared by all tests, and upload tests ask openAnswerSlot for the name to
 * write to. Refusal tests look at the error code and, where bytes were sent, also at the metadata
 * and the folders on disk. The last table tests the range parser on its own, without a server.
 */
import fs from "node:fs";
import path from "node:path";
import { type User, createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { type UploadTaskSnapshot, createStorage, getDownloadURL, ref, uploadBytesResumable } from "@cloud/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureCode } from "../test_support/failure_code";
import { openAnswerSlot } from "../test_support/answer_slot";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { parseRange } from "./storage_routes";

let backend: PlatformBackend;
let owner: User;
/**
 * Gives each sign-up its own e-mail address, since the accounts pile up in one shared backend.
 */
let counter = 0;
const BUCKET = "zanthe-local.appspot.com";
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

beforeAll(async () => {
  backend = await startPlatformBackend();
  owner = await signUp();
});
afterAll(() => backend.close());

async function signUp(): Promise<User> {
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage() });
  return (await createUserWithEmailAndPassword(auth, `storage${++counter}@example.com`, "secret-1")).user;
}

/**
 * A null user builds a client without auth. The chunk size of 256 KiB is 262,144 bytes, and the
 * progress numbers expected below depend on it.
 */
function storageFor(user: User | null) {
  return createStorage({ url: backend.base, bucket: BUCKET, auth: user?.auth ?? null, chunkSize: 256 * 1024 });
}

/**
 * The filler repeats every 251 bytes, so a read that starts at a slightly wrong offset gives
 * different bytes. The PNG signature then overwrites the first eight bytes so that the type check
 * accepts the data; a size under 8 would make set throw.
 */
function png(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
  bytes.set(PNG);
  return bytes;
}

/**
 * Encoding the whole name turns its slashes into %2F, which lets the path fit into the single
 * :object parameter of the route.
 */
const objectUrl = (name: string) => `${backend.base}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`;

describe("uploads", () => {
  it("reports progress up to 100 % and serves the image through its tokened address", async () => {
    const bytes = png(600_000);
    const name = openAnswerSlot(backend.app, owner.uid);
    const task = uploadBytesResumable(ref(storageFor(owner), name), bytes, {
      contentType: "image/png",
    });
    const seen: UploadTaskSnapshot[] = [];
    task.on("state_changed", (s) => seen.push(s));
    const last = await task;
    // 600,000 bytes make two full chunks of 262,144 and a rest of 75,712. The total appears twice
    // because one more snapshot follows the one that first reaches it.
    expect(seen.map((s) => s.bytesTransferred)).toEqual([0, 262_144, 524_288, 600_000, 600_000]);
    expect(last.state).toBe("success");
    expect(last.bytesTransferred / last.totalBytes).toBe(1);

    const url = await getDownloadURL(ref(storageFor(owner), name));
    expect(url).toMatch(/\?alt=media&token=[0-9a-f-]{36}$/);
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    // Compared as buffers: a deep comparison of 600,000 elements takes seconds.
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it("answers a Range request with 206 and the right bytes", async () => {
    const bytes = png(5000);
    const name = openAnswerSlot(backend.app, owner.uid);
    await uploadBytesResumable(ref(storageFor(owner), name), bytes, {
      contentType: "image/png",
    });
    const url = await getDownloadURL(ref(storageFor(owner), name));
    const partial = await fetch(url, { headers: { range: "bytes=100-199" } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get("content-range")).toBe("bytes 100-199/5000");
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while the end of slice is
    // excluded and must be 200.
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(bytes.slice(100, 200));
    // Byte 9000 lies past the end of a 5000-byte object, so there is nothing to send and the
    // answer is 416.
    expect((await fetch(url, { headers: { range: "bytes=9000-" } })).status).toBe(416);
  });

  it.each([
    ["a text file called an image", new TextEncoder().encode("just text, no image"), "image/png", "invalid-argument"],
    ["a PNG called a JPEG", png(100), "image/jpeg", "invalid-argument"],
    ["a file of another type", png(100), "text/html", "invalid-argument"],
    ["an image over 10 MB", png(10 * 1024 * 1024 + 1), "image/png", "invalid-argument"],
  ])("refuses %s and stores nothing", async (_case, bytes, contentType) => {
    // The slot is opened first so that the refusal comes from the file's type, content or size and
    // not from the name.
    const name = openAnswerSlot(backend.app, owner.uid);
    const code = await failureCode(uploadBytesResumable(ref(storageFor(owner), name), bytes, { contentType }));
    expect(code).toBe("invalid-argument");
    expect(backend.app.platform.storage.metadata(name)).toBeNull();
    expect(fs.existsSync(path.join(backend.dataDir, "storage", "objects", ...name.split("/")))).toBe(false);
    // The partial folder is shared by the whole backend, so a temporary file left behind by an
    // earlier upload would fail this check too.
    expect(fs.readdirSync(path.join(backend.dataDir, "storage", "partial"))).toEqual([]);
  });

  // The names are functions because the table is built before beforeAll has run, when owner is
  // still undefined.
  it.each([
    ["without sign-in", null, () => `uploads/${owner.uid}/x.png`, "invalid-user-token"],
    ["to another account's profile", "other", () => `uploads/${owner.uid}/x.png`, "unauthorized"],
    ["to content/", "owner", () => "content/x.png", "unauthorized"],
    ["outside uploads/", "owner", () => `${owner.uid}/x.png`, "unauthorized"],
  ])("refuses an upload %s", async (_case, who, name, code) => {
    // Any other value, here "other", signs up a fresh account, which does not own the profile
    // named in the path.
    const user = who === null ? null : who === "owner" ? owner : await signUp();
    const task = uploadBytesResumable(ref(storageFor(user), name()), png(100), { contentType: "image/png" });
    expect(await failureCode(task)).toBe(code);
  });
});

describe("reading objects", () => {
  it("serves content/ to anyone, cached, with CORS for the app's origin only", async () => {
    // putObject skips both the access check and the image check, so three arbitrary bytes can
    // stand as a video.
    backend.app.platform.storage.putObject("content/videos/v1.mp4", new Uint8Array([1, 2, 3]), "video/mp4");
    const open = await fetch(objectUrl("content/videos/v1.mp4"), { headers: { origin: "http://localhost:5173" } });
    expect(open.status).toBe(200);
    expect(open.headers.get("cache-control")).toBe("public, max-age=3600");
    expect(open.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const foreign = await fetch(objectUrl("content/videos/v1.mp4"), { headers: { origin: "https://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("reads an upload only with its token or its owner's sign-in", async () => {
    const name = openAnswerSlot(backend.app, owner.uid);
    await uploadBytesResumable(ref(storageFor(owner), name), png(100), { contentType: "image/png" });
    // The object exists, so a request with neither token nor sign-in gets 403 and not 404.
    expect((await fetch(objectUrl(name))).status).toBe(403);
    expect((await fetch(`${objectUrl(name)}&token=00000000-0000-0000-0000-000000000000`)).status).toBe(403);
    const ownerToken = await owner.getIdToken();
    expect((await fetch(objectUrl(name), { headers: { authorization: `Bearer ${ownerToken}` } })).status).toBe(200);
    const other = await signUp();
    const otherToken = await other.getIdToken();
    // A valid sign-in is not enough: the uid must own the profile in the second path segment. The
    // next check shows that the metadata request, through which a client learns the token, is
    // refused in the same way.
    expect((await fetch(objectUrl(name), { headers: { authorization: `Bearer ${otherToken}` } })).status).toBe(403);
    expect(await failureCode(getDownloadURL(ref(storageFor(other), name)))).toBe("unauthorized");
  });

  // The cases climb with plain dots, encoded dots, double encoding, backslashes, an absolute path,
  // a hidden name and unencoded slashes. With double encoding, one decoding of %252F leaves %2F,
  // and the percent sign fails the segment pattern.
  it.each([
    "/v0/b/BUCKET/o/content%2F..%2F..%2Fplatform.sqlite?alt=media",
    "/v0/b/BUCKET/o/content%2F%2E%2E%2F%2E%2E%2Fplatform.sqlite?alt=media",
    "/v0/b/BUCKET/o/content%252F..%252Fplatform.sqlite?alt=media",
    "/v0/b/BUCKET/o/content%5C..%5Cplatform.sqlite?alt=media",
    "/v0/b/BUCKET/o/%2Fetc%2Fpasswd?alt=media",
    "/v0/b/BUCKET/o/content%2F.hidden?alt=media",
    "/v0/b/BUCKET/o/content/../../platform.sqlite?alt=media",
  ])("refuses the path trick %s", async (url) => {
    const response = await backend.app.inject({ method: "GET", url: url.replace("BUCKET", BUCKET) });
    // Either code is fine: 400 comes from the path check, 404 from a missing object or an address
    // that matches no route.
    expect([400, 404]).toContain(response.statusCode);
    // A SQLite database file begins with the text "SQLite format 3", so finding the word would
    // mean that the database was served.
    expect(response.body).not.toContain("SQLite");
  });

  it("refuses an upload name with ..", async () => {
    const task = uploadBytesResumable(ref(storageFor(owner), `uploads/${owner.uid}/../../x.png`), png(100), {
      contentType: "image/png",
    });
    // The path is parsed before ownership is looked at, so the code is invalid-argument and not
    // unauthorized.
    expect(await failureCode(task)).toBe("invalid-argument");
  });
});

describe("parseRange", () => {
  // With 100 bytes the last index is 99: an end of 500 is cut to 99, and a start of 100 is already
  // outside. A null means that the header is ignored and the whole object is sent.
  it.each([
    ["bytes=0-9", [0, 9]],
    ["bytes=10-", [10, 99]],
    ["bytes=-10", [90, 99]],
    ["bytes=50-500", [50, 99]],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=20-10", "unsatisfiable"],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ])("%s of 100 bytes", (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
