import type { Result } from "@cloud/result";
import type { Observable } from "rxjs";

/** One document as the content services read it. */
export interface StoreDoc {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/** Equality conditions and one ordering over a collection: all the content services ask. */
export interface ContentQuery {
  collection: string[];
  where?: Array<[field: string, value: unknown]>;
  orderBy?: { field: string; direction: "asc" | "desc" };
}

/**
 * What the chapter, course, flow and onboarding services need of the document store and the callables, kept
 * narrow so they run over a fake in tests; `cloud_content_store` binds it to the platform's clients. Paths are
 * segments: a segment is one id, never split.
 */
export interface ContentStore {
  /** The document's snapshots, a missing one included, failures carried as values. */
  watchDoc(path: string[]): Observable<Result<StoreDoc>>;
  watchQuery(query: ContentQuery): Observable<Result<StoreDoc[]>>;
  getDoc(path: string[]): Promise<StoreDoc>;
  setDoc(path: string[], data: Record<string, unknown>, options?: { merge?: boolean }): Promise<void>;
  updateDoc(path: string[], fields: Record<string, unknown>): Promise<void>;
  /**
   * Reads one document and writes the fields `body` answers (none: no write), committed only if the document
   * is unchanged meanwhile (else read again). Resolves with `body`'s result once the write is accepted.
   */
  transact<T>(
    path: string[],
    body: (doc: StoreDoc) => { update: Record<string, unknown> | null; result: T },
  ): Promise<T>;
  /** A document reference, as a field value or query condition. */
  ref(path: string[]): unknown;
  call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Whether a failure is an answer of a callable (its message is then the callable's). */
  isFunctionError(error: unknown): error is Error;
}

let defaultStore: (() => ContentStore) | null = null;
let store: ContentStore | null = null;

/** The store the content services use: a test's, else the one the platform adapter registered. */
export function contentStore(): ContentStore {
  if (!store) {
    if (!defaultStore) throw new Error("No document store is registered for the content services");
    store = defaultStore();
  }
  return store;
}

export function setDefaultContentStore(factory: () => ContentStore): void {
  defaultStore = factory;
  store = null;
}

export function setContentStoreForTesting(fake: ContentStore | null): void {
  store = fake;
}
