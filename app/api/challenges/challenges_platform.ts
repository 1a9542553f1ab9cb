import type { Result } from "@cloud/result";
import type { Observable } from "rxjs";
import type { StoreDoc } from "../content/content_store";

export type { StoreDoc };

/** The reads and writes of one transaction: reads first, then writes, committed together. */
export interface StoreTransaction {
  get(path: string): Promise<StoreDoc>;
  set(path: string, data: Readonly<Record<string, unknown>>): void;
  /** Dotted field paths replace only the named field; the document must exist. */
  update(path: string, data: Readonly<Record<string, unknown>>): void;
}

/** What the challenge models need of the document store, narrow so that they run over a fake in tests. */
export interface ChallengeStore {
  /** Live snapshots of one document, starting with its current state; failures as values. */
  watchDoc(path: string): Observable<Result<StoreDoc>>;
  /** Live results of challenges/ where "admin" equals the flag, in the store's order. */
  watchChallenges(admin: boolean): Observable<Result<StoreDoc[]>>;
  getDoc(path: string): Promise<StoreDoc>;
  set(path: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  update(path: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  runTransaction<T>(body: (transaction: StoreTransaction) => Promise<T>): Promise<T>;
}

/** What the answer upload needs of cloud storage. */
export interface AnswerStorage {
  /**
   * Uploads a picture with its type to the object path, reporting the bytes sent; resolves with the stored object's
   * full path.
   */
  upload(path: string, data: Blob, onProgress: (sent: number, total: number) => void): Promise<string>;
  /** The token-bearing download address of an object. */
  downloadUrl(path: string): Promise<string>;
}

export interface ChallengesPlatform {
  store: ChallengeStore;
  storage: AnswerStorage;
}

let defaultPlatform: (() => ChallengesPlatform) | null = null;
let platform: ChallengesPlatform | null = null;

/** The module that adapts the real clients registers them here; tests put fakes in place. */
export function setChallengesPlatform(factory: (() => ChallengesPlatform) | null): void {
  defaultPlatform = factory;
  platform = null;
}

export function challengesPlatform(): ChallengesPlatform {
  if (!platform) {
    if (!defaultPlatform) throw new Error("No platform clients are registered for challenges");
    platform = defaultPlatform();
  }
  return platform;
}
