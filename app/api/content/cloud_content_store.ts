/*
 * Implements the narrow content store on Firestore and callable functions. Paths arrive as
 * segments and are turned into references, and snapshots are reduced to plain `StoreDoc` values
 * before they leave. The watching methods keep failures as result values, whereas the one-off
 * reads, writes and calls reject.
 */
import {
  collection,
  doc,
  type DocumentSnapshot,
  type Firestore,
  FirestoreError,
  getDoc,
  orderBy,
  query,
  type QueryConstraint,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from "@cloud/firestore";
import { type Functions, FunctionsError, httpsCallable } from "@cloud/functions";
import { ok } from "@cloud/result";
import { docSnapshots, querySnapshots } from "@cloud/snapshot_streams";
import { map } from "rxjs";
import type { ContentStore, StoreDoc } from "./content_store";

/** The content services' store over the platform's document store and callables. */
export function cloudContentStore(db: Firestore, functions: Functions): ContentStore {
  // A segment is one id: one holding "/" would name another document.
  const ref = (path: string[]) => {
    if (path.some((segment) => segment.includes("/"))) {
      throw new FirestoreError("invalid-argument", 'A path segment may not contain "/"');
    }
    // The path needs at least one segment, as the first is passed separately from the rest.
    return doc(db, path[0]!, ...path.slice(1));
  };
  return {
    watchDoc: (path) => docSnapshots(ref(path)).pipe(map((r) => (r.ok ? ok(storeDoc(r.value)) : r))),
    watchQuery: (q) => {
      const constraints: QueryConstraint[] = (q.where ?? []).map(([field, value]) => where(field, "==", value));
      if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
      const target = query(collection(db, q.collection[0]!, ...q.collection.slice(1)), ...constraints);
      return querySnapshots(target).pipe(map((r) => (r.ok ? ok(r.value.docs.map(storeDoc)) : r)));
    },
    getDoc: async (path) => storeDoc(await getDoc(ref(path))),
    // Without `merge: true` the write replaces the whole document, so fields absent from `data`
    // are lost.
    setDoc: (path, data, options) => setDoc(ref(path), data, { merge: options?.merge === true }),
    // Unlike `setDoc`, this fails when the document doesn't exist.
    updateDoc: (path, fields) => updateDoc(ref(path), fields),
    transact: (path, body) =>
      runTransaction(db, async (transaction) => {
        const target = ref(path);
        // Firestore runs this function again if the document changed meanwhile, so `body` may be
        // called several times and should do nothing but compute its answer.
        const { update, result } = body(storeDoc(await transaction.get(target)));
        // A null update skips the write, yet the result is still returned.
        if (update) transaction.update(target, update);
        return result;
      }),
    ref,
    call: async (name, data) => (await httpsCallable(functions, name)(data)).data,
    isFunctionError: (error): error is Error => error instanceof FunctionsError,
  };
}

/**
 * For a missing document `exists` is false and `data` is undefined, while `id` and `path` are
 * still filled in.
 */
function storeDoc(snapshot: DocumentSnapshot): StoreDoc {
  return { id: snapshot.id, path: snapshot.ref.path, exists: snapshot.exists(), data: snapshot.data() };
}
