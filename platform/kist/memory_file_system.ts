/*
 * Keeps files as a map from path to byte array and gives out handles that hold the map and a path,
 * not the bytes. Each handle operation looks the current array up again, so it sees renames,
 * removals and other handles' writes at that path. Writes and truncations put a new array in the
 * map instead of changing the old one. A lock is both a path in this instance's set, which decides
 * who holds it, and a `.lock` entry among the files.
 */
import { KistError } from "./kist_error";
import type { KistFile, KistFileSystem, KistLock } from "./kist_file_system";

/** Files held in memory, for tests; `reboot` gives a new file system over the same bytes, as after a crash. */
export class MemoryFileSystem implements KistFileSystem {
  /**
   * Kept per instance and not in the shared map, so after a reboot a leftover `.lock` entry
   * doesn't block a new lock.
   */
  private readonly locks = new Set<string>();

  constructor(readonly files: Map<string, Uint8Array> = new Map()) {}

  /** The same files with no locks held: what a new process sees after this one died. */
  reboot(): MemoryFileSystem {
    return new MemoryFileSystem(this.files);
  }

  async createDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async open(path: string): Promise<KistFile> {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return new MemoryFile(this.files, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async lock(dir: string, name: string): Promise<KistLock> {
    const path = `${dir}/${name}.lock`;
    if (this.locks.has(path)) throw new KistError(`Box "${name}" is already open.`);
    this.locks.add(path);
    this.files.set(path, new Uint8Array(0));
    return {
      release: async () => {
        this.locks.delete(path);
        this.files.delete(path);
      },
      // Leaves the `.lock` entry among the files, unlike `release`, as an owner that died would.
      abandon: () => this.locks.delete(path),
    };
  }
}

class MemoryFile implements KistFile {
  private closed = false;

  constructor(
    private readonly files: Map<string, Uint8Array>,
    private readonly path: string,
  ) {}

  /**
   * The gate for the handle's operations: a closed handle, or a path no longer in the map, throws
   * here. An empty file passes, since an empty array is still truthy.
   */
  private get bytes(): Uint8Array {
    if (this.closed) throw new Error(`File closed: ${this.path}`);
    const bytes = this.files.get(this.path);
    if (!bytes) throw new Error(`No such file: ${this.path}`);
    return bytes;
  }

  async size(): Promise<number> {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // `slice` copies, so changing the result leaves the file alone; a range past the end comes
    // back shorter.
    return this.bytes.slice(offset, offset + length);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    const old = this.bytes;
    // Grows the file when the data ends past it, and a gap reads as zeros: 2 bytes at offset 6 of
    // a 4-byte file give 8 bytes, with bytes 4 and 5 zero.
    const next = new Uint8Array(Math.max(old.length, offset + data.length));
    next.set(old);
    next.set(data, offset);
    this.files.set(this.path, next);
  }

  async truncate(length: number): Promise<void> {
    const old = this.bytes;
    const next = new Uint8Array(length);
    next.set(old.subarray(0, Math.min(length, old.length)));
    this.files.set(this.path, next);
  }

  async sync(): Promise<void> {
    // Nothing to flush; reading the getter only makes a closed or missing file fail here too.
    void this.bytes;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
