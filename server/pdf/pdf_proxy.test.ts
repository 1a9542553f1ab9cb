/*
 * Exercises the PDF proxy end to end: a small HTTP file host plays the remote site, and two back
 * ends that list it, one in production mode, are asked over real requests. The tests share these
 * servers and the host's growing record of requests, which shows what the proxy really sent.
 * Refusals of the proxy itself appear as 403, a failing remote host as 502 and an exhausted rate
 * limit as 429.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

const PDF = "%PDF-1.4\n% a tiny file\n";

/** A host without CORS headers: files, redirects and a record of what reached it. */
async function startFileHost() {
  const seen: { url: string; cookie?: string }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ url: request.url!, cookie: request.headers.cookie });
    const url = new URL(request.url!, "http://x");
    if (url.pathname === "/a.pdf") return void response.end(PDF);
    if (url.pathname === "/page.html") return void response.end("<html>not a pdf</html>");
    // The 9-byte header plus 21 chunks of 1 MiB passes the 20 MiB cap. No content-length is set,
    // so the size shows only while the body is being read.
    if (url.pathname === "/big.pdf") {
      response.write("%PDF-1.4\n");
      const chunk = Buffer.alloc(1024 * 1024, 32);
      for (let i = 0; i < 21; i++) response.write(chunk);
      return void response.end();
    }
    if (url.pathname === "/missing.pdf") return void response.writeHead(404).end();
    // A hop counts down to the file: /hop2 leads to /hop1, /hop0 and then /a.pdf, which makes
    // three redirects.
    const hop = /^\/hop(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      return void response.writeHead(302, { location: n === 0 ? "/a.pdf" : `/hop${n - 1}` }).end();
    }
    if (url.pathname === "/away") return void response.writeHead(302, { location: url.searchParams.get("to")! }).end();
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { host, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let files: Awaited<ReturnType<typeof startFileHost>>;
let listed: PlatformBackend;
let production: PlatformBackend;

// The file host must be up first, because its address with the chosen port goes into both back
// ends' host lists.
beforeAll(async () => {
  files = await startFileHost();
  [listed, production] = await Promise.all([
    startPlatformBackend({ platform: { pdfHosts: [files.host] } }),
    startPlatformBackend({ mode: "production", platform: { pdfHosts: [files.host] } }),
  ]);
});
afterAll(() => Promise.all([files.close(), listed.close(), production.close()]));

const ask = (backend: PlatformBackend, url: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.base}/api/pdf?url=${encodeURIComponent(url)}`, { headers });

describe("GET /api/pdf", () => {
  it("fetches a PDF of a listed host without the caller's cookies, marked nosniff", async () => {
    const response = await ask(listed, `http://${files.host}/a.pdf`, { cookie: "session=secret" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/pdf");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await response.text()).toBe(PDF);
    expect(files.seen.at(-1)).toEqual({ url: "/a.pdf", cookie: undefined });
  });

  it("follows up to 3 redirects on listed hosts", async () => {
    expect((await ask(listed, `http://${files.host}/hop2`)).status).toBe(200);
    expect((await ask(listed, `http://${files.host}/hop3`)).status).toBe(403);
  });

  // The addresses are functions because this table is built before beforeAll has assigned the file
  // host.
  it.each([
    ["a host not listed", () => "http://localhost:1/a.pdf", 403],
    ["a redirect to a host not listed", () => `http://${files.host}/away?to=http://localhost:1/a.pdf`, 403],
    ["another scheme", () => `file:///etc/passwd`, 403],
    ["no address", () => "not an address", 403],
    ["a body that is no PDF", () => `http://${files.host}/page.html`, 403],
    ["more than 20 MB", () => `http://${files.host}/big.pdf`, 403],
    ["a missing file", () => `http://${files.host}/missing.pdf`, 502],
  ])("refuses %s", async (_, url, status) => {
    // Earlier tests have already fetched /a.pdf, so only requests recorded from here on count for
    // this case.
    const before = files.seen.length;
    const response = await ask(listed, url());
    expect(response.status).toBe(status);
    if (url().includes("localhost:1")) expect(files.seen.slice(before).map((s) => s.url)).not.toContain("/a.pdf");
  });

  // The host is listed here too, so the http scheme alone causes the refusal.
  it("takes only https in production", async () => {
    expect((await ask(production, `http://${files.host}/a.pdf`)).status).toBe(403);
  });

  it("answers 429 past the rate limit", async () => {
    // A back end of its own keeps these 31 requests out of the other tests' allowance. Its empty
    // host list refuses each address, and refused requests still use up the limit.
    const backend = await startPlatformBackend({ platform: { pdfHosts: [] } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push((await ask(backend, "https://x.test/a.pdf")).status);
      expect(statuses.slice(0, 30).every((s) => s === 403)).toBe(true);
      expect(statuses[30]).toBe(429);
    } finally {
      await backend.close();
    }
  });
});
