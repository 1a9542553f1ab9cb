/*
 * Turns the store's document views into the snapshot objects an app reads, and works out what
 * changed between two results of a query. A null view stands for a missing document, and exists,
 * data and get all branch on it. diffViews compares two ordered lists and builds snapshots through
 * the snap function it is given, keeping data changes apart from changes of the pending flag
 * alone. sameDocView draws the same line for a single document.
 */
import type { StoreClient, ViewDoc } from "./firestore_client";
import { sameData } from "./firestore_client";
import { getField } from "./matcher";
import type { DocumentReference, Query } from "./refs";
import { Timestamp } from "./timestamp";
import { Bytes, isMap, parseFieldPath, type DocData, type Value } from "./values";

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/** Copies maps and lists so that an app changing what it read cannot change the cache. */
function copy(value: Value): Value {
  if (Array.isArray(value)) return value.map(copy);
  // Timestamp and Bytes instances are handed on as they are. Bytes copies its array on the way in
  // and out, so sharing the instance does not expose the cached memory.
  if (value instanceof Timestamp || value instanceof Bytes || value === null || typeof value !== "object") return value;
  // Document references end here: rebuilding one from its entries would lose its prototype and
  // methods.
  if (!isMap(value)) return value;
  const out: { [key: string]: Value } = {};
  for (const [k, v] of Object.entries(value)) out[k] = copy(v);
  return out;
}

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly view: ViewDoc | null,
  ) {
    this.metadata = { hasPendingWrites: view?.pending ?? false, fromCache: false };
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.view !== null;
  }

  data(): DocData | undefined {
    return this.view ? (copy(this.view.data) as DocData) : undefined;
  }

  get(field: string): Value | undefined {
    // A missing document returns before the path is parsed, so a malformed path throws only when
    // the document exists.
    if (!this.view) return undefined;
    const value = getField(this.view.data, parseFieldPath(field));
    return value === undefined ? undefined : copy(value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    // The cast holds only if the snapshot was built with a non-null view; the inherited
    // constructor does not enforce that.
    return super.data() as DocData;
  }
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: QueryDocumentSnapshot;
  /**
   * Indexes describe the list as it stands when the changes are applied one after another. -1
   * means the document has no place on that side.
   */
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {
    this.metadata = { hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites), fromCache: false };
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }

  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/** The changes from one list of documents to the next, with indexes as the hosted store reports them. */
export function diffViews(
  before: readonly ViewDoc[],
  after: readonly ViewDoc[],
  snap: (view: ViewDoc) => QueryDocumentSnapshot,
): { changes: DocumentChange[]; metadata: DocumentChange[] } {
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const beforeMap = new Map(before.map((d) => [d.path, d]));
  const changes: DocumentChange[] = [];
  const current = before.map((d) => d.path);
  const metadata: DocumentChange[] = [];
  for (const d of before) {
    if (afterIndex.has(d.path)) continue;
    // Looked up in the shrinking list, not in before: going from [a, b, c] to [c], a is removed at
    // 0 and then b also at 0.
    const oldIndex = current.indexOf(d.path);
    current.splice(oldIndex, 1);
    changes.push({ type: "removed", doc: snap(d), oldIndex, newIndex: -1 });
  }
  // Changed documents move one at a time; each lands after the documents that precede it in the new order.
  const place = (path: string): number => {
    const own = afterIndex.get(path) as number;
    // Counts the documents already in current that come earlier in the new order. With after [a,
    // b, c] and current [a, c], b lands at 1. Removals must have run first, because a path missing
    // from afterIndex has no position to compare.
    return current.filter((p) => (afterIndex.get(p) as number) < own).length;
  };
  for (const d of after) {
    const old = beforeMap.get(d.path);
    if (!old) {
      const newIndex = place(d.path);
      current.splice(newIndex, 0, d.path);
      changes.push({ type: "added", doc: snap(d), oldIndex: -1, newIndex });
    } else if (!sameData(old.data, d.data)) {
      const oldIndex = current.indexOf(d.path);
      // Taken out before its new place is computed, so newIndex refers to the list without it. If
      // c changes and moves to the front of [a, b, c], the result is oldIndex 2, newIndex 0.
      current.splice(oldIndex, 1);
      const newIndex = place(d.path);
      current.splice(newIndex, 0, d.path);
      changes.push({ type: "modified", doc: snap(d), oldIndex, newIndex });
    } else if (old.pending !== d.pending) {
      // Only the pending flag differs, so current stays untouched and both indexes are equal.
      const index = current.indexOf(d.path);
      metadata.push({ type: "modified", doc: snap(d), oldIndex: index, newIndex: index });
    }
  }
  return { changes, metadata };
}

/** What a document listener last showed, to tell real changes from repeats. */
export function sameDocView(a: ViewDoc | null, b: ViewDoc | null, withMetadata: boolean): boolean {
  // With a null on either side, the views match only when both are null.
  if (a === null || b === null) return a === b;
  return sameData(a.data, b.data) && (!withMetadata || a.pending === b.pending);
}

export type { StoreClient };
