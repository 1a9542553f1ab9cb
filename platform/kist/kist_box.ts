import { Observable, Subject, filter } from "rxjs";
import { FrameBuffer, checkKey, readFrames, type KistKey, type KistValue } from "./frame_codec";
import { KistError } from "./kist_error";
import { joinPath, type KistFile, type KistFileSystem, type KistLock } from "./kist_file_system";

/** A change of one key, announced as soon as memory holds it. */
export interface BoxEvent {
  key: KistKey;
  /** The value now visible; absent for a deletion. */
  value: KistValue | undefined;
  deleted: boolean;
}

/** Where a key's value lies in the file. */
interface Entry {
  value: KistValue;
  offset: number;
  length: number;
}

interface Change {
  key: KistKey;
  value: KistValue;
  deleted: boolean;
  /** Of its frame, once encoded. */
  length: number;
}

interface WriteOp {
  changes: Change[];
  /** The frames of every change, back to back; set when the write is queued. */
  bytes: Uint8Array | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Job =
  | { kind: "write"; op: WriteOp }
  | { kind: "compact"; auto?: boolean; resolve: () => void; reject: (e: unknown) => void };

const noop = () => undefined;

function joinFrames(batch: WriteOp[]): Uint8Array {
  if (batch.length === 1) return batch[0]!.bytes!;
  const bytes = new Uint8Array(batch.reduce((sum, op) => sum + op.bytes!.length, 0));
  let at = 0;
  for (const op of batch) {
    bytes.set(op.bytes!, at);
    at += op.bytes!.length;
  }
  return bytes;
}

// Writes encode here; the bytes are written or copied before the next write can start, so one buffer serves all.
const shared = new FrameBuffer();
let sharedInUse = false;

/** Compact when more than this many frames are dead... */
const COMPACT_DEAD_FRAMES = 60;
/** ...and they are more than this share of the live entries. */
const COMPACT_DEAD_RATIO = 0.15;

export interface BoxContext {
  fs: KistFileSystem;
  dir: string;
  log: (message: string) => void;
  onClosed: (box: KistBox) => void;
}

/**
 * An open box: every value in memory, persisted as an append-only log of frames. Reads are answered from
 * memory; a write shows in memory and is announced at once, and its frames are appended in order behind earlier
 * writes.
 */
export class KistBox {
  /** What the file holds, key by key. */
  private readonly committed = new Map<KistKey, Entry>();
  /** Changes applied in memory whose frames are not yet on disk; the latest change of each key. */
  private readonly pending = new Map<KistKey, Change>();
  private readonly jobs: Job[] = [];
  private readonly events = new Subject<BoxEvent>();
  private draining: Promise<void> | null = null;
  private sortedKeys: KistKey[] | null = null;
  private writePosition = 0;
  private dead = 0;
  private closed = false;
  private shutdown: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly ctx: BoxContext,
    private file: KistFile,
    private readonly lock: KistLock,
  ) {}

  /** Opens the box `name` (already lower-cased) in `ctx.dir`, repairing a torn or corrupted tail. */
  static async open(name: string, ctx: BoxContext): Promise<KistBox> {
    const { fs, dir, log } = ctx;
    // The lock comes first: another holder may be compacting, and its .kistc is not ours to touch.
    const lock = await fs.lock(dir, name);
    let file: KistFile | null = null;
    try {
      const boxPath = joinPath(dir, `${name}.kist`);
      const compactPath = joinPath(dir, `${name}.kistc`);
      if (await fs.exists(boxPath)) {
        if (await fs.exists(compactPath)) await fs.remove(compactPath);
      } else if (await fs.exists(compactPath)) {
        log("Restoring compacted file.");
        await fs.rename(compactPath, boxPath);
      }
      file = await fs.open(boxPath);
      const bytes = await file.read(0, await file.size());
      const box = new KistBox(name, ctx, file, lock);
      const recoveryPoint = readFrames(bytes, (key, value, deleted, offset, length) =>
        box.applyLoaded(key, value, deleted, offset, length),
      );
      box.writePosition = bytes.length;
      if (recoveryPoint !== null) {
        log("Recovering corrupted box.");
        await file.truncate(recoveryPoint);
        box.writePosition = recoveryPoint;
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private applyLoaded(key: KistKey, value: KistValue, deleted: boolean, offset: number, length: number): void {
    if (deleted) {
      if (this.committed.delete(key)) this.dead++;
    } else {
      this.setCommitted(key, { value, offset, length });
    }
  }

  /** One lookup, not two: a replaced key leaves the size as it was. */
  private setCommitted(key: KistKey, entry: Entry): void {
    const size = this.committed.size;
    this.committed.set(key, entry);
    if (this.committed.size === size) this.dead++;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Frames in the file that no longer count: replaced values and removed keys. */
  get deletedEntries(): number {
    return this.dead;
  }

  get length(): number {
    return this.keys.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Whole-number keys in ascending order, then text keys in code-unit order. */
  get keys(): readonly KistKey[] {
    this.checkOpen();
    if (!this.sortedKeys) {
      const keys = new Set<KistKey>(this.committed.keys());
      for (const change of this.pending.values()) {
        if (change.deleted) keys.delete(change.key);
        else keys.add(change.key);
      }
      this.sortedKeys = [...keys].sort(compareKeys);
    }
    return this.sortedKeys;
  }

  containsKey(key: KistKey): boolean {
    this.checkOpen();
    const change = this.pending.get(key);
    return change ? !change.deleted : this.committed.has(key);
  }

  get<T extends KistValue = KistValue>(key: KistKey): T | undefined;
  get<T extends KistValue = KistValue>(key: KistKey, defaultValue: T): T;
  get(key: KistKey, defaultValue?: KistValue): KistValue | undefined {
    this.checkOpen();
    const change = this.pending.get(key);
    if (change) return change.deleted ? defaultValue : change.value;
    const entry = this.committed.get(key);
    return entry ? entry.value : defaultValue;
  }

  /** Every key and value, in key order. */
  toMap(): Map<KistKey, KistValue> {
    return new Map(this.keys.map((key) => [key, this.get(key) as KistValue]));
  }

  put(key: KistKey, value: KistValue | undefined): Promise<void> {
    return this.write([{ key, value: value ?? null, deleted: false, length: 0 }]);
  }

  putAll(entries: Iterable<[KistKey, KistValue]> | Record<string, KistValue>): Promise<void> {
    const list = Symbol.iterator in entries ? [...entries] : Object.entries(entries);
    return this.write(list.map(([key, value]) => ({ key, value: value ?? null, deleted: false, length: 0 })));
  }

  delete(key: KistKey): Promise<void> {
    return this.write([{ key, value: null, deleted: true, length: 0 }]);
  }

  deleteAll(keys: Iterable<KistKey>): Promise<void> {
    return this.write([...keys].map((key) => ({ key, value: null, deleted: true, length: 0 })));
  }

  /** Announces every change of `key`, or of every key when none is given. */
  watch(key?: KistKey): Observable<BoxEvent> {
    this.checkOpen();
    const events = this.events.asObservable();
    return key === undefined ? events : events.pipe(filter((event) => event.key === key));
  }

  /** Rewrites the file with only the live frames, after every queued write. */
  compact(): Promise<void> {
    this.checkOpen();
    return new Promise((resolve, reject) => {
      // A compaction already waiting at the end of the queue serves this request too: it is not run twice.
      const last = this.jobs.at(-1);
      if (last?.kind === "compact") {
        const [before, beforeFailed] = [last.resolve, last.reject];
        last.resolve = () => (before(), resolve());
        last.reject = (error) => (beforeFailed(error), reject(error));
        return;
      }
      this.enqueue({ kind: "compact", resolve, reject });
    });
  }

  /** Waits for queued writes, then closes the file, deletes the lock file and forgets the box. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.draining;
    await this.shutDown();
  }

  private checkOpen(): void {
    if (this.closed) throw new KistError("Box has already been closed.");
  }

  /** `requested` holds changes not yet encoded (length 0). */
  private write(requested: Change[]): Promise<void> {
    let skipped = false;
    // A getter inside a value may write while this write encodes: that one gets a buffer of its own.
    const nested = sharedInUse;
    const frames = nested ? new FrameBuffer() : shared;
    frames.clear();
    sharedInUse = true;
    try {
      this.checkOpen();
      // Every key and value is checked and encoded before memory changes, so a bad one writes nothing.
      for (const change of requested) {
        if (change.deleted) {
          checkKey(change.key);
          // Deleting what is not there writes nothing.
          if (!this.containsKey(change.key)) {
            skipped = true;
            continue;
          }
        }
        change.length = frames.add(change.key, change.value, change.deleted);
      }
    } catch (error) {
      return Promise.reject(error);
    } finally {
      sharedInUse = nested;
    }
    const changes = skipped ? requested.filter((change) => change.length > 0) : requested;
    if (changes.length === 0) return Promise.resolve();
    if (this.jobs.length === 0 && this.draining === null && this.file.writeSync && this.file.truncateSync) {
      return this.appendNow(changes, frames.bytes, frames.length);
    }
    const op: WriteOp = { changes, bytes: frames.copy(), resolve: noop, reject: noop };
    const done = new Promise<void>((resolve, reject) => ((op.resolve = resolve), (op.reject = reject)));
    // Queued before it is announced, so that writes made by listeners land behind it.
    this.enqueue({ kind: "write", op });
    for (const change of op.changes) {
      this.pending.set(change.key, change);
      this.sortedKeys = null;
    }
    for (const change of op.changes) this.announce(change.key);
    return done;
  }

  /**
   * Nothing is queued and the file writes synchronously: append at once. Memory changes and listeners hear of it
   * in the same turn, after the bytes are written, so a failure leaves nothing to take back.
   */
  private appendNow(changes: Change[], bytes: Uint8Array, length: number): Promise<void> {
    const file = this.file;
    const start = this.writePosition;
    try {
      file.writeSync!(start, bytes, length);
    } catch (error) {
      let cut = true;
      try {
        file.truncateSync!(start);
      } catch {
        cut = false;
      }
      if (!cut) void this.fail(error);
      return Promise.reject(error);
    }
    this.sortedKeys = null;
    this.commitAll(changes, start, length);
    for (const change of changes) this.announce(change.key);
    if (!this.shouldCompact()) return Promise.resolve();
    return new Promise((resolve) => this.enqueue({ kind: "compact", auto: true, resolve, reject: () => resolve() }));
  }

  private announce(key: KistKey): void {
    if (!this.events.observed) return;
    const deleted = !this.containsKey(key);
    this.events.next({ key, value: deleted ? undefined : this.get(key), deleted });
  }

  private enqueue(job: Job): void {
    this.jobs.push(job);
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.jobs.length === 0) {
        // Cleared in the same turn as the last job settles, so a job its caller queues starts a new drain.
        this.draining = null;
        return;
      }
      const job = this.jobs[0]!;
      if (job.kind === "compact") {
        this.jobs.shift();
        await this.runCompaction().then(job.resolve, (error: unknown) => {
          if (job.auto) this.ctx.log(`Could not compact box: ${String(error)}`);
          job.reject(error);
        });
        continue;
      }
      // Writes waiting side by side go to the file in one append.
      let count = 0;
      while (this.jobs[count]?.kind === "write") count++;
      const batch = this.jobs.splice(0, count).map((j) => (j as { op: WriteOp }).op);
      if (!(await this.append(batch))) continue;
      // The writes resolve once the compaction they called for is done; its failure is not theirs.
      if (!this.closed && this.shouldCompact()) {
        await this.runCompaction().catch((error: unknown) => this.ctx.log(`Could not compact box: ${String(error)}`));
      }
      for (const op of batch) op.resolve();
    }
  }

  private shouldCompact(): boolean {
    return this.dead > COMPACT_DEAD_FRAMES && this.dead / this.committed.size > COMPACT_DEAD_RATIO;
  }

  /** Appends the batch's frames in one write; false when it failed and was undone. */
  private async append(batch: WriteOp[]): Promise<boolean> {
    const changes = batch.length === 1 ? batch[0]!.changes : batch.flatMap((op) => op.changes);
    const bytes = joinFrames(batch);
    const start = this.writePosition;
    try {
      await this.file.write(start, bytes);
    } catch (error) {
      await this.undoAppend(start, batch, error);
      return false;
    }
    this.commitAll(changes, start, bytes.length);
    return true;
  }

  private commitAll(changes: Change[], start: number, total: number): void {
    this.writePosition = start + total;
    let offset = start;
    for (const change of changes) {
      this.commit(change, offset);
      offset += change.length;
    }
  }

  private commit(change: Change, offset: number): void {
    const { key } = change;
    if (change.deleted) {
      if (this.committed.delete(key)) this.dead++;
    } else {
      this.setCommitted(key, { value: change.value, offset, length: change.length });
    }
    if (this.pending.size !== 0 && this.pending.get(key) === change) this.pending.delete(key);
  }

  /** A failed append: cut the torn bytes off, give back what the write still owns, and report the failure. */
  private async undoAppend(start: number, batch: WriteOp[], error: unknown): Promise<void> {
    let cut = true;
    try {
      await this.file.truncate(start);
    } catch {
      cut = false;
    }
    this.giveBack(batch);
    for (const op of batch) op.reject(error);
    if (!cut) await this.fail(error);
  }

  /** Shows the saved value again for every key whose latest change is one of these failed writes. */
  private giveBack(batch: WriteOp[]): void {
    for (const op of batch) {
      for (const change of op.changes) {
        // A later queued write of the same key keeps its value.
        if (this.pending.get(change.key) !== change) continue;
        this.pending.delete(change.key);
        this.sortedKeys = null;
        this.announce(change.key);
      }
    }
  }

  /** The file is in an unknown state: close the box so that the next opening repairs it. */
  private async fail(cause: unknown): Promise<void> {
    this.closed = true;
    const failure = new KistError(`Box "${this.name}" was closed after a failed write could not be undone.`, {
      cause,
    });
    for (const job of this.jobs.splice(0)) (job.kind === "write" ? job.op.reject : job.reject)(failure);
    this.ctx.log(failure.message);
    await this.shutDown();
  }

  private shutDown(): Promise<void> {
    this.shutdown ??= (async () => {
      this.ctx.onClosed(this);
      this.events.complete();
      await this.file.close().catch(() => undefined);
      await this.lock.release().catch(() => undefined);
    })();
    return this.shutdown;
  }

  private async runCompaction(): Promise<void> {
    const { fs, dir } = this.ctx;
    const boxPath = joinPath(dir, `${this.name}.kist`);
    const compactPath = joinPath(dir, `${this.name}.kistc`);
    const live = [...this.committed.values()].sort((a, b) => a.offset - b.offset);
    const old = await this.file.read(0, this.writePosition);
    const total = live.reduce((sum, entry) => sum + entry.length, 0);
    const out = new Uint8Array(total);
    const offsets: number[] = [];
    let at = 0;
    for (const entry of live) {
      if (entry.offset + entry.length > old.length) throw new KistError("Could not compact box: Unexpected EOF.");
      out.set(old.subarray(entry.offset, entry.offset + entry.length), at);
      offsets.push(at);
      at += entry.length;
    }

    const compacted = await fs.open(compactPath);
    try {
      await compacted.truncate(0);
      await compacted.write(0, out);
      // On disk before the rename, or a crash could leave a box file that was never written.
      await compacted.sync();
      await compacted.close();
    } catch (error) {
      await compacted.close().catch(() => undefined);
      await fs.remove(compactPath).catch(() => undefined);
      throw error;
    }

    await this.file.close().catch(() => undefined);
    let renameError: unknown = null;
    try {
      await fs.rename(compactPath, boxPath);
    } catch (error) {
      renameError = error;
      await fs.remove(compactPath).catch(() => undefined);
    }
    try {
      this.file = await fs.open(boxPath);
    } catch (error) {
      await this.fail(error);
      throw error;
    }
    if (renameError) throw renameError;
    live.forEach((entry, i) => (entry.offset = offsets[i]!));
    this.writePosition = total;
    this.dead = 0;
  }
}

function compareKeys(a: KistKey, b: KistKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
