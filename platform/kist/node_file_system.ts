import fs from "node:fs";
import path from "node:path";
import { KistError } from "./kist_error";
import type { KistFile, KistFileSystem, KistLock } from "./kist_file_system";

/** Lock files this process holds, across every store in it. */
const heldLocks = new Set<string>();

/**
 * Box files in a folder on disk, for tools and tests. Calls are synchronous inside: a box is small, and a script
 * that opens the app's boxes has nothing else to do meanwhile.
 */
export class NodeFileSystem implements KistFileSystem {
  async createDirectory(dir: string): Promise<void> {
    fs.mkdirSync(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    return fs.existsSync(file);
  }

  async open(file: string): Promise<KistFile> {
    return new NodeFile(fs.openSync(file, fs.existsSync(file) ? "r+" : "w+"));
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async remove(file: string): Promise<void> {
    fs.rmSync(file, { force: true });
  }

  /**
   * The lock file holds the owner's process id. Node has no advisory file locks, so a lock file is stale, and
   * taken over, when that process is gone or the file holds no id.
   */
  async lock(dir: string, name: string): Promise<KistLock> {
    const lockPath = path.resolve(dir, `${name}.lock`);
    if (heldLocks.has(lockPath)) throw new KistError(`Box "${name}" is already open in this process.`);
    const fd = takeLockFile(lockPath, name);
    heldLocks.add(lockPath);
    return {
      release: async () => {
        heldLocks.delete(lockPath);
        fs.closeSync(fd);
        fs.rmSync(lockPath, { force: true });
      },
      abandon: () => {
        heldLocks.delete(lockPath);
        fs.closeSync(fd);
      },
    };
  }
}

function takeLockFile(lockPath: string, name: string): number {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lockPath, "wx");
      fs.writeSync(fd, String(process.pid));
      return fd;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = Number.parseInt(readOr(lockPath, ""), 10);
    if (owner > 0 && owner !== process.pid && isAlive(owner)) {
      throw new KistError(`Box "${name}" is open in another process (pid ${owner}).`);
    }
    fs.rmSync(lockPath, { force: true });
  }
  throw new KistError(`Could not take the lock of box "${name}".`);
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return fallback;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

class NodeFile implements KistFile {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Not zero-filled first: only the bytes read are handed out. A plain Uint8Array, so that `slice` copies.
    const memory = Buffer.allocUnsafeSlow(length);
    const buffer = new Uint8Array(memory.buffer, memory.byteOffset, length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, buffer, done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.writeSync(offset, bytes);
  }

  writeSync(offset: number, bytes: Uint8Array, length = bytes.length): void {
    let done = 0;
    while (done < length) done += fs.writeSync(this.fd, bytes, done, length - done, offset + done);
  }

  async truncate(length: number): Promise<void> {
    this.truncateSync(length);
  }

  truncateSync(length: number): void {
    fs.ftruncateSync(this.fd, length);
  }

  async sync(): Promise<void> {
    fs.fsyncSync(this.fd);
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}
