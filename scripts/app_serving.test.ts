/*
 * Runs the real server over a small app folder and checks what it answers over HTTP. The setup
 * writes the files, adds their compressed copies and only then builds the server; all tests share
 * that one server and its temporary folder. The first group settles which missing paths get the
 * app page and which get a JSON 404. The second covers the choice of encoding and how long a
 * client may keep a response.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/server";
import { writeCompressedCopies } from "./vite_plugins";

// A small build laid out as Vite lays it out, with the copies the build plugin writes.
let app: FastifyInstance;
let base: string;
let tmp: string;
/**
 * Long and repetitive, 12,000 characters of greeting, so that it compresses well.
 */
const script = `export const greeting = ${JSON.stringify("hello ".repeat(2000))};\n`;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-serving-"));
  const appDir = path.join(tmp, "dist");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "pdfjs", "cmaps"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), `<html>app page${" ".repeat(2000)}</html>`);
  fs.writeFileSync(path.join(appDir, "assets", "main-DuXHXBa8.js"), script);
  // A name without a hash inside the assets folder: the last test expects it to be checked again
  // on each use, unlike the hashed script beside it.
  fs.writeFileSync(path.join(appDir, "assets", "placeholder.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(appDir, "pdfjs", "cmaps", "A.bcmap"), Buffer.alloc(10));
  await writeCompressedCopies(appDir);
  app = await buildServer({
    settings: { host: "127.0.0.1", port: 0, dataDir: path.join(tmp, "data"), appDir, mode: "test" },
  });
  // Port 0 lets the system pick a free port; `listen` returns the address with the port it got.
  base = await app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  // The server closes first, since its data folder lies inside the one being removed.
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The Accept header of a browser opening a page; the tables use it to tell page visits from
 * requests for files.
 */
const page = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };

// A page visit to an unknown path gets the app page with status 200, even with a dot in the path,
// as in `/concepts/a.b`. Below `/assets` and `/pdfjs` the same header still gets a 404.
describe("paths without a file", () => {
  it.each<[string, Record<string, string>, number]>([
    ["/assets/missing.js", { accept: "*/*" }, 404],
    ["/assets/missing.js", page, 404],
    ["/assets/main-DuXHXBa8.js.map", { accept: "*/*" }, 404],
    ["/pdfjs/x", page, 404],
    ["/favicon.ico", { accept: "image/avif,image/webp,*/*;q=0.8" }, 404],
    ["/robots.txt", { accept: "*/*" }, 404],
    ["/robots.txt", {}, 404],
    ["/concepts/abc", page, 200],
    ["/concepts/a.b", page, 200],
    ["/chapter.v2/x", page, 200],
  ])("GET %s (%o) answers %i", async (url, headers, status) => {
    const response = await fetch(`${base}${url}`, { headers });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (status === 200) expect(text).toContain("app page");
    else expect(JSON.parse(text)).toEqual({ error: { code: "not-found", message: "Not found" } });
  });
});

describe("compression and caching", () => {
  // A year is 365 × 86,400 = 31,536,000 seconds.
  it("sends the brotli copy of a hashed script when taken, to be kept a year", async () => {
    const response = await fetch(`${base}/assets/main-DuXHXBa8.js`, { headers: { "accept-encoding": "br, gzip" } });
    expect(response.headers.get("content-encoding")).toBe("br");
    expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(response.headers.get("content-type")).toMatch(/javascript/);
    // `fetch` has already undone the brotli encoding, so the text compares directly with the
    // source.
    expect(await response.text()).toBe(script);
  });

  it("sends gzip to a client that takes only gzip, and the file to one that takes neither", async () => {
    const gz = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      // fetch would take br too; a plain request asks for gzip alone.
      import("node:http").then(({ get }) =>
        get(`${base}/assets/main-DuXHXBa8.js`, { headers: { "accept-encoding": "gzip" } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          // The plain request leaves the body compressed, so the chunks are kept as bytes and
          // unpacked by the test.
          res.on("end", () => resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }));
        }).on("error", reject),
      );
    });
    expect(gz.encoding).toBe("gzip");
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script);
    // `inject` calls the server without a socket and here sends no Accept-Encoding header, which
    // stands for the client that takes neither.
    const plain = await app.inject({ method: "GET", url: "/assets/main-DuXHXBa8.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  // These addresses stay the same when their content changes, so a client may keep a copy but must
  // ask before using it again.
  it.each([
    ["/", page],
    ["/index.html", page],
    ["/concepts/abc", page],
    ["/assets/placeholder.png", {}],
  ])("has %s checked again on each use", async (url, headers) => {
    const response = await fetch(`${base}${url}`, { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-cache");
  });
});
