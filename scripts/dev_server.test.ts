/*
 * Starts the dev script as a child process on two free ports with a data folder of its own, then
 * sends its requests to Vite's port alone. The page must come from Vite, while the outbox must
 * reach the back end through it.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../app/test_support/free_port";

const ROOT = path.resolve(import.meta.dirname, "..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-dev-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("npm run dev", () => {
  it("serves the app's pages from Vite and sends back-end paths to the back end on ZANTHE_PORT", async () => {
    const [backendPort, vitePort] = [await freePort(), await freePort()];
    // `detached` makes the child the leader of a new process group, which lets the cleanup signal
    // the script and its own children together through the negative pid.
    const child = spawn(process.execPath, ["scripts/dev.mjs", "--port", String(vitePort), "--strictPort"], {
      cwd: ROOT,
      env: { ...process.env, ZANTHE_PORT: String(backendPort), ZANTHE_DATA_DIR: dataDir, ZANTHE_MODE: "test" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Both streams are gathered as they arrive; the poll below watches this text for Vite's
    // address.
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    try {
      await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain(`Open the app at`);
      expect(out).toContain(`http://127.0.0.1:${vitePort}/`);
      const vite = `http://127.0.0.1:${vitePort}`;
      const page = await fetch(`${vite}/dev.html?page=ui`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/text\/html/);
      // Vite can be up before the back end is. A failed fetch becomes undefined instead of an
      // error, so the poll goes on until the status is 200.
      await expect
        .poll(async () => (await fetch(`${vite}/dev/outbox.json`).catch(() => null))?.status, { timeout: 60_000 })
        .toBe(200);
      const outbox = await fetch(`${vite}/dev/outbox.json`);
      expect(outbox.headers.get("content-type")).toMatch(/application\/json/);
      expect(await outbox.json()).toEqual({ messages: [] });
    } finally {
      // The whole group: the dev script, the back end and Vite.
      process.kill(-child.pid!, "SIGTERM");
      // Waits for the dev script to end before `afterAll` removes the data folder.
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }, 120_000);
});
