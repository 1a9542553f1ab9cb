/*
 * Builds the handles by which callers name documents, collections and queries, and rejects bad
 * paths and conditions early with "invalid-argument". Paths are joined to their parent and then
 * checked as a whole. Conditions start as plain constraint objects that belong to no store, and
 * query() folds them into a new shape bound to the base's store. Nothing here reads or writes
 * documents.
 */
import type { Firestore } from "./firestore_client";
import { FirestoreError } from "./firestore_error";
import type { FilterOp, Ordering, QueryShape } from "./matcher";
import { FILTER_OPS } from "./matcher";
import { autoId, checkCollectionPath, checkDocumentPath, joinSegments, lastSegment, parentOf } from "./paths";
import { decodeValue, encodeValue, parseFieldPath, type Value } from "./values";

/** A document's place in the store. */
export class DocumentReference {
  readonly type = "document";

  /**
   * Takes the path as it is; the checks are made in doc(), so code that calls this directly must
   * pass a valid document path.
   */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }

  /**
   * Stores are compared by identity, so the same path in two store objects is not equal.
   */
  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/** Documents of one collection, filtered, ordered and limited. */
export class Query {
  /**
   * Typed as a union so that CollectionReference can narrow it to "collection".
   */
  readonly type: "query" | "collection" = "query";

  constructor(
    readonly firestore: Firestore,
    readonly shape: QueryShape,
  ) {}
}

/**
 * A collection is also the query for all its documents, with no filters, ordering or limit, so it
 * can serve as the base of query().
 */
export class CollectionReference extends Query {
  override readonly type = "collection";

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { parent: path, filters: [], orderBy: [], limit: null });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): DocumentReference | null {
    // A top-level collection such as "topics" has no parent, while "topics/t1/notes" belongs to
    // the document "topics/t1".
    return this.path.includes("/") ? new DocumentReference(this.firestore, parentOf(this.path)) : null;
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.firestore === this.firestore && other.path === this.path;
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function basePath(parent: Parent): string | null {
  // null stands for the store itself, which makes joinSegments start from the root.
  return parent instanceof DocumentReference || parent instanceof CollectionReference ? parent.path : null;
}

function storeOf(parent: Parent): Firestore {
  return parent instanceof DocumentReference || parent instanceof CollectionReference ? parent.firestore : parent;
}

/** A document by path; `doc(collectionRef)` makes one with a fresh 20-character id. */
export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  let full: string;
  if (path === undefined) {
    // Only a collection can take a generated id; under a store or a document the extra segment
    // would not name a document in a known collection.
    if (!(parent instanceof CollectionReference)) {
      throw new FirestoreError("invalid-argument", "doc() without a path needs a collection");
    }
    full = `${parent.path}/${autoId()}`;
  } else {
    full = joinSegments(basePath(parent), [path, ...more]);
  }
  // The whole path is checked, since validity depends on the total count of segments: doc(db,
  // "topics") has one and throws, while "topics/t1" has two and passes.
  checkDocumentPath(full);
  return new DocumentReference(storeOf(parent), full);
}

export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const full = joinSegments(basePath(parent), [path, ...more]);
  checkCollectionPath(full);
  return new CollectionReference(storeOf(parent), full);
}

export type QueryConstraint =
  | { kind: "where"; field: string[]; op: FilterOp; value: Value }
  | { kind: "orderBy"; order: Ordering }
  | { kind: "limit"; limit: number };

/** Values in conditions are normalised through the wire form, which also checks them. */
function conditionValue(db: Firestore | null, value: unknown): Value {
  const wire = encodeValue(value, "none");
  // Without a store, references inside the value become bare objects that hold just a path and an
  // id; with one they become DocumentReference objects.
  return decodeValue(wire, (path) =>
    db ? new DocumentReference(db, path) : { type: "document", path, id: lastSegment(path) },
  ) as Value;
}

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(op)) throw new FirestoreError("invalid-argument", `Unknown condition "${op}"`);
  // matchesFilter tests membership against this list, so anything but an array would match
  // nothing.
  if (op === "in" && (!Array.isArray(value) || value.length === 0 || value.length > 30)) {
    throw new FirestoreError("invalid-argument", `"in" needs a list of 1 to 30 values`);
  }
  // No store is known yet, hence null; query() converts the value again once it has one.
  return { kind: "where", field: parseFieldPath(field), op, value: conditionValue(null, value) };
}

export function orderBy(field: string, direction: "asc" | "desc" = "asc"): QueryConstraint {
  if (direction !== "asc" && direction !== "desc") {
    throw new FirestoreError("invalid-argument", `Unknown direction "${String(direction)}"`);
  }
  return { kind: "orderBy", order: { field: parseFieldPath(field), direction } };
}

export function limit(n: number): QueryConstraint {
  // Refuses 0, negative numbers, fractions and NaN.
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError("invalid-argument", `Invalid limit ${n}`);
  return { kind: "limit", limit: n };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Both arrays are copied so that the pushes below leave the base untouched and several queries
  // can grow from it. Conditions of the base stay in force and new ones are added after them.
  const shape: QueryShape = { ...base.shape, filters: [...base.shape.filters], orderBy: [...base.shape.orderBy] };
  for (const c of constraints) {
    // Sequence matters for orderings, where earlier ones take precedence, and for limits, where
    // the last one given replaces the others.
    if (c.kind === "where") {
      shape.filters.push({ field: c.field, op: c.op, value: conditionValue(base.firestore, c.value) });
    } else if (c.kind === "orderBy") shape.orderBy.push(c.order);
    else shape.limit = c.limit;
  }
  return new Query(base.firestore, shape);
}
