/*
 * Maps slash-separated paths onto directory handles of the origin-private file system, walking
 * down from the root for each call. File handles keep nothing open between calls: a read takes a
 * fresh snapshot, and a write or truncation opens a stream and closes it before returning. `lock`
 * holds a Web Lock by keeping its callback's promise pending until `release`, and keeps a `.lock`
 * file beside the box for that time. Waits for locks are counted across boxes, so the listener
 * hears only the first one start and the last one end.
 */
import type { KistFile, KistFileSystem, KistLock } from "./kist_file_system";

/**
 * Box files in the browser's origin-private file system. Each box's lock is a Web Lock named after the box, so a
 * second tab waits for the first to close it, and a tab that died never leaves it held.
 */
export class OpfsFileSystem implements KistFileSystem {
  /**
   * The promise is kept, not the handle, so calls that overlap at the start share one request.
   */
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private waits = 0;

  /** `onLockWait` hears true while some box waits for another tab to let go of it, false once none does. */
  constructor(private readonly options: { onLockWait?: (waiting: boolean) => void } = {}) {}

  private getRoot(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.getRoot();
    for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /**
   * Splits off the last segment as the file name: "/docs/a.kist" gives the handle of "docs" and
   * "a.kist". A path with no segments, such as "/", throws.
   */
  private async parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return [await this.directory(parts.join("/"), create), name];
  }

  async createDirectory(dir: string): Promise<void> {
    await this.directory(dir, true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parentAndName(path);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      // A missing parent directory ends here as well, and so does a directory under that name:
      // neither is a file that exists.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async open(path: string): Promise<KistFile> {
    const [dir, name] = await this.parentAndName(path);
    // `create` covers the file alone. The parent directories must be there already, so
    // `createDirectory` comes first.
    return new OpfsFile(await dir.getFileHandle(name, { create: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await this.parentAndName(from);
    const [toDir, toName] = await this.parentAndName(to);
    // Fetched before the target is removed, so that a missing source throws while the target is
    // still intact.
    const source = await fromDir.getFileHandle(fromName);
    // Moving onto an existing file is not allowed everywhere; the box store recovers from the moment between.
    await toDir.removeEntry(toName).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === "function") {
      await movable.move(toDir, toName);
      return;
    }
    const target = await toDir.getFileHandle(toName, { create: true });
    const writable = await target.createWritable();
    await writable.write(await source.getFile());
    await writable.close();
    // The source goes only after `close` has committed the copy, so a failure before this point
    // leaves its bytes in place.
    await fromDir.removeEntry(fromName);
  }

  async remove(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentAndName(path);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async lock(dir: string, name: string): Promise<KistLock> {
    let release!: () => void;
    // The browser holds a Web Lock until the promise returned by its callback settles. This one
    // stays pending until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Built from the cleaned segments, so "/docs" and "docs/" lead to the same lock.
    const lockName = `kist:${segments(dir).join("/")}/${name}`;
    // Resolves as soon as the callback runs, with false when `ifAvailable` found the lock taken.
    // The promise of `locks.request` itself settles only after the release, so awaiting it here
    // would hang; it is used only to pass on a failure.
    const request = (ifAvailable: boolean) =>
      new Promise<boolean>((granted, failed) => {
        navigator.locks
          .request(lockName, { mode: "exclusive", ifAvailable }, (lock) => {
            granted(lock !== null);
            return lock ? held : undefined;
          })
          .catch(failed);
      });
    // Asked without waiting first, so that a wait (another tab has the box) can be told to the user.
    if (!(await request(true))) {
      this.reportWait(+1);
      try {
        await request(false);
      } finally {
        // In `finally`, so that a failed request doesn't leave the count raised and the listener
        // believing in a wait.
        this.reportWait(-1);
      }
    }
    const lockPath = `${dir}/${name}.lock`;
    try {
      await (await this.open(lockPath)).close();
    } catch (error) {
      // Without this, a failure to make the lock file would keep the Web Lock held with nobody
      // able to let go of it.
      release();
      throw error;
    }
    return {
      release: async () => {
        try {
          // Removed while the Web Lock is still held. In the other order, the next owner could
          // make its lock file and lose it to this removal.
          await this.remove(lockPath);
        } finally {
          release();
        }
      },
    };
  }

  private reportWait(change: number): void {
    const before = this.waits;
    this.waits += change;
    // Speaks only when the count leaves or reaches 0. With two boxes waiting it goes 0, 1, 2, 1,
    // 0, and the listener hears true at the first step and false at the last.
    if ((before === 0) !== (this.waits === 0)) this.options.onLockWait?.(this.waits > 0);
  }
}

class OpfsFile implements KistFile {
  constructor(private readonly handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.getFile()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await this.handle.getFile();
    // A range past the end of the file is cut short, so the result may hold fewer bytes than asked
    // for.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  /**
   * `keepExistingData` starts the stream from the file's present bytes. Without it the stream
   * would start empty, and the bytes outside this write would be lost at the close.
   */
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    // A writable stream commits its bytes atomically when it closes.
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: "write", position: offset, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (error) {
      // Drops the uncommitted bytes. A failure of the abort itself is swallowed so that the caller
      // gets the first error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await writable.truncate(length);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Nothing is left to flush: `write` and `truncate` have closed their streams by the time they
   * return.
   */
  async sync(): Promise<void> {}

  async close(): Promise<void> {}
}

function segments(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

function isNotFound(error: unknown): boolean {
  // A `TypeMismatchError` means the name belongs to the other kind of entry, a directory where a
  // file was asked for or the reverse.
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}
