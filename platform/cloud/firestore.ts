/*
 * Turns document, query, batch and transaction calls into wire messages and hands them to the
 * connection's `_client`, which does the sending and holds the local state. Writes are checked and
 * encoded first, then go through `commitWrites`, usually with a local counterpart of each write.
 * One-off reads decode the server's answer and pass it through the client's local view, while
 * listeners rebuild that view on each update and compare it with the one last delivered.
 * Transactions bypass the local view: they read server state, remember the version of each
 * document read and commit on condition of those versions.
 */
import {
  AbortedError,
  Firestore,
  localWrite,
  wireTarget,
  type FirestoreOptions,
  type ServerDoc,
  type ViewDoc,
} from "./firestore_client";
import { FirestoreError } from "./firestore_error";
import type { Precondition, ServerMessage, WebPushSubscription, WireWrite } from "./protocol";
import { CollectionReference, DocumentReference, Query, doc } from "./refs";
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  diffViews,
  sameDocView,
  type DocumentChange,
} from "./snapshots";
import { encodeMap, encodeValue, parseFieldPath, type DocData, type Wire } from "./values";

export { Firestore, type FirestoreOptions, type SocketConstructor, type SocketLike } from "./firestore_client";
export { FirestoreError, type FirestoreErrorCode } from "./firestore_error";
export { CollectionReference, DocumentReference, Query, collection, doc, limit, orderBy, query, where } from "./refs";
export type { QueryConstraint } from "./refs";
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type SnapshotMetadata,
} from "./snapshots";
export { Timestamp } from "./timestamp";
export { Bytes, deleteField, serverTimestamp, type DocData, type Value } from "./values";
export type { FilterOp } from "./matcher";

/** Opens a store connection; the socket reconnects by itself until `terminate`. */
export function createFirestore(options: FirestoreOptions): Firestore {
  return new Firestore(options);
}

/** Switches the connection's identity; resolves once the server has taken it and re-checked every listener. */
export function setAuthToken(db: Firestore, token: string | null): Promise<void> {
  return db._client.setToken(token);
}

/** Names the device's push token on the connection (again after each reconnect): pushes to it come this way. */
export function setDeviceToken(db: Firestore, pushToken: string | null): Promise<void> {
  return db._client.setDeviceToken(pushToken);
}

/** Tells the server where Web Push reaches this device's token while no connection names it. */
export async function registerWebPush(
  db: Firestore,
  pushToken: string,
  subscription: WebPushSubscription,
): Promise<void> {
  await db._client.request({ type: "webPush", id: 0, pushToken, subscription });
}

/**
 * How the connection gets a fresh ID token when the server says its token has expired; what the expiry refused
 * (writes, reads, listeners) is sent again with the fresh one.
 */
export function setTokenRenewal(db: Firestore, renewal: (() => Promise<string | null>) | null): void {
  db._client.setTokenRenewal(renewal);
}

/**
 * The client's `terminate` is called at once and its result is not awaited; being async, this
 * function turns a throw from it into a rejection.
 */
export async function terminate(db: Firestore): Promise<void> {
  db._client.terminate();
}

/** Receives server messages of a type the store does not know itself (push messages and the like). */
export function onServerMessage(
  db: Firestore,
  type: string,
  handler: (message: Record<string, unknown>) => void,
): () => void {
  return db._client.onMessage(type, handler);
}

/**
 * `typeof` gives "object" for null and for arrays too, so both need their own test, and null is
 * spelled out in the message.
 */
function checkData(data: unknown, what: string): Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new FirestoreError(
      "invalid-argument",
      `${what} needs a map of fields, got ${data === null ? "null" : typeof data}`,
    );
  }
  return data as Record<string, unknown>;
}

/**
 * The merge flag both picks the encoding mode and travels with the write, so the two must stay in
 * step.
 */
function setWrite(ref: DocumentReference, data: unknown, merge: boolean): WireWrite {
  const fields = checkData(data, "setDoc()");
  return { op: "set", path: ref.path, data: encodeMap(fields, merge ? "merge" : "set"), merge };
}

/**
 * Accepts either a map of fields or a flat list of names and values. For `updateDoc(ref, "a", 1,
 * "b", 2)`, `rest` is `[1, "b", 2]` and the entries become `["a", 1]` and `["b", 2]`. `rest` must
 * therefore have an odd length: the first field's value, then whole pairs. An empty map is
 * refused, so an update names at least one field.
 */
function updateWrite(ref: DocumentReference, dataOrField: unknown, rest: unknown[]): WireWrite {
  let entries: [string, unknown][];
  if (typeof dataOrField === "string") {
    if (rest.length % 2 !== 1) throw new FirestoreError("invalid-argument", "updateDoc() needs field and value pairs");
    entries = [[dataOrField, rest[0]]];
    // From index 1 on, names sit at odd positions and their values right after them.
    for (let i = 1; i < rest.length; i += 2) entries.push([rest[i] as string, rest[i + 1]]);
  } else {
    entries = Object.entries(checkData(dataOrField, "updateDoc()"));
  }
  if (entries.length === 0) throw new FirestoreError("invalid-argument", "updateDoc() needs at least one field");
  // Keys are parsed as field paths here, and the original key goes along with the value to the
  // encoder.
  const fields: [string[], Wire][] = entries.map(([key, value]) => [
    parseFieldPath(key),
    encodeValue(value, "merge", key),
  ]);
  return { op: "update", path: ref.path, fields };
}

function deleteWrite(ref: DocumentReference): WireWrite {
  return { op: "delete", path: ref.path };
}

/**
 * With `local` false the client gets null instead of local counterparts, which is how transactions
 * commit. The local list keeps the order of `writes`, one entry for each.
 */
function commitWrites(
  db: Firestore,
  writes: WireWrite[],
  preconditions: Precondition[] = [],
  local = true,
): Promise<void> {
  const client = db._client;
  return client.commit(writes, local ? writes.map((w) => localWrite(w, client.makeRef)) : null, preconditions);
}

export interface SetOptions {
  merge?: boolean;
}

/**
 * Not async, so data that fails the check throws at the call instead of rejecting the returned
 * promise. Only a literal `true` turns merging on.
 */
export function setDoc(
  ref: DocumentReference,
  data: DocData | Record<string, unknown>,
  options: SetOptions = {},
): Promise<void> {
  return commitWrites(ref.firestore, [setWrite(ref, data, options.merge === true)]);
}

export function updateDoc(ref: DocumentReference, data: Record<string, unknown>): Promise<void>;
export function updateDoc(ref: DocumentReference, field: string, value: unknown, ...more: unknown[]): Promise<void>;
/**
 * Like `setDoc`, this throws at the call when the arguments are malformed; nothing has been
 * committed by then.
 */
export function updateDoc(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): Promise<void> {
  return commitWrites(ref.firestore, [updateWrite(ref, dataOrField, rest)]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commitWrites(ref.firestore, [deleteWrite(ref)]);
}

/**
 * The reference exists before the write, but the caller gets it only once the write's promise
 * resolves. Being async, this rejects on bad data where `setDoc` would throw.
 */
export async function addDoc(
  parent: CollectionReference,
  data: DocData | Record<string, unknown>,
): Promise<DocumentReference> {
  const ref = doc(parent);
  await setDoc(ref, data);
  return ref;
}

/** Writes gathered for one commit, checked as they are added. */
abstract class WriteBuffer {
  /** @internal */
  readonly writes: WireWrite[] = [];

  /**
   * The write is built before it is pushed, so one that fails the check throws here and leaves the
   * buffer as it was.
   */
  set(ref: DocumentReference, data: DocData | Record<string, unknown>, options: SetOptions = {}): this {
    this.writes.push(setWrite(ref, data, options.merge === true));
    return this;
  }

  update(ref: DocumentReference, dataOrField: unknown, ...rest: unknown[]): this {
    this.writes.push(updateWrite(ref, dataOrField, rest));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }
}

/** Several writes in one all-or-nothing commit. */
export class WriteBatch extends WriteBuffer {
  private committed = false;

  constructor(private readonly db: Firestore) {
    super();
  }

  /**
   * The flag is set before the first await, so a second call fails even while the first is still
   * running. It stays set when the commit fails, so a retry needs a new batch. An empty batch
   * sends nothing but still counts as committed.
   */
  async commit(): Promise<void> {
    if (this.committed) throw new FirestoreError("failed-precondition", "This batch was already committed");
    this.committed = true;
    if (this.writes.length > 0) await commitWrites(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * Narrows the answer to a result before its documents are decoded; another message type becomes an
 * "internal" error rather than an empty list.
 */
function resultDocs(db: Firestore, message: ServerMessage): ServerDoc[] {
  if (message.type !== "result") throw new FirestoreError("internal", `Unexpected answer ${message.type}`);
  return message.docs.map((d) => db._client.decodeDoc(d));
}

/**
 * An empty answer means no document, passed on as null. The overlay comes after the server's
 * answer, so the snapshot reflects the client's local state for that path as well.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const client = ref.firestore._client;
  const docs = resultDocs(
    ref.firestore,
    await client.request({ type: "get", id: 0, target: { kind: "doc", path: ref.path } }),
  );
  return new DocumentSnapshot(ref, client.overlay(ref.path, docs[0] ?? null) ?? null);
}

/**
 * The answer is keyed by path because `queryView` works on such a map, and the snapshot takes its
 * order from the resulting views. There is no earlier snapshot to compare with, so each document
 * is reported as added, with an old index of -1.
 */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const client = q.firestore._client;
  const docs = resultDocs(q.firestore, await client.request({ type: "get", id: 0, target: wireTarget(q.shape) }));
  const views = client.queryView(q.shape, new Map(docs.map((d) => [d.path, d])));
  const snaps = views.map((v) => new QueryDocumentSnapshot(client.makeRef(v.path), v));
  return new QuerySnapshot(
    q,
    snaps,
    snaps.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex })),
  );
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

type Observer<T> = { next?: (snapshot: T) => void; error?: (error: FirestoreError) => void };
/**
 * Sorts out the overloads of `onSnapshot`: optional options, then either callbacks or an observer.
 * Given `({ includeMetadataChanges: true }, fn)`, the first object becomes the options and `fn` is
 * left as `next`. Handlers that were left out become functions that do nothing, so callers can
 * invoke both unconditionally.
 */
function readArgs<T>(args: unknown[]): {
  options: SnapshotListenOptions;
  next: (s: T) => void;
  error: (e: FirestoreError) => void;
} {
  let options: SnapshotListenOptions = {};
  let rest = args;
  // An object counts as options only when it has neither `next` nor `error`, so an observer must
  // carry at least one of them to be recognised.
  if (typeof rest[0] === "object" && rest[0] !== null && !("next" in rest[0]) && !("error" in rest[0])) {
    options = rest[0] as SnapshotListenOptions;
    rest = rest.slice(1);
  }
  const first = rest[0];
  if (typeof first === "function") {
    const error = rest[1] as ((e: FirestoreError) => void) | undefined;
    return { options, next: first as (s: T) => void, error: error ?? (() => undefined) };
  }
  const observer = (first ?? {}) as Observer<T>;
  return { options, next: observer.next ?? (() => undefined), error: observer.error ?? (() => undefined) };
}

/** Listens to a document or a query; returns the function that stops listening. */
type OnNext<T> = (snapshot: T) => void;
type OnError = (error: FirestoreError) => void;
export function onSnapshot(ref: DocumentReference, next: OnNext<DocumentSnapshot>, error?: OnError): () => void;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  next: OnNext<DocumentSnapshot>,
  error?: OnError,
): () => void;
export function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): () => void;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot>,
): () => void;
export function onSnapshot(q: Query, next: OnNext<QuerySnapshot>, error?: OnError): () => void;
export function onSnapshot(
  q: Query,
  options: SnapshotListenOptions,
  next: OnNext<QuerySnapshot>,
  error?: OnError,
): () => void;
export function onSnapshot(q: Query, observer: Observer<QuerySnapshot>): () => void;
export function onSnapshot(q: Query, options: SnapshotListenOptions, observer: Observer<QuerySnapshot>): () => void;
/**
 * Anything that is not a `DocumentReference` is handled as a query. Both branches keep the last
 * delivered view in a closure, so each listener decides for itself whether an update is news.
 */
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): () => void {
  if (target instanceof DocumentReference) {
    const { options, next, error } = readArgs<DocumentSnapshot>(args);
    const client = target.firestore._client;
    // Undefined means nothing has been delivered yet, while null is a delivered view of an absent
    // document. Keeping them apart lets the first update through even when there is no document.
    let last: ViewDoc | null | undefined;
    // `update` reads `t`, which is assigned only when `listen` returns; a call to it from inside
    // `listen` would throw.
    const { target: t, stop } = client.listen(
      { kind: "doc", path: target.path },
      {
        update: () => {
          const view = client.docView(t);
          if (last !== undefined && sameDocView(last, view, options.includeMetadataChanges === true)) return;
          last = view;
          next(new DocumentSnapshot(target, view));
        },
        fail: error,
      },
    );
    return stop;
  }
  const q = target;
  const { options, next, error } = readArgs<QuerySnapshot>(args);
  const client = q.firestore._client;
  const withMetadata = options.includeMetadataChanges === true;
  // Null marks the first update, which is delivered even when the query matches nothing; later
  // updates without changes are dropped.
  let last: ViewDoc[] | null = null;
  const snap = (v: ViewDoc) => new QueryDocumentSnapshot(client.makeRef(v.path), v);
  const { target: t, stop } = client.listen(wireTarget(q.shape), {
    update: () => {
      const views = client.queryView(q.shape, t.docs, t);
      let changes: DocumentChange[];
      if (last === null) {
        changes = views.map((v, newIndex) => ({ type: "added", doc: snap(v), oldIndex: -1, newIndex }));
      } else {
        const diff = diffViews(last, views, snap);
        // Metadata-only changes follow the real ones and count only for listeners that asked for
        // them. On the early return below, `last` is left alone, so the next comparison still
        // starts from what the listener has actually seen.
        changes = withMetadata ? [...diff.changes, ...diff.metadata] : diff.changes;
        if (changes.length === 0) return;
      }
      last = views;
      next(new QuerySnapshot(q, views.map(snap), changes));
    },
    fail: error,
  });
  return stop;
}

export interface TransactionOptions {
  /** Retries after an "aborted" commit; the hosted store's default is five. */
  maxRetries?: number;
}

/** Reads first, then buffered writes, committed with one precondition per document read. */
export class Transaction extends WriteBuffer {
  /**
   * Maps each path read to the `updateSeq` found there, or to null when there was no document.
   */
  private readonly reads = new Map<string, number | null>();

  constructor(
    private readonly db: Firestore,
    /** Documents the last aborted attempt was told about; each is read from here once instead of the server. */
    private readonly fresh: Map<string, ServerDoc | null> = new Map(),
  ) {
    super();
  }

  /**
   * Reads must come before writes, and a buffered write makes any further read fail. The snapshot
   * shows the server's state with `pending` false, without the local overlay that `getDoc`
   * applies.
   */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new FirestoreError("invalid-argument", "A transaction must do all its reads before its writes");
    }
    let found: ServerDoc | null;
    if (this.fresh.has(ref.path)) {
      found = this.fresh.get(ref.path) ?? null;
      // Handed out once only: a second read of the same path in this attempt goes to the server.
      this.fresh.delete(ref.path);
    } else {
      const request = { type: "get" as const, id: 0, target: { kind: "doc" as const, path: ref.path } };
      found = resultDocs(this.db, await this.db._client.request(request))[0] ?? null;
    }
    // The first read decides the precondition. If it found `updateSeq` 7 and a second read finds
    // 8, the commit is still conditional on 7, since the body may have acted on the earlier state.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, found?.updateSeq ?? null);
    return new DocumentSnapshot(ref, found && { path: found.path, data: found.data, pending: false, server: found });
  }

  /** @internal */
  preconditions(): Precondition[] {
    return [...this.reads].map(([path, updateSeq]) => ({ path, updateSeq }));
  }
}

/**
 * Runs `body` afresh for each attempt, so its side effects outside the transaction can happen more
 * than once. An error thrown by `body` itself is outside the try and ends the call without a
 * retry.
 */
export async function runTransaction<T>(
  db: Firestore,
  body: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const retries = options.maxRetries ?? 5;
  let fresh = new Map<string, ServerDoc | null>();
  // The loop has no condition of its own and ends by return or throw. With five retries, attempts
  // 0 to 4 may abort and go round again, and an abort at attempt 5 is thrown, making six runs at
  // most.
  for (let attempt = 0; ; attempt++) {
    const transaction = new Transaction(db, fresh);
    const result = await body(transaction);
    // Without writes there is no commit, so the preconditions gathered by the reads are not sent.
    if (transaction.writes.length === 0) return result;
    try {
      await commitWrites(db, transaction.writes, transaction.preconditions(), false);
      return result;
    } catch (error) {
      // Only an "aborted" commit is worth repeating; other failures reach the caller at once, as
      // does the last abort.
      if (!(error instanceof FirestoreError) || error.code !== "aborted" || attempt >= retries) throw error;
      // With the current state in hand the next attempt commits without a read round trip, which keeps a
      // loser from losing again to a writer that runs back to back.
      fresh = error instanceof AbortedError ? error.current : new Map();
    }
  }
}
