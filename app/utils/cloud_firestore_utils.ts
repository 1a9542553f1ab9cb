import { type DocumentReference, type DocumentSnapshot, getDoc } from "@cloud/firestore";
import { fail, ok, type Result } from "@cloud/result";
import { docSnapshots } from "@cloud/snapshot_streams";
import { from, Observable, of, startWith, switchMap, catchError, map } from "rxjs";

/** What a document snapshot must tell: whether the document exists. */
export interface ExistenceSnapshot {
  exists(): boolean;
}

/** The two reads of the document store that `snapshots` combines. */
export interface DocumentReads<Ref, Snapshot extends ExistenceSnapshot> {
  getDoc(ref: Ref): Promise<Snapshot>;
  /** The live snapshots of one document, failures carried as values; it begins with the current state. */
  docSnapshots(ref: Ref): Observable<Result<Snapshot>>;
}

const storeReads: DocumentReads<DocumentReference, DocumentSnapshot> = { getDoc, docSnapshots };

export class CloudFirestoreUtils {
  private static reads = storeReads as DocumentReads<unknown, ExistenceSnapshot>;

  /** Puts a test's fake in place of the document store's reads; null puts the store back. */
  static setDocumentReads<Ref, Snapshot extends ExistenceSnapshot>(reads: DocumentReads<Ref, Snapshot> | null) {
    CloudFirestoreUtils.reads = (reads ?? storeReads) as DocumentReads<unknown, ExistenceSnapshot>;
  }

  /**
   * A document's snapshots, always starting with its current state: a missing document is reported at once,
   * before the live stream says anything. The one-time read starts now, not on the first listener; a failure
   * of it ends the stream with that failure. Serves one listener.
   */
  static snapshots(ref: DocumentReference): Observable<Result<DocumentSnapshot>>;
  static snapshots<Ref, Snapshot extends ExistenceSnapshot>(ref: Ref): Observable<Result<Snapshot>>;
  static snapshots<Ref, Snapshot extends ExistenceSnapshot>(ref: Ref): Observable<Result<Snapshot>> {
    const reads = CloudFirestoreUtils.reads as DocumentReads<Ref, Snapshot>;
    const first = reads.getDoc(ref);
    // Nobody may ever listen; a failed read must not surface as an unhandled rejection then.
    first.catch(() => undefined);
    return from(first).pipe(
      map((snapshot): Result<Snapshot> => ok(snapshot)),
      catchError((error: unknown) => of(fail<Snapshot>(error))),
      switchMap((result) => {
        if (!result.ok) return of(result);
        const live = reads.docSnapshots(ref);
        return result.value.exists() ? live : live.pipe(startWith(result));
      }),
    );
  }
}
