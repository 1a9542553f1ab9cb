import { FirestoreError } from "./firestore_error";
import { FieldSentinel, isMap, type DocData, type Value, type WriteValue } from "./values";

/** One write of a commit, values decoded. */
export type Write =
  | { op: "set"; path: string; data: { [key: string]: WriteValue }; merge: boolean }
  | { op: "update"; path: string; fields: Array<[string[], WriteValue]> }
  | { op: "delete"; path: string };

/** Fills server times with `now` and drops deletions, deep in maps. */
function resolve(value: WriteValue, now: Value): Value {
  if (value instanceof FieldSentinel) return now;
  if (isMap(value)) {
    const out: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value as { [key: string]: WriteValue })) {
      if (item instanceof FieldSentinel && item.kind === "delete") continue;
      out[key] = resolve(item, now);
    }
    return out;
  }
  return value as Value;
}

/** Deep-merges maps; lists and other values are replaced. */
function merge(base: { [key: string]: Value }, patch: { [key: string]: WriteValue }, now: Value): DocData {
  const out: DocData = { ...base };
  for (const [key, item] of Object.entries(patch)) {
    if (item instanceof FieldSentinel) {
      if (item.kind === "delete") delete out[key];
      else out[key] = now;
    } else if (isMap(item)) {
      const current = out[key];
      out[key] = merge(isMap(current) ? current : {}, item as { [key: string]: WriteValue }, now);
    } else {
      out[key] = item as Value;
    }
  }
  return out;
}

function setAt(data: DocData, path: readonly string[], value: WriteValue, now: Value): DocData {
  const [head, ...rest] = path as [string, ...string[]];
  const out: DocData = { ...data };
  if (rest.length === 0) {
    if (value instanceof FieldSentinel && value.kind === "delete") delete out[head];
    else out[head] = resolve(value, now);
    return out;
  }
  const current = out[head];
  if (!isMap(current)) {
    if (value instanceof FieldSentinel && value.kind === "delete") return out;
    out[head] = setAt({}, rest, value, now);
  } else {
    out[head] = setAt(current, rest, value, now);
  }
  return out;
}

/**
 * The document after one write. `now` fills server times (the commit time on the server, null in the client's
 * pending view). An update of a missing document fails with "not-found".
 */
export function applyWrite(before: DocData | null, write: Write, now: Value): DocData | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      return write.merge ? merge(before ?? {}, write.data, now) : (resolve(write.data, now) as DocData);
    case "update": {
      if (before === null) throw new FirestoreError("not-found", `No document to update: ${write.path}`);
      let data = before;
      for (const [field, value] of write.fields) data = setAt(data, field, value, now);
      return data;
    }
  }
}
