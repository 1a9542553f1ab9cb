/*
 * Turns the store's callback listeners into RxJS streams. Errors are sent as ordinary values,
 * since an RxJS error would end the subscription.
 */
import { Observable } from "rxjs";
import {
  onSnapshot,
  type FirestoreError,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from "./firestore";
import { fail, ok, type Result } from "./result";

/** A document listener as a stream that carries failures as values (it stays open after one). */
export function docSnapshots(ref: DocumentReference): Observable<Result<DocumentSnapshot>> {
  // Each subscription opens its own listener, and what onSnapshot returns is handed to RxJS as the
  // teardown.
  return new Observable((subscriber) =>
    onSnapshot(
      ref,
      (snapshot) => subscriber.next(ok(snapshot)),
      (error: FirestoreError) => subscriber.next(fail(error)),
    ),
  );
}

export function querySnapshots(q: Query): Observable<Result<QuerySnapshot>> {
  return new Observable((subscriber) =>
    onSnapshot(
      q,
      (snapshot) => subscriber.next(ok(snapshot)),
      (error: FirestoreError) => subscriber.next(fail(error)),
    ),
  );
}
