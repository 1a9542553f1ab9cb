/*
 * Exercises short links from the client library through a running back end to the redirect, and
 * calls the route check directly as well. All cases share one back end, so links stored by one
 * case are still there for the next. The refusal cases cover both ends: routes turned away when a
 * link is made, and a bad route already in the table.
 */
import { createLinks, createShortLink, resolveLink } from "@cloud/links";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { checkRoute } from "./link_service";

let backend: PlatformBackend;
beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(() => backend.close());

describe("short links", () => {
  it("gives one link a route, resolves it and opens the app at the route", async () => {
    const links = createLinks({ url: backend.base });
    const link = await createShortLink(links, "/concepts/abc?useCurrentProfile=true");
    expect(link).toMatch(/\/l\/[A-Za-z0-9]{8}$/);
    expect(await createShortLink(links, "/concepts/abc?useCurrentProfile=true")).toBe(link);
    expect(await createShortLink(links, "/concepts/xyz")).not.toBe(link);
    expect(await resolveLink(links, link)).toBe("/concepts/abc?useCurrentProfile=true");

    // Only the path of the link is used, joined to the test server's own base. With `redirect:
    // "manual"` fetch hands back the 302 itself, so its location can be read.
    const opened = await fetch(`${backend.base}${new URL(link).pathname}`, { redirect: "manual" });
    expect(opened.status).toBe(302);
    expect(opened.headers.get("location")).toBe("/concepts/abc?useCurrentProfile=true");
  });

  it.each(["https://app.example/l/AAAAAAAA", "https://app.example/concepts/x", "not a link", "javascript:alert(1)"])(
    "resolves %s to nothing",
    async (link) => {
      expect(await resolveLink(createLinks({ url: backend.base }), link)).toBeNull();
    },
  );

  it.each(["https://evil.example/", "//evil.example/x", "/\\evil.example", "concepts/x", "/a b", ""])(
    "refuses to shorten %j",
    async (route) => {
      expect(() => checkRoute(route)).toThrow(RangeError);
      await expect(createShortLink(createLinks({ url: backend.base }), route)).rejects.toMatchObject({
        code: "invalid-argument",
      });
    },
  );

  // The dotted routes pass the prefix tests and fail only after URL parsing: "/..//evil.example"
  // keeps the host app.invalid but resolves to the pathname "//evil.example", which a browser
  // would read as another host. The last three fail on control characters, 0x7f being the lowest
  // of the upper range.
  it.each([
    "/..//evil.example",
    "/.//evil.example",
    "/a/..//evil.example",
    "/%2e%2e//evil.example",
    "/%2E%2E/%2e%2e//evil.example",
    "//x",
    "/\\x",
    "https://x",
    "javascript:x",
    "/a\u0000b",
    "/a\u001fb",
    "/a\u007fb",
  ])("answers 400 to a route %j that could leave the app", async (route) => {
    const response = await fetch(`${backend.base}/api/links`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ route }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  it("opens the app's start for a stored route that would leave the app", async () => {
    // Written straight into the table because `codeFor` would throw on this route. The code has
    // eight letters, so it passes the code pattern and the null comes from the route check on
    // reading.
    backend.app.platform.db
      .prepare("INSERT INTO links (code, route, created_at) VALUES (?, ?, ?)")
      .run("BADROUTE", "//evil.example", 0);
    const opened = await fetch(`${backend.base}/l/BADROUTE`, { redirect: "manual" });
    expect(opened.headers.get("location")).toBe("/");
    expect((await fetch(`${backend.base}/api/links/BADROUTE`)).status).toBe(404);
  });

  it("opens the app's start for an unknown code", async () => {
    // A well-formed code, so the lookup itself finds nothing; a malformed one would be turned away
    // before the query.
    const opened = await fetch(`${backend.base}/l/AAAAAAAA`, { redirect: "manual" });
    expect(opened.headers.get("location")).toBe("/");
  });
});
