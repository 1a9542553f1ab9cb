import { ok, type Result } from "@cloud/result";
import { BehaviorSubject, map, type Observable } from "rxjs";
import type {
  AnswerStorage,
  ChallengesPlatform,
  ChallengeStore,
  StoreDoc,
  StoreTransaction,
} from "../challenges_platform";

type Data = Record<string, unknown>;

/**
 * Copies arrays and plain objects in depth. Anything else, such as a class instance, is returned
 * as the same reference.
 */
const clone = <T>(value: T): T => {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)])) as T;
  }
  return value;
};

/**
 * Keys are dotted paths: `{ "a.b": 5 }` on `{ a: { b: 1, c: 2 } }` gives `{ a: { b: 5, c: 2 } }`,
 * while the key "a" would replace the whole inner object. A parent that is missing or not an
 * object becomes an empty one. The target itself is left unchanged.
 */
function applyUpdate(target: Data, fields: Readonly<Data>): Data {
  const out = clone(target);
  for (const [path, value] of Object.entries(fields)) {
    const keys = path.split(".");
    let at: Data = out;
    for (const key of keys.slice(0, -1)) {
      if (typeof at[key] !== "object" || at[key] === null) at[key] = {};
      at = at[key] as Data;
    }
    at[keys[keys.length - 1]!] = clone(value);
  }
  return out;
}

export class FakeFailure extends Error {
  override name = "FakeFailure";
  constructor(readonly code: string) {
    super(code);
  }
}

type Write = { kind: "set" | "update"; path: string; data: Data };

/** The document store as the challenge models see it, in memory; counts what it is asked. */
export class FakeChallengeStore implements ChallengeStore {
  private readonly docs = new Map<string, Data>();
  /**
   * One subject per watched or written path. The one for "challenges" carries no data; it only
   * signals that the list has to be computed again.
   */
  private readonly subjects = new Map<string, BehaviorSubject<Data | undefined>>();
  readonly requests: string[] = [];
  /** Commits in order, each the list of its writes. */
  readonly commits: Write[][] = [];
  /** A write to a path matching this is refused. */
  refuse: RegExp | null = null;

  /**
   * Undefined deletes the document, and its watchers then get a record with `exists` false.
   */
  put(path: string, data: Data | undefined): void {
    if (data === undefined) this.docs.delete(path);
    else this.docs.set(path, clone(data));
    this.subject(path).next(data && clone(data));
    // Only direct children of the collection match: `challenges/c1` does,
    // `challenges/c1/published/1.0` doesn't.
    if (/^challenges\/[^/]+$/.test(path)) this.subject("challenges").next(undefined);
  }

  data(path: string): Data | undefined {
    const d = this.docs.get(path);
    return d && clone(d);
  }

  private subject(path: string): BehaviorSubject<Data | undefined> {
    let s = this.subjects.get(path);
    if (!s) {
      // Starts with the stored document, so a new watcher gets the current state at once, even if
      // the document was written before anyone watched it.
      s = new BehaviorSubject(this.docs.get(path));
      this.subjects.set(path, s);
    }
    return s;
  }

  private snapshot(path: string, data: Data | undefined): StoreDoc {
    return { id: path.slice(path.lastIndexOf("/") + 1), path, exists: data !== undefined, data: data && clone(data) };
  }

  watchDoc(path: string): Observable<Result<StoreDoc>> {
    this.requests.push(`watch ${path}`);
    return this.subject(path).pipe(map((data) => ok(this.snapshot(path, data))));
  }

  /**
   * The filter runs over the stored documents again at each signal. The comparison is strict, so a
   * challenge without a boolean `admin` is in neither list. Sorting by path keeps the order
   * independent of when documents were added.
   */
  watchChallenges(admin: boolean): Observable<Result<StoreDoc[]>> {
    this.requests.push(`query challenges admin=${admin}`);
    const all = this.subject("challenges");
    return all.pipe(
      map(() =>
        ok(
          [...this.docs.entries()]
            .filter(([p, d]) => /^challenges\/[^/]+$/.test(p) && d.admin === admin)
            .sort(([a], [b]) => (a < b ? -1 : 1))
            .map(([p, d]) => this.snapshot(p, d)),
        ),
      ),
    );
  }

  async getDoc(path: string): Promise<StoreDoc> {
    this.requests.push(`get ${path}`);
    return this.snapshot(path, this.docs.get(path));
  }

  async set(path: string, data: Readonly<Data>): Promise<void> {
    this.commit([{ kind: "set", path, data: clone(data) }]);
  }

  async update(path: string, data: Readonly<Data>): Promise<void> {
    this.commit([{ kind: "update", path, data: clone(data) }]);
  }

  /**
   * Writes are collected and committed together once the body resolves; if it throws, nothing is
   * stored. Reads inside the body see the stored documents, not the writes collected so far. A
   * body that writes nothing leaves no commit.
   */
  async runTransaction<T>(body: (transaction: StoreTransaction) => Promise<T>): Promise<T> {
    const writes: Write[] = [];
    const transaction: StoreTransaction = {
      get: async (path) => {
        this.requests.push(`get ${path}`);
        return this.snapshot(path, this.docs.get(path));
      },
      set: (path, data) => void writes.push({ kind: "set", path, data: clone(data) }),
      update: (path, data) => void writes.push({ kind: "update", path, data: clone(data) }),
    };
    const result = await body(transaction);
    if (writes.length > 0) this.commit(writes);
    return result;
  }

  private commit(writes: Write[]): void {
    // Every write is checked before the first is applied or logged, so a refused commit changes
    // nothing. An update needs a document that was stored before this commit began.
    for (const w of writes) {
      if (this.refuse?.test(w.path)) throw new FakeFailure("permission-denied");
      if (w.kind === "update" && !this.docs.has(w.path)) throw new FakeFailure("not-found");
    }
    this.requests.push(...writes.map((w) => `${w.kind} ${w.path}`));
    this.commits.push(writes);
    // All documents are stored before any watcher is told, so a watcher that reads another
    // document of the same commit finds its new value.
    for (const w of writes) {
      const next = w.kind === "set" ? w.data : applyUpdate(this.docs.get(w.path)!, w.data);
      this.docs.set(w.path, next);
    }
    for (const w of writes) {
      this.subject(w.path).next(clone(this.docs.get(w.path)));
      if (/^challenges\/[^/]+$/.test(w.path)) this.subject("challenges").next(undefined);
    }
  }
}

export interface StoredObject {
  path: string;
  type: string;
  size: number;
}

/** Cloud storage in memory; an upload may be told to fail. */
export class FakeAnswerStorage implements AnswerStorage {
  readonly objects: StoredObject[] = [];
  readonly requests: string[] = [];
  /** The upload with this number (from 1, counted over the storage's life) fails. */
  failUpload: number | null = null;
  private uploads = 0;

  async upload(path: string, data: Blob, onProgress: (sent: number, total: number) => void): Promise<string> {
    this.requests.push(`upload ${path}`);
    // Failed uploads count too, so a retry gets the next number.
    this.uploads++;
    onProgress(0, data.size);
    await Promise.resolve();
    // By now the request is logged and progress 0 reported, but no object is stored, as with an
    // upload that breaks off midway.
    if (this.failUpload === this.uploads) throw new FakeFailure("unknown");
    onProgress(data.size, data.size);
    this.objects.push({ path, type: data.type, size: data.size });
    return path;
  }

  async downloadUrl(path: string): Promise<string> {
    this.requests.push(`url ${path}`);
    if (!this.objects.some((o) => o.path === path)) throw new FakeFailure("object-not-found");
    // The token grows with the number of requests, so two lookups of one path give different
    // addresses and a test can tell a cached one from a new one.
    return `https://storage.test/${encodeURIComponent(path)}?alt=media&token=t-${this.requests.length}`;
  }
}

export function fakeChallengesPlatform(): ChallengesPlatform & {
  store: FakeChallengeStore;
  storage: FakeAnswerStorage;
} {
  return { store: new FakeChallengeStore(), storage: new FakeAnswerStorage() };
}
