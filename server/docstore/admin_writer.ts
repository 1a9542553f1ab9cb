import type { QueryShape } from "@cloud/matcher";
import type { Write } from "@cloud/mutation";
import { checkCollectionPath, checkDocumentPath } from "@cloud/paths";
import {
  bareRef,
  decodeValue,
  encodeMap,
  encodeValue,
  parseFieldPath,
  type RefLike,
  type WriteValue,
} from "@cloud/values";
import type { DocStore } from "./doc_store";
import type { StoredDoc } from "./engine";

/** A reference value for documents written by the server. */
export const ref = (path: string): RefLike => {
  checkDocumentPath(path);
  return bareRef(path);
};

export type AdminWrite =
  | { op: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: "update"; path: string; fields: Record<string, unknown> }
  | { op: "delete"; path: string };

/** Checks an admin-shaped write as the client checks values, and turns it into the store's form. */
export function toWrite(w: AdminWrite): Write {
  checkDocumentPath(w.path);
  if (w.op === "delete") return w;
  if (w.op === "set") {
    const mode = w.merge ? "merge" : "set";
    const data = decodeValue(encodeMap(w.data, mode), bareRef, mode) as { [key: string]: WriteValue };
    return { op: "set", path: w.path, data, merge: w.merge === true };
  }
  return {
    op: "update",
    path: w.path,
    fields: Object.entries(w.fields).map(([k, v]) => [
      parseFieldPath(k),
      decodeValue(encodeValue(v, "merge", k), bareRef, "merge"),
    ]),
  };
}

/**
 * Writes as the server itself, past the access rules, for the seed and admin commands. Values are checked
 * as the client checks them, and listeners see the changes as for any commit.
 */
export class AdminWriter {
  constructor(private readonly store: DocStore) {}

  commit(writes: AdminWrite[]): { seq: number } {
    const { seq } = this.store.commit({
      writer: { kind: "server" },
      writes: writes.map(toWrite),
      preconditions: [],
      commitId: null,
    });
    return { seq };
  }

  set(path: string, data: Record<string, unknown>, options: { merge?: boolean } = {}): void {
    this.commit([{ op: "set", path, data, merge: options.merge === true }]);
  }

  update(path: string, fields: Record<string, unknown>): void {
    this.commit([{ op: "update", path, fields }]);
  }

  delete(path: string): void {
    this.commit([{ op: "delete", path }]);
  }

  get(path: string): StoredDoc | null {
    checkDocumentPath(path);
    return this.store.engine.read(path);
  }

  /** Every document of a collection, or those a query selects. */
  list(collection: string, shape: Partial<Omit<QueryShape, "parent">> = {}): StoredDoc[] {
    checkCollectionPath(collection);
    return this.store.engine.query({ parent: collection, filters: [], orderBy: [], limit: null, ...shape });
  }
}
