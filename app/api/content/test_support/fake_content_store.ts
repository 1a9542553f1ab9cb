/*
 * Plays the document store and its callable functions in memory. Documents sit in one map keyed by
 * full path, and a version counter beside it is bumped after each change; watchers then read the
 * map again and stay silent if what they look at is the same as before. That comparison is by
 * object identity, so a changed document has to be stored as a new object, never edited in place.
 * `setDoc`, `updateDoc` and `transact` share one private write that applies refusals and keeps the
 * log, while `put` and `remove` bypass both.
 */
import { FirestoreError } from "@cloud/firestore_error";
import { runQuery, type QueryShape } from "@cloud/matcher";
import { applyWrite, type Write } from "@cloud/mutation";
import { bareRef, type DocData, parseFieldPath, type WriteValue } from "@cloud/values";
import { ok, type Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { BehaviorSubject, map, Observable } from "rxjs";
import type { ContentQuery, ContentStore, StoreDoc } from "../content_store";

/**
 * A class of its own lets `isFunctionError` tell a callable's failure from other errors; a plain
 * Error given to `failCall` is thrown but not recognised there.
 */
export class FakeFunctionError extends Error {
  override name = "FakeFunctionError";
}

interface Call {
  name: string;
  data: Readonly<Record<string, unknown>>;
}

/**
 * An in-memory document store with callables: writes apply at once and every listener hears them, server
 * times become the fake clock's time. Faults: `refuse(path)` fails writes there, `failCall(name)` a callable.
 */
export class FakeContentStore implements ContentStore {
  private readonly docs = new Map<string, DocData>();
  /**
   * Only a signal to look again. As a BehaviorSubject it also fires on subscribing, which gives a
   * new watcher the present state at once.
   */
  private readonly version = new BehaviorSubject(0);
  private readonly refused = new Map<string, unknown>();
  private readonly callFailures = new Map<string, unknown>();
  readonly calls: Call[] = [];
  readonly writes: Array<{ path: string; data: Record<string, unknown>; kind: string }> = [];
  /** The answer of a callable by name; none answers null. */
  readonly handlers = new Map<string, (data: Readonly<Record<string, unknown>>) => unknown>();
  /**
   * Milliseconds since the epoch, read at each write. It does not advance by itself, so writes
   * share one time until a test moves it.
   */
  now = 1_700_000_000_000;
  /** Runs inside `transact` between its read and its write, to play another client. */
  beforeTransactionWrite: (() => void) | null = null;

  /**
   * Stores the object as given, without a path check. Putting the same object again after editing
   * it reaches no document watcher.
   */
  put(path: string, data: Record<string, unknown>): void {
    this.docs.set(path, data as DocData);
    this.bump();
  }

  remove(path: string): void {
    this.docs.delete(path);
    this.bump();
  }

  data(path: string): Record<string, unknown> | undefined {
    return this.docs.get(path);
  }

  refuse(path: string, error: unknown = new FirestoreError("permission-denied", "Refused")): void {
    this.refused.set(path, error);
  }

  failCall(name: string, error: unknown): void {
    this.callFailures.set(name, error);
  }

  /**
   * A malformed path throws at the call, not through the stream. A missing document is delivered
   * as a value with `exists` false.
   */
  watchDoc(path: string[]): Observable<Result<StoreDoc>> {
    const key = this.key(path);
    return this.version.pipe(
      map(() => key),
      distinctDocs((k) => this.docs.get(k)),
      map((k) => ok(this.snapshot(k))),
    );
  }

  watchQuery(q: ContentQuery): Observable<Result<StoreDoc[]>> {
    const shape: QueryShape = {
      parent: q.collection.join("/"),
      filters: (q.where ?? []).map(([field, value]) => ({
        field: parseFieldPath(field),
        op: "==",
        value: value as never,
      })),
      orderBy: q.orderBy ? [{ field: parseFieldPath(q.orderBy.field), direction: q.orderBy.direction }] : [],
      limit: null,
    };
    return this.version.pipe(
      map(() => {
        const all = [...this.docs].map(([path, data]) => ({ path, data }));
        return runQuery(shape, all).map((d) => this.snapshot(d.path));
      }),
      distinctLists(),
      map((docs) => ok(docs)),
    );
  }

  async getDoc(path: string[]): Promise<StoreDoc> {
    return this.snapshot(this.key(path));
  }

  async setDoc(path: string[], data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void> {
    this.write(
      { op: "set", path: this.key(path), data: data as Record<string, WriteValue>, merge: !!options?.merge },
      data,
    );
  }

  async updateDoc(path: string[], fields: Record<string, unknown>): Promise<void> {
    const write: Write = {
      op: "update",
      path: this.key(path),
      fields: Object.entries(fields).map(([k, v]) => [parseFieldPath(k), v as WriteValue]),
    };
    this.write(write, fields);
  }

  async transact<T>(
    path: string[],
    body: (doc: StoreDoc) => { update: Record<string, unknown> | null; result: T },
  ): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const key = this.key(path);
      const read = this.docs.get(key);
      const { update, result } = body(this.snapshot(key));
      // A null update ends the transaction without a write, so neither the hook nor a refusal of
      // this path comes into play.
      if (!update) return result;
      this.beforeTransactionWrite?.();
      // A different object means the document was written since the read, so `body` runs again on
      // the new data and must bear repeating. A hook that writes on every pass ends in "aborted"
      // after five tries; one that writes once lets the second try through.
      if (this.docs.get(key) !== read) continue;
      await this.updateDoc(path, update);
      return result;
    }
    throw new FirestoreError("aborted", "Too much contention");
  }

  ref(path: string[]): unknown {
    return bareRef(this.key(path));
  }

  async call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the failure is looked up, so failed calls are listed too.
    this.calls.push({ name, data });
    const failure = this.callFailures.get(name);
    if (failure !== undefined) throw failure;
    return this.handlers.get(name)?.(data) ?? null;
  }

  isFunctionError(error: unknown): error is Error {
    return error instanceof FakeFunctionError;
  }

  private write(write: Write, data: Record<string, unknown>): void {
    const refusal = this.refused.get(write.path);
    // Thrown before anything changes: a refused write leaves the document, the log and the
    // watchers untouched.
    if (refusal !== undefined) throw refusal;
    const after = applyWrite(this.docs.get(write.path) ?? null, write, Timestamp.fromMillis(this.now));
    if (after) this.docs.set(write.path, after);
    else this.docs.delete(write.path);
    // Logs the caller's argument, not the stored outcome, which `data(path)` gives.
    this.writes.push({ path: write.path, data, kind: write.op });
    this.bump();
  }

  private key(path: string[]): string {
    // Collections and ids alternate, so the length is even: ["topics", "t1"] passes, while
    // ["topics"] and ["topics", "a/b"] throw.
    if (path.length % 2 !== 0 || path.some((s) => s === "" || s.includes("/"))) {
      throw new FirestoreError("invalid-argument", `Not a document path: ${path.join("/")}`);
    }
    return path.join("/");
  }

  private snapshot(path: string): StoreDoc {
    const data = this.docs.get(path);
    return { id: path.slice(path.lastIndexOf("/") + 1), path, exists: data !== undefined, data };
  }

  private bump(): void {
    this.version.next(this.version.value + 1);
  }
}

/** Passes a document on only when its stored object changed (writes replace the object). */
function distinctDocs(read: (key: string) => unknown) {
  return (source: Observable<string>) =>
    new Observable<string>((subscriber) => {
      // Kept per subscriber, and apart from `last`, because undefined is a real reading (no such
      // document) that has to be delivered the first time.
      let first = true;
      let last: unknown;
      return source.subscribe((key) => {
        const current = read(key);
        if (!first && current === last) return;
        first = false;
        last = current;
        subscriber.next(key);
      });
    });
}

function distinctLists() {
  return (source: Observable<StoreDoc[]>) =>
    new Observable<StoreDoc[]>((subscriber) => {
      // Null until the first list, so an empty first result is still delivered; a second empty one
      // is dropped. A mere change of order counts as new, since paths are compared by position.
      let last: StoreDoc[] | null = null;
      return source.subscribe((docs) => {
        if (
          last &&
          last.length === docs.length &&
          last.every((d, i) => d.data === docs[i]!.data && d.path === docs[i]!.path)
        ) {
          return;
        }
        last = docs;
        subscriber.next(docs);
      });
    });
}
