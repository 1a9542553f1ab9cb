/*
 * Runs the admin CLI in this process against temporary data folders and checks which way it takes:
 * to a back end already running on the folder, or into one it starts and closes itself. Two files
 * in the folder matter here: `server.json` names a listening back end, and `server.lock` holds the
 * process id of the folder's owner. The tests get them by starting back ends or by writing them by
 * hand.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { doc, onSnapshot, type DocumentSnapshot } from "@cloud/firestore";
import { DocRules } from "../docstore/rules";
import { buildServer } from "../server";
import { FolderHeldError } from "../server_lock";
import type { ServerSettings } from "../settings";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { runAdmin } from "./admin";

const folders: string[] = [];
const backends: TestBackend[] = [];

afterEach(async () => {
  // `splice(0)` empties each list as it hands over the items, so the next test starts with none.
  // Back ends close before the folders are removed, since they work in them.
  for (const b of backends.splice(0)) await b.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-admin-cli-"));
  folders.push(dir);
  return dir;
}

const envOf = (dataDir: string): NodeJS.ProcessEnv => ({ ZANTHE_DATA_DIR: dataDir, ZANTHE_MODE: "test" });
const settingsOf = (dataDir: string): ServerSettings => ({
  host: "127.0.0.1",
  port: 0,
  dataDir,
  appDir: null,
  mode: "test",
});

const open = new DocRules().match("items/:id", { get: () => true, list: () => true });

describe("npm run admin", { timeout: 30_000 }, () => {
  it("reaches an open listener of the running back end", async () => {
    const dataDir = folder();
    const backend = await startTestBackend({ dataDir, rules: open });
    backends.push(backend);
    const seen: DocumentSnapshot[] = [];
    onSnapshot(doc(backend.client(), "items", "cli"), (s) => seen.push(s));
    // The write must wait for the first snapshot. Otherwise it could already be part of that one
    // and wouldn't prove delivery to an open listener.
    await expect.poll(() => seen.length).toBe(1);

    const out = await runAdmin(["set-doc", "items/cli", '{"n": 1, "at": {"$sv": "serverTimestamp"}}'], envOf(dataDir));
    expect(JSON.parse(out)).toEqual({ seq: expect.any(Number) });
    await expect.poll(() => seen.at(-1)?.get("n")).toBe(1);
    await runAdmin(["set-doc", "items/cli", '{"m": 2}', "--merge"], envOf(dataDir));
    await expect.poll(() => seen.at(-1)?.data()).toEqual({ n: 1, m: 2, at: expect.anything() });
    expect(JSON.parse(await runAdmin(["get-doc", "items/cli"], envOf(dataDir))).data.m).toBe(2);
  });

  it("writes in a back end of its own when none runs, and the next start serves it", async () => {
    const dataDir = folder();
    const writes = path.join(dataDir, "writes.json");
    fs.writeFileSync(
      writes,
      JSON.stringify([
        { op: "set", path: "items/a", data: { n: 1 } },
        { op: "set", path: "items/b", data: { n: 2 } },
      ]),
    );
    await runAdmin(["commit", writes], envOf(dataDir));
    // No lock is left once the command ends, so its own back end has let go of the folder and a
    // later start can take it.
    expect(fs.existsSync(path.join(dataDir, "server.lock"))).toBe(false);
    // `clock` and `family` act on a running back end, so here they refuse instead of starting one
    // as `commit` did.
    await expect(runAdmin(["clock", "advance", "5m"], envOf(dataDir))).rejects.toThrow(/Start the back end first/);
    await expect(runAdmin(["family"], envOf(dataDir))).rejects.toThrow(/Start the back end first/);

    const backend = await startTestBackend({ dataDir, rules: open });
    backends.push(backend);
    expect(backend.admin.get("items/b")?.data).toEqual({ n: 2 });
  });

  it("starts no second back end on a held folder, and takes over the lock of a dead one", async () => {
    const dataDir = folder();
    const first = await buildServer({ settings: settingsOf(dataDir) });
    await expect(buildServer({ settings: settingsOf(dataDir) })).rejects.toBeInstanceOf(FolderHeldError);
    // No server.json (it doesn't listen), so the command tries the folder itself and is refused as well.
    await expect(runAdmin(["get-doc", "items/a"], envOf(dataDir))).rejects.toThrow(/in use by process/);
    await first.close();

    // `spawnSync` returns after the child has exited, so the printed id belongs to a process that
    // no longer runs. Written into both files, it looks like a back end that died without cleaning
    // up.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    fs.writeFileSync(path.join(dataDir, "server.lock"), dead);
    fs.writeFileSync(path.join(dataDir, "server.json"), JSON.stringify({ pid: Number(dead), host: "x", port: 1 }));
    const second = await buildServer({ settings: settingsOf(dataDir) });
    expect(fs.readFileSync(path.join(dataDir, "server.lock"), "utf8")).toBe(String(process.pid));
    // `buildServer` alone doesn't listen and so writes no new `server.json`; the dead one's file
    // must be gone, or commands would follow it to a port nobody serves.
    expect(fs.existsSync(path.join(dataDir, "server.json"))).toBe(false);
    await second.close();
  });

  it("fails when the back end named in server.json does not answer", async () => {
    const dataDir = folder();
    // This very process is alive but serves nothing on that port.
    fs.writeFileSync(
      path.join(dataDir, "server.json"),
      JSON.stringify({ pid: process.pid, host: "127.0.0.1", port: 9 }),
    );
    // The process id passes for a running back end, so the command has to fail on the connection
    // and not fall back to opening the folder itself.
    await expect(runAdmin(["get-doc", "items/a"], envOf(dataDir))).rejects.toThrow(/does not answer/);
  });

  it("explains its words", async () => {
    const dataDir = folder();
    await expect(runAdmin(["nothing"], envOf(dataDir))).rejects.toThrow(/Usage: npm run admin[\s\S]*set-doc/);
    // `get-doc` declares one positional word, `path`, so `c` is left over.
    await expect(runAdmin(["get-doc", "a/b", "c"], envOf(dataDir))).rejects.toThrow(/Too many words/);
    await expect(runAdmin(["set-doc", "a/b", "{}", "--force"], envOf(dataDir))).rejects.toThrow(/no option --force/);
  });
});
