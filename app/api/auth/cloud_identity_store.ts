import {
  addDoc,
  collection,
  doc,
  type DocumentSnapshot,
  type Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
} from "@cloud/firestore";
import { ok } from "@cloud/result";
import { docSnapshots, querySnapshots } from "@cloud/snapshot_streams";
import { map, of } from "rxjs";
import type { DocSnapshot, IdentityStore } from "./auth_platform";

/** The documents of collection "users" in the document store. */
export function cloudIdentityStore(db: Firestore): IdentityStore {
  const users = collection(db, "users");
  const ofAccount = (uid: string) => query(users, where("uid", "==", uid));
  // An id that cannot name a document (a "/" in it, say) names no document.
  const userRef = (id: string) => {
    try {
      return doc(users, id);
    } catch (error) {
      if (error instanceof FirestoreError && error.code === "invalid-argument") return null;
      throw error;
    }
  };
  const missing = (id: string): DocSnapshot => ({ id, exists: false, data: undefined });
  return {
    watchUser: (id) => {
      const ref = userRef(id);
      if (!ref) return of(ok(missing(id)));
      return docSnapshots(ref).pipe(map((result) => (result.ok ? ok(snapshotOf(result.value)) : result)));
    },
    watchUsersOf: (uid) =>
      querySnapshots(ofAccount(uid)).pipe(
        map((result) => (result.ok ? ok(result.value.docs.map(snapshotOf)) : result)),
      ),
    getUser: async (id) => {
      const ref = userRef(id);
      return ref ? snapshotOf(await getDoc(ref)) : missing(id);
    },
    countUsersOf: async (uid) => (await getDocs(ofAccount(uid))).size,
    mergeUser: (id, data) => setDoc(doc(users, id), { ...data }, { merge: true }),
    // The back end counts an account's profiles inside the commit, so a creation past the quota is refused.
    addProfile: async (data) => (await addDoc(users, { ...data, createdAt: serverTimestamp() })).id,
    isPermissionDenied: (error) => error instanceof FirestoreError && error.code === "permission-denied",
  };
}

function snapshotOf(snapshot: DocumentSnapshot): DocSnapshot {
  return { id: snapshot.id, exists: snapshot.exists(), data: snapshot.data() };
}
