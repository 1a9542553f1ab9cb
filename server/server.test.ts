/*
 * Builds one back end over a temporary folder, with a tiny app of its own, and checks from outside
 * which addresses get the app's page, a 404 or a 400. The HTTP cases go through inject and need no
 * network, while the socket case connects to the port that is really listening. Both groups share
 * the one app made before the tests, and the settings cases call the environment parser directly
 * without it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildServer } from "./server";
import { settingsFromEnv } from "./settings";

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-server-"));
  const appDir = path.join(tmp, "dist");
  // The page must be on disk before buildServer runs: it looks for index.html once, while
  // building, and without it sets up neither static files nor page serving.
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<html>app page</html>");
  fs.writeFileSync(path.join(appDir, "assets", "app.js"), "console.log(1)");
  app = await buildServer({
    settings: { host: "127.0.0.1", port: 0, dataDir: path.join(tmp, "data"), appDir, mode: "test" },
  });
  // Port 0 lets the system pick a free port; listen returns the address with the real one.
  base = await app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  // Closing also releases the lock on the data folder, through the onClose hook.
  await app.close();
});

describe("serving the app", () => {
  it.each([
    ["/", "app page"],
    ["/concepts/abc", "app page"],
    ["/concepts/a.b", "app page"],
    ["/typeformChallenge/https%3A%2F%2Fform.example%2Fx.y", "app page"],
    // A malformed escape can't be routed, but the page's own route table shows it as not found.
    ["/typeformChallenge/https%3A%2F%2Fform.example%2F%E0%A4%A", "app page"],
    ["/concepts/%zz?x=%", "app page"],
    ["/assets/app.js", "console.log(1)"],
  ])("GET %s", async (url, body) => {
    // Client-side routes get the page only when accept names text/html; without this header they
    // would be a 404.
    const response = await app.inject({ method: "GET", url, headers: { accept: "text/html,*/*;q=0.8" } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(body);
  });

  it.each(["/api/nothing", "/v0/b/x", "/healthz/extra"])("keeps back-end path %s a 404", async (url) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
  });

  // Each row fails a different condition for serving the page: a back-end prefix, a static folder,
  // no text/html in accept, a method other than GET or HEAD. The malformed escape is then reported
  // as an error.
  it.each([
    ["GET", "/api/x%zz", "text/html"],
    ["GET", "/assets/%E0%A4%A.js", "*/*"],
    ["GET", "/concepts/%zz", "application/json"],
    ["POST", "/concepts/%zz", "text/html"],
  ])("answers %s %s (accepting %s) with a bad request in the usual shape", async (method, url, accept) => {
    const response = await app.inject({ method: method as "GET", url, headers: { accept } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code: "invalid-argument", message: expect.any(String) } });
    // The message must not echo the malformed address.
    expect(response.body).not.toContain("%zz");
  });

  it("answers the health address", async () => {
    const response = await app.inject({ method: "GET", url: "/healthz" });
    expect(response.json()).toEqual({ status: "ok" });
  });
});

describe("the socket endpoint", () => {
  it("answers pings and reports bad frames without closing", async () => {
    const socket = new WebSocket(`${base.replace("http", "ws")}/ws`);
    const received: unknown[] = [];
    socket.on("message", (data) => received.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send("{not json");
    socket.send(JSON.stringify({ type: "ping" }));
    // Two replies in sending order: the pong after the error shows that the bad frame left the
    // socket open.
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toMatchObject({ type: "error", code: "invalid-argument" });
    expect(received[1]).toEqual({ type: "pong" });
    socket.close();
  });
});

describe("settingsFromEnv", () => {
  it("uses the defaults", () => {
    const s = settingsFromEnv({}, "/srv/zanthe");
    expect(s).toMatchObject({ host: "127.0.0.1", port: 8080, dataDir: "/srv/zanthe/data", mode: "production" });
  });

  // "eighty" coerces to NaN, 70000 is above 65535 and "staging" is not a mode; the error text
  // carries the variable's name from the issue path.
  it.each([
    [{ ZANTHE_PORT: "eighty" }, /ZANTHE_PORT/],
    [{ ZANTHE_PORT: "70000" }, /ZANTHE_PORT/],
    [{ ZANTHE_MODE: "staging" }, /ZANTHE_MODE/],
  ])("refuses %o", (env, message) => {
    expect(() => settingsFromEnv(env, "/")).toThrow(message);
  });
});
