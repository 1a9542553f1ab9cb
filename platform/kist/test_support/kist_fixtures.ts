/*
 * Gives tests the same box folder on two adapters, memory and Node, behind one interface. A kind's
 * `make` sets up a separate folder; a test then works through `fs`, looks at or damages bytes with
 * `read` and `write`, which go round the adapter, and calls `reboot` to go on as a new process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KistKey, KistValue } from "../frame_codec";
import type { KistFileSystem } from "../kist_file_system";
import { MemoryFileSystem } from "../memory_file_system";
import { NodeFileSystem } from "../node_file_system";

/** One folder of box files on one adapter, with direct access to the bytes for tests. */
export interface KistDisk {
  fs: KistFileSystem;
  dir: string;
  /**
   * Takes a file name within `dir`, not a full path; null when there is no such file.
   */
  read(file: string): Uint8Array | null;
  write(file: string, bytes: Uint8Array): void;
  /** A file system for a new process after the last one died. */
  reboot(): KistFileSystem;
  dispose(): void;
}

export interface KistDiskKind {
  name: string;
  make(): KistDisk;
}

export const memoryDisk: KistDiskKind = {
  name: "memory",
  make() {
    const memory = new MemoryFileSystem();
    let current = memory;
    const dir = "/docs";
    return {
      get fs() {
        // A getter, so that `disk.fs` gives the newest file system after a reboot and not the
        // first one.
        return current;
      },
      dir,
      // The first instance's map serves after reboots too, because `reboot` hands the same map on.
      read: (file) => memory.files.get(`${dir}/${file}`) ?? null,
      // Copied, so that a test may go on changing its own array.
      write: (file, bytes) => void memory.files.set(`${dir}/${file}`, new Uint8Array(bytes)),
      reboot: () => (current = current.reboot()),
      dispose: () => undefined,
    };
  },
};

/**
 * One temporary folder per load of this module, made at the first `make`; the counter gives each
 * disk its own subfolder, d0, d1 and so on.
 */
let root: string | null = null;
let counter = 0;

export const nodeDisk: KistDiskKind = {
  name: "node",
  make() {
    root ??= fs.mkdtempSync(path.join(os.tmpdir(), "kist-test-"));
    const dir = path.join(root, `d${counter++}`);
    fs.mkdirSync(dir, { recursive: true });
    const nodeFs = new NodeFileSystem();
    return {
      fs: nodeFs,
      dir,
      read: (file) =>
        fs.existsSync(path.join(dir, file)) ? new Uint8Array(fs.readFileSync(path.join(dir, file))) : null,
      write: (file, bytes) => fs.writeFileSync(path.join(dir, file), bytes),
      // The same object will do, as it has no state of its own. Its locks sit in a module-wide set
      // that this doesn't clear, so a lock must be abandoned or released before it can be taken
      // again.
      reboot: () => nodeFs,
      dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** Values of every type, as the app's boxes hold them. */
export const SAMPLE_WRITES: [KistKey, KistValue][] = [
  ["selectedProfileId", "p-42"],
  ["clientTesterMode", true],
  [7, 3.25],
  ["homePage.startupFlow", "welcome"],
  ["claims", { role: "clientTester", grade: 6, tags: ["a", "b"] }],
  ["conceptViewsPage.https://cdn.example/v.mp4", 12000],
  ["clientTesterMode", false],
];
