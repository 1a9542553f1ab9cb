/*
 * Checks when seeds run: on the first start of a folder, on request by the admin command, and not
 * at all when none is named in test mode. Two small seeds record their runs in a shared array and
 * each write one document, so a test can look at both the calls and the stored result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/admin";
import { buildServer } from "../server";
import type { ServerSettings } from "../settings";
import { Seeds } from "./seed_registry";

const folders: string[] = [];
const runs: string[] = [];

beforeAll(() => {
  Seeds.define("test-one", ({ writer }) => {
    runs.push("test-one");
    writer.set("seeded/one", { n: 1 });
  });
  Seeds.define("test-two", async ({ writer }) => {
    runs.push("test-two");
    writer.set("seeded/two", { n: 2 });
  });
});
afterAll(() => {
  Seeds.remove("test-one");
  Seeds.remove("test-two");
});
afterEach(() => {
  // Both arrays are emptied in place; taking the folders out with splice makes the next test's
  // first call to settings create a new one.
  runs.length = 0;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function settings(seed?: ServerSettings["seed"]): ServerSettings {
  // Within a test the first folder is used again, which lets a second start find the data of the
  // first.
  const dataDir = folders[0] ?? fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-seed-"));
  if (!folders.includes(dataDir)) folders.push(dataDir);
  return { host: "127.0.0.1", port: 0, dataDir, appDir: null, mode: "test", ...(seed ? { seed } : {}) };
}

async function started(seed?: ServerSettings["seed"]) {
  const app = await buildServer({ settings: settings(seed) });
  await app.ready();
  return app;
}

describe("seeds", () => {
  it("run on the first start of an empty folder only, the named ones in their order", async () => {
    // Named in the reverse of their definition order, so the result shows that the list decides
    // the order.
    const first = await started(["test-two", "test-one"]);
    expect(first.adminWriter.get("seeded/two")?.data).toEqual({ n: 2 });
    expect(first.seededOnStart).toEqual(["test-two", "test-one"]);
    await first.close();
    const second = await started(["test-two", "test-one"]);
    expect(second.seededOnStart).toEqual([]);
    await second.close();
    expect(runs).toEqual(["test-two", "test-one"]);
  });

  it("run none in test mode unless named", async () => {
    const app = await started();
    expect(app.adminWriter.get("seeded/one")).toBeNull();
    await app.close();
    expect(runs).toEqual([]);
  });

  it("stop a start that names an unknown seed", async () => {
    await expect(buildServer({ settings: settings(["no-such-seed"]) })).rejects.toThrow(/No seed named no-such-seed/);
    // The failed start left the folder free.
    const app = await started();
    await app.close();
  });

  it("run on request through the admin command", async () => {
    // Called only to create and register the folder, so that it is removed afterwards and the
    // later start opens the same one.
    const { dataDir } = settings();
    expect(await runAdmin(["seed", "test-one"], { ZANTHE_DATA_DIR: dataDir, ZANTHE_MODE: "test" })).toBe(
      "Seeded test-one",
    );
    const app = await started();
    expect(app.adminWriter.get("seeded/one")?.data).toEqual({ n: 1 });
    await app.close();
  });
});
