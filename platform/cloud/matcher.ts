/*
 * Evaluates a query over documents held in memory. Each candidate is tested for its collection,
 * its ordered fields and its filters, then the matches are sorted and cut to the limit. Filters
 * and sorting share one total order over values, so a change to that order alters which documents
 * match as well as their sequence. No state is kept and the documents passed in are not changed.
 */
import { comparePaths, compareStrings } from "./paths";
import { Timestamp } from "./timestamp";
import { Bytes, isMap, isReference, type DocData, type Value } from "./values";

export type FilterOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "in";
/**
 * The runtime twin of the type above, used to check operators that arrive as data. A new operator
 * also needs its own case in matchesFilter, or it falls into the range branch and acts as ">=".
 */
export const FILTER_OPS: readonly FilterOp[] = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "in"];

export interface Filter {
  /**
   * Steps into nested maps: ["a", "b"] means the field `b` inside the map `a`.
   */
  field: string[];
  op: FilterOp;
  value: Value;
}

export interface Ordering {
  field: string[];
  direction: "asc" | "desc";
}

/** A query over one collection, as both ends evaluate it. */
export interface QueryShape {
  parent: string;
  filters: Filter[];
  orderBy: Ordering[];
  /**
   * null means no limit.
   */
  limit: number | null;
}

/** What the matcher needs of a document. */
export interface MatchDoc {
  path: string;
  data: DocData;
}

/** Rank of a value's type in the cross-type order. */
function typeRank(value: Value): number {
  // Times, bytes, references and lists are objects too, so they must be ruled out before the final
  // return, which takes whatever is left as a map.
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (value instanceof Bytes) return 5;
  if (isReference(value)) return 6;
  if (Array.isArray(value)) return 7;
  return 8;
}

/** Total order over values: by type first (null, booleans, numbers, times, texts, bytes, references, lists, maps). */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Past this line both values have the same type, which is what makes the casts below hold. For
  // example, true against 5 gives 1 - 2 = -1.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      // Compared rather than subtracted, because Infinity - Infinity is NaN and no usable sort
      // result.
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return Math.sign(compareStrings(a as string, b as string));
    case 5: {
      const x = a as Bytes;
      const y = b as Bytes;
      const n = Math.min(x.length, y.length);
      // The first differing byte decides. When one value is a prefix of the other the shorter goes
      // first, so [0] precedes [0, 1].
      for (let i = 0; i < n; i++) if (x.at(i) !== y.at(i)) return x.at(i) - y.at(i);
      return x.length - y.length;
    }
    case 6:
      return Math.sign(comparePaths((a as { path: string }).path, (b as { path: string }).path));
    case 7: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        // An early difference outweighs length: [1, 2] sorts before [2].
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [key: string]: Value };
      const y = b as { [key: string]: Value };
      // Sorting the keys makes the result independent of insertion order, so { a: 1, b: 2 } equals
      // { b: 2, a: 1 }. At each position the key is compared before its value, hence { a: 2 }
      // sorts before { b: 0 }.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string);
        if (c !== 0) return Math.sign(c);
        const v = compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (v !== 0) return v;
      }
      return kx.length - ky.length;
    }
  }
}

export function valueEquals(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a field path, or undefined when a step is missing or not a map. */
export function getField(data: DocData, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path) {
    if (!isMap(current)) return undefined;
    // Looks at own properties only, so a step named "constructor" does not find what objects
    // inherit. A stored null is returned as null and counts as present.
    current = Object.prototype.hasOwnProperty.call(current, part) ? current[part] : undefined;
    if (current === undefined) return undefined;
  }
  return current;
}

function matchesFilter(data: DocData, filter: Filter): boolean {
  const actual = getField(data, filter.field);
  // A missing field fails every operator, "!=" included.
  if (actual === undefined) return false;
  const { op, value } = filter;
  switch (op) {
    case "==":
      return valueEquals(actual, value);
    case "!=":
      return !valueEquals(actual, value);
    case "array-contains":
      return Array.isArray(actual) && actual.some((item) => valueEquals(item, value));
    case "in":
      return Array.isArray(value) && value.some((item) => valueEquals(actual, item));
    default: {
      // Range conditions only meet values of the same type, as in the hosted store.
      if (typeRank(actual) !== typeRank(value)) return false;
      const c = compareValues(actual, value);
      return op === "<" ? c < 0 : op === "<=" ? c <= 0 : op === ">" ? c > 0 : c >= 0;
    }
  }
}

/** Whether a document of the query's collection is in its result (ordering leaves out documents lacking the field). */
export function matchesQuery(shape: QueryShape, doc: MatchDoc): boolean {
  // The parent must match exactly: "c/1/d/2" gives "c/1/d" and so is not in the collection "c".
  if (doc.path.slice(0, doc.path.lastIndexOf("/")) !== shape.parent) return false;
  for (const order of shape.orderBy) if (getField(doc.data, order.field) === undefined) return false;
  return shape.filters.every((f) => matchesFilter(doc.data, f));
}

/** The query's order, ties broken by path. */
export function queryComparator(shape: QueryShape): (a: MatchDoc, b: MatchDoc) => number {
  return (a, b) => {
    for (const order of shape.orderBy) {
      // The casts rely on matchesQuery having dropped documents that lack an ordered field, so
      // filter before sorting.
      const c = compareValues(getField(a.data, order.field) as Value, getField(b.data, order.field) as Value);
      if (c !== 0) return order.direction === "desc" ? -c : c;
    }
    // The path tie-break follows the direction of the last ordering: with `n` descending, equal
    // values put c/2 before c/1. Without any ordering, paths ascend.
    const last = shape.orderBy[shape.orderBy.length - 1];
    const c = comparePaths(a.path, b.path);
    return last?.direction === "desc" ? -c : c;
  };
}

/** Filters, orders and limits candidate documents. */
export function runQuery<T extends MatchDoc>(shape: QueryShape, candidates: Iterable<T>): T[] {
  const out: T[] = [];
  for (const doc of candidates) if (matchesQuery(shape, doc)) out.push(doc);
  out.sort(queryComparator(shape));
  // The cut comes after the sort, otherwise the limit would keep the first documents met instead
  // of the first in order.
  return shape.limit === null ? out : out.slice(0, shape.limit);
}
