/** What the box store needs of a file system; the browser, Node and memory each implement it. */
export interface KistFileSystem {
  /** Creates the directory and its parents when missing. */
  createDirectory(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating an empty one when missing; never truncates. */
  open(path: string): Promise<KistFile>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Takes the exclusive lock of box `name` in `dir` and creates its lock file. A lock left by a process that has
   * ended must never block.
   */
  lock(dir: string, name: string): Promise<KistLock>;
}

export interface KistFile {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /**
   * Synchronous forms, where the platform has them: a put then costs no more than the write itself. `writeSync`
   * writes the first `length` bytes (all by default); the caller may reuse `bytes` once it returns.
   */
  writeSync?(offset: number, bytes: Uint8Array, length?: number): void;
  truncateSync?(length: number): void;
  /** Flushes written bytes to the device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface KistLock {
  /** Deletes the lock file and releases the lock. */
  release(): Promise<void>;
  /** Drops the lock as a process crash would: the lock file stays behind. For fault injection. */
  abandon?(): void;
}

export function joinPath(dir: string, file: string): string {
  return dir.endsWith("/") ? `${dir}${file}` : `${dir}/${file}`;
}
