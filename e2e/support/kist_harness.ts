// Test-only page script: puts the box store on `window` so that journeys can drive it in a real browser.
import { parseFrames } from "@kist/frame_codec";
import { KistStore } from "@kist/kist_store";
import { OpfsFileSystem } from "@kist/opfs_file_system";

declare global {
  interface Window {
    kistHarness: typeof harness;
  }
}

const harness = {
  KistStore,
  OpfsFileSystem,
  parseFrames,
  /** Bytes of a file of the origin-private file system, or null when it does not exist. */
  async readFile(path: string): Promise<number[] | null> {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split("/").filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  },
  async writeFile(path: string, bytes: number[]): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split("/").filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
};

window.kistHarness = harness;
