/*
 * Has a `KistStore` write two boxes to a file system in memory, copies the files to a real folder
 * and checks that `dumpBoxes` reads the same values back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryFileSystem } from "@kist/memory_file_system";
import { KistStore } from "@kist/kist_store";
import { expect, it } from "vitest";
import { dumpBoxes } from "./kist_dump";

it("opens, from a folder, the boxes that the app's store wrote", async () => {
  const memory = new MemoryFileSystem();
  const app = new KistStore({ log: () => undefined });
  app.init("/documents", memory);
  await (await app.openBox("authService")).putAll({ selectedProfileId: "p1", clientTesterMode: true });
  await (await app.openBox("authService.userClaims")).put("kid@example.com", { roles: ["clientTester"] });
  // The writing store is closed before its files are copied and opened by another store.
  await app.close();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kist-dump-"));
  for (const [file, bytes] of memory.files) fs.writeFileSync(path.join(folder, path.basename(file)), bytes);

  // Box names come back in lower case, while the keys inside keep theirs.
  expect(await dumpBoxes(folder)).toEqual({
    authservice: { clientTesterMode: true, selectedProfileId: "p1" },
    "authservice.userclaims": { "kid@example.com": { roles: ["clientTester"] } },
  });
  // The dump must leave no lock file behind.
  expect(fs.readdirSync(folder).filter((f) => f.endsWith(".lock"))).toEqual([]);
  fs.rmSync(folder, { recursive: true });
});
