/*
 * Runs the real scripts/start.mjs in a child process while another back end is already listening,
 * and checks that it gives up before it installs or builds anything. Both cases share one
 * in-process server, set up before them on a free port with a temporary data folder and closed
 * before that folder is removed.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../app/test_support/free_port";
import { buildServer } from "../server/server";

const ROOT = path.resolve(import.meta.dirname, "..");
let first: FastifyInstance;
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-start-"));
  port = await freePort();
  first = await buildServer({ settings: { host: "127.0.0.1", port, dataDir, appDir: null, mode: "test" } });
  await first.listen({ host: "127.0.0.1", port });
});
afterAll(async () => {
  await first.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both output streams land in one string, because the refusal goes to stderr while an install
 * notice would go to stdout.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

describe("a second npm start", () => {
  // Each environment is a function because port and dataDir get their values in beforeAll, after
  // this table is built. With port 1 not answering, the script has to recognise the first back end
  // by its server.lock.
  it.each([
    ["on the port of a running back end", () => ({ ZANTHE_PORT: String(port), ZANTHE_DATA_DIR: "./nowhere-else" })],
    ["on its data folder, another port", () => ({ ZANTHE_PORT: "1", ZANTHE_DATA_DIR: dataDir })],
  ])("stops %s, touching nothing, while the first keeps serving", async (_case, env) => {
    // Null stands for no dist folder, so creating one would fail the comparison too.
    const distBefore = fs.existsSync(path.join(ROOT, "dist")) ? fs.statSync(path.join(ROOT, "dist")).mtimeMs : null;
    const { code, output } = await start(env());
    expect(code).not.toBe(0);
    expect(output).toContain("A back end already runs at http://localhost:");
    expect(output).toContain("Stop it, or set ZANTHE_PORT and ZANTHE_DATA_DIR.");
    expect(output).not.toContain("Installing");
    const distAfter = fs.existsSync(path.join(ROOT, "dist")) ? fs.statSync(path.join(ROOT, "dist")).mtimeMs : null;
    expect(distAfter).toBe(distBefore);
    expect(fs.existsSync(path.join(ROOT, "nowhere-else"))).toBe(false);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });
});
