/*
 * Puts the document store and storage clients behind the interfaces that the challenge models use.
 * Documents, whether read once, watched or read in a transaction, go through `storeDoc`, so the
 * models get plain records instead of client snapshots. A failed watch result is passed on as it
 * came.
 */
import {
  collection,
  doc,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from "@cloud/firestore";
import { ok } from "@cloud/result";
import { docSnapshots, querySnapshots } from "@cloud/snapshot_streams";
import { getDownloadURL, ref, type Storage, uploadBytesResumable } from "@cloud/storage";
import { map } from "rxjs";
import type { AnswerStorage, ChallengesPlatform, ChallengeStore, StoreDoc } from "./challenges_platform";

/** The challenge models over the real document store and storage clients. */
export function cloudChallengesPlatform(db: Firestore, storage: Storage): ChallengesPlatform {
  return { store: cloudChallengeStore(db), storage: cloudAnswerStorage(storage) };
}

function cloudChallengeStore(db: Firestore): ChallengeStore {
  return {
    watchDoc: (path) => docSnapshots(doc(db, path)).pipe(map((r) => (r.ok ? ok(storeDoc(r.value)) : r))),
    watchChallenges: (admin) =>
      querySnapshots(query(collection(db, "challenges"), where("admin", "==", admin))).pipe(
        map((r) => (r.ok ? ok(r.value.docs.map(storeDoc)) : r)),
      ),
    getDoc: async (path) => storeDoc(await getDoc(doc(db, path))),
    set: (path, data) => setDoc(doc(db, path), { ...data }),
    update: (path, data) => updateDoc(doc(db, path), { ...data }),
    // The body gets reads and writes bound to this transaction, not to `db`. `void` drops what the
    // client's set and update return, so the body has nothing to await from them.
    runTransaction: (body) =>
      runTransaction(db, (transaction) =>
        body({
          get: async (path) => storeDoc(await transaction.get(doc(db, path))),
          set: (path, data) => void transaction.set(doc(db, path), { ...data }),
          update: (path, data) => void transaction.update(doc(db, path), { ...data }),
        }),
      ),
  };
}

function cloudAnswerStorage(storage: Storage): AnswerStorage {
  return {
    upload: async (path, data, onProgress) => {
      // The picture's own type travels with it; the back end checks it against the bytes.
      const task = uploadBytesResumable(ref(storage, path), data);
      // Progress is hooked up before the upload is awaited. The path returned at the end has no
      // link prefix; `Submission.save` puts that in front.
      task.on("state_changed", (s) => onProgress(s.bytesTransferred, s.totalBytes));
      const done = await task;
      return done.ref.fullPath;
    },
    downloadUrl: (path) => getDownloadURL(ref(storage, path)),
  };
}

/**
 * A missing document still gives a record, with `exists` false, so callers test that flag before
 * using `data`.
 */
function storeDoc(snapshot: DocumentSnapshot): StoreDoc {
  return { id: snapshot.id, path: snapshot.ref.path, exists: snapshot.exists(), data: snapshot.data() };
}
