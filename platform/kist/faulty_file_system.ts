import type { KistFile, KistFileSystem, KistLock } from "./kist_file_system";

/** One file-system call, as seen by a fault plan. */
export interface FileOperation {
  /** Counts every call from 0. */
  step: number;
  kind: "createDirectory" | "exists" | "open" | "rename" | "remove" | "lock" | FileMethod;
  path: string;
  /** Bytes of a write. */
  bytes?: Uint8Array;
}

type FileMethod = "size" | "read" | "write" | "truncate" | "sync" | "close";

/**
 * What happens to one call: it runs; it fails and the process goes on; or, after a write has put only its first
 * `tornBytes` bytes on disk, it fails, and with `crash` the process dies there: every later call fails.
 */
export type Fault = "ok" | "fail" | { crash?: boolean; tornBytes?: number };

export class InjectedFault extends Error {
  override name = "InjectedFault";
}

/** Wraps a file system and injects failures and crashes at chosen calls, for tests of recovery. */
export class FaultyFileSystem implements KistFileSystem {
  private step = 0;
  private crashed = false;
  private readonly locks: KistLock[] = [];
  private readonly files = new Set<KistFile>();
  readonly log: FileOperation[] = [];

  constructor(
    private readonly inner: KistFileSystem,
    private readonly plan: (op: FileOperation) => Fault = () => "ok",
  ) {}

  get hasCrashed(): boolean {
    return this.crashed;
  }

  /** Crashes now: locks are dropped as the system would drop them, files stay as they are. */
  crash(): void {
    this.crashed = true;
    for (const lock of this.locks.splice(0)) lock.abandon?.();
    // The system closes a dead process's files.
    for (const file of this.files) void file.close().catch(() => undefined);
    this.files.clear();
  }

  /** @internal */
  forget(file: KistFile): void {
    this.files.delete(file);
  }

  async run<T>(op: Omit<FileOperation, "step">, action: () => Promise<T>, torn?: (n: number) => Promise<void>) {
    const fault = this.next(op);
    if (fault === "ok") return action();
    if (fault !== "fail" && torn && fault.tornBytes) await torn(fault.tornBytes);
    throw this.injected(op, fault);
  }

  runSync<T>(op: Omit<FileOperation, "step">, action: () => T, torn?: (n: number) => void): T {
    const fault = this.next(op);
    if (fault === "ok") return action();
    if (fault !== "fail" && torn && fault.tornBytes) torn(fault.tornBytes);
    throw this.injected(op, fault);
  }

  private next(op: Omit<FileOperation, "step">): Fault {
    if (this.crashed) throw new InjectedFault("crashed");
    const full: FileOperation = { ...op, step: this.step++ };
    this.log.push(full);
    return this.plan(full);
  }

  private injected(op: Omit<FileOperation, "step">, fault: Exclude<Fault, "ok">): InjectedFault {
    if (fault === "fail" || !fault.crash) return new InjectedFault(`injected failure of ${op.kind} ${op.path}`);
    this.crash();
    return new InjectedFault(`crash at ${op.kind} ${op.path}`);
  }

  createDirectory(dir: string): Promise<void> {
    return this.run({ kind: "createDirectory", path: dir }, () => this.inner.createDirectory(dir));
  }

  exists(path: string): Promise<boolean> {
    return this.run({ kind: "exists", path }, () => this.inner.exists(path));
  }

  async open(path: string): Promise<KistFile> {
    const file = await this.run({ kind: "open", path }, () => this.inner.open(path));
    this.files.add(file);
    return new FaultyFile(this, file, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.run({ kind: "rename", path: `${from} -> ${to}` }, () => this.inner.rename(from, to));
  }

  remove(path: string): Promise<void> {
    return this.run({ kind: "remove", path }, () => this.inner.remove(path));
  }

  async lock(dir: string, name: string): Promise<KistLock> {
    const lock = await this.run({ kind: "lock", path: `${dir}/${name}.lock` }, () => this.inner.lock(dir, name));
    this.locks.push(lock);
    return {
      release: () =>
        this.run({ kind: "remove", path: `${dir}/${name}.lock` }, async () => {
          this.locks.splice(this.locks.indexOf(lock), 1);
          await lock.release();
        }),
      abandon: () => lock.abandon?.(),
    };
  }
}

class FaultyFile implements KistFile {
  writeSync?: (offset: number, bytes: Uint8Array, length?: number) => void;
  truncateSync?: (length: number) => void;

  constructor(
    private readonly fs: FaultyFileSystem,
    private readonly inner: KistFile,
    private readonly path: string,
  ) {
    // Offer the synchronous forms exactly when the wrapped file has them, so both paths are tested.
    const { writeSync, truncateSync } = inner;
    if (writeSync && truncateSync) {
      this.writeSync = (offset, bytes, length = bytes.length) =>
        fs.runSync(
          // The caller may reuse its buffer once the call returns; the log keeps the bytes as written.
          { kind: "write", path, bytes: bytes.slice(0, length) },
          () => writeSync.call(inner, offset, bytes, length),
          (n) => writeSync.call(inner, offset, bytes, Math.min(n, length)),
        );
      this.truncateSync = (length) => fs.runSync({ kind: "truncate", path }, () => truncateSync.call(inner, length));
    }
  }

  size(): Promise<number> {
    return this.fs.run({ kind: "size", path: this.path }, () => this.inner.size());
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.fs.run({ kind: "read", path: this.path }, () => this.inner.read(offset, length));
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.fs.run(
      { kind: "write", path: this.path, bytes },
      () => this.inner.write(offset, bytes),
      (n) => this.inner.write(offset, bytes.subarray(0, Math.min(n, bytes.length))),
    );
  }

  truncate(length: number): Promise<void> {
    return this.fs.run({ kind: "truncate", path: this.path }, () => this.inner.truncate(length));
  }

  sync(): Promise<void> {
    return this.fs.run({ kind: "sync", path: this.path }, () => this.inner.sync());
  }

  close(): Promise<void> {
    return this.fs.run({ kind: "close", path: this.path }, async () => {
      this.fs.forget(this.inner);
      await this.inner.close();
    });
  }
}
