import Database from "better-sqlite3";
import { FirestoreError } from "@cloud/firestore_error";
import { runQuery, valueEquals, type QueryShape } from "@cloud/matcher";
import { applyWrite, type Write } from "@cloud/mutation";
import { checkDocumentPath, lastSegment, parentOf } from "@cloud/paths";
import type { Precondition, WireDoc } from "@cloud/protocol";
import { Timestamp } from "@cloud/timestamp";
import { bareRef, decodeData, encodeData, type DocData, type Value, type Wire } from "@cloud/values";
import type { DocRules, RuleDoc } from "./rules";
import type { Caller } from "./token_verifier";
import { TriggerSet, triggerEvent, type TriggerFailure } from "./triggers";
import { type Clock, systemClock } from "../clock";

/** Largest stored document, in bytes of its wire form. */
export const MAX_DOC_BYTES = 1024 * 1024;

export interface StoredDoc {
  path: string;
  parent: string;
  data: DocData;
  wire: Wire;
  createSeq: number;
  updateSeq: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** One document's move in a commit. */
export interface DocChange {
  path: string;
  parent: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitResult {
  seq: number;
  time: Timestamp;
  changes: DocChange[];
  /** The commit id was seen before: nothing was written again. */
  repeated: boolean;
  /** The commits its triggers wrote, numbered right after it, in the same transaction. */
  effects: CommitResult[];
}

export interface CommitRequest {
  writer: Writer;
  writes: Write[];
  preconditions: Precondition[];
  commitId: string | null;
}

/** Who commits: a caller under the rules (null when anonymous), the server itself, or a trigger (fires none). */
export type Writer = { kind: "caller"; caller: Caller | null } | { kind: "server" } | { kind: "trigger"; name: string };

interface SeenCommit {
  seq: number;
  s: number;
  ns: number;
}

interface Row {
  path: string;
  parent: string;
  data: string;
  create_seq: number;
  update_seq: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

export function toWireDoc(doc: StoredDoc): WireDoc {
  return {
    path: doc.path,
    data: doc.wire,
    createSeq: doc.createSeq,
    updateSeq: doc.updateSeq,
    createTime: [doc.createTime.seconds, doc.createTime.nanoseconds],
    updateTime: [doc.updateTime.seconds, doc.updateTime.nanoseconds],
  };
}

export function ruleDoc(doc: StoredDoc | null): RuleDoc | null {
  return doc && { id: lastSegment(doc.path), path: doc.path, data: doc.data };
}

function fromRow(row: Row): StoredDoc {
  const wire = JSON.parse(row.data) as Wire;
  return {
    path: row.path,
    parent: row.parent,
    wire,
    data: decodeData(wire, bareRef),
    createSeq: row.create_seq,
    updateSeq: row.update_seq,
    createTime: new Timestamp(row.create_s, row.create_ns),
    updateTime: new Timestamp(row.update_s, row.update_ns),
  };
}

export interface DocumentEngineOptions {
  /** A database file, or ":memory:" for tests. */
  file: string;
  rules: DocRules;
  synchronous?: "NORMAL" | "FULL";
  /** Commit times and server timestamps follow the server's clock. */
  clock?: Clock;
}

/**
 * The document store on SQLite: one serial commit path (better-sqlite3 is synchronous, so commits never
 * interleave), a sequence number per commit, and decoded collections kept in memory once read.
 */
export class DocumentEngine {
  readonly db: Database.Database;
  rules: DocRules;
  readonly triggers = new TriggerSet();
  /** Hears each failed trigger run once its transaction has committed (log line, crash report). */
  onTriggerFailure: (failure: TriggerFailure) => void = () => undefined;
  private failures: TriggerFailure[] = [];
  private readonly savepoint: <T>(body: () => T) => T;
  private readonly clock: Clock;
  private seq: number;
  private lastTime: Timestamp;
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  /** Documents written by the commits of the group in progress, until SQLite has them for good. */
  private overlay: Map<string, StoredDoc | null> | null = null;
  /** Commit ids still remembered (in sequence order), mirrored from the commit log so a lookup costs no read. */
  private readonly commitIds = new Map<string, SeenCommit>();
  /** Commit ids of the group in progress, until SQLite has them for good. */
  private groupIds: Map<string, SeenCommit> | null = null;
  private groupPrune: number | null = null;
  private readonly groupTxn: (requests: CommitRequest[]) => Array<CommitResult | FirestoreError>;
  private readonly stmt: Record<
    "get" | "list" | "upsert" | "remove" | "setState" | "addCommit" | "pruneCommits",
    Database.Statement
  >;

  constructor(options: DocumentEngineOptions) {
    this.rules = options.rules;
    this.clock = options.clock ?? systemClock;
    this.db = new Database(options.file);
    this.db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL keeps every acknowledged commit through a crash of the process; FULL also through a
    // power cut, at one disk sync per commit group.
    this.db.pragma(`synchronous = ${options.synchronous ?? "NORMAL"}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
        create_seq INTEGER NOT NULL, update_seq INTEGER NOT NULL,
        create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL, update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS state (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, s INTEGER NOT NULL, ns INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS commit_log (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, s INTEGER NOT NULL, ns INTEGER NOT NULL);
    `);
    // Commit ids used to be keyed by id, which put each one on a random page; the log appends in sequence order.
    if (this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'commits'").get()) {
      this.db.transaction(() => {
        this.db.exec("INSERT OR IGNORE INTO commit_log (seq, id, s, ns) SELECT seq, id, s, ns FROM commits");
        this.db.exec("DROP TABLE commits");
      })();
    }
    this.stmt = {
      get: this.db.prepare("SELECT * FROM docs WHERE path = ?"),
      // A key range instead of an index on the parent: one page less to write per commit. The range also
      // holds the documents of subcollections, which the caller drops.
      list: this.db.prepare("SELECT * FROM docs WHERE path > ? || '/' AND path < ? || '0'"),
      upsert: this.db.prepare(
        `INSERT INTO docs (path, parent, data, create_seq, update_seq, create_s, create_ns, update_s, update_ns)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_seq = excluded.update_seq,
           update_s = excluded.update_s, update_ns = excluded.update_ns`,
      ),
      remove: this.db.prepare("DELETE FROM docs WHERE path = ?"),
      setState: this.db.prepare(
        "INSERT INTO state (id, seq, s, ns) VALUES (1, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET seq = excluded.seq, s = excluded.s, ns = excluded.ns",
      ),
      addCommit: this.db.prepare("INSERT INTO commit_log (seq, id, s, ns) VALUES (?, ?, ?, ?)"),
      pruneCommits: this.db.prepare("DELETE FROM commit_log WHERE seq < ?"),
    };
    for (const row of this.db
      .prepare("SELECT seq, id, s, ns FROM commit_log ORDER BY seq")
      .iterate() as IterableIterator<SeenCommit & { id: string }>) {
      this.commitIds.set(row.id, { seq: row.seq, s: row.s, ns: row.ns });
    }
    const state = this.db.prepare("SELECT seq, s, ns FROM state WHERE id = 1").get() as
      { seq: number; s: number; ns: number } | undefined;
    this.groupTxn = this.db.transaction((requests: CommitRequest[]) => this.groupBody(requests));
    // Called inside the group's transaction, better-sqlite3 makes this a savepoint: a throw undoes only its body.
    const nested = this.db.transaction((body: () => unknown) => body());
    this.savepoint = <T>(body: () => T) => nested(body) as T;
    this.seq = state?.seq ?? 0;
    this.lastTime = new Timestamp(state?.s ?? 0, state?.ns ?? 0);
  }

  get lastSeq(): number {
    return this.seq;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  read(path: string): StoredDoc | null {
    if (this.overlay?.has(path)) return this.overlay.get(path) ?? null;
    const loaded = this.collections.get(parentOf(path));
    if (loaded) return loaded.get(path) ?? null;
    const row = this.stmt.get.get(path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Every document of a collection, decoded once and then kept up to date by the commit path. */
  private collection(parent: string): Map<string, StoredDoc> {
    let docs = this.collections.get(parent);
    if (!docs) {
      const rows = (this.stmt.list.all(parent, parent) as Row[]).filter((row) => row.parent === parent);
      docs = new Map(rows.map((row) => [row.path, fromRow(row)]));
      this.collections.set(parent, docs);
    }
    return docs;
  }

  /** How many queries have run, for tests that show a commit re-runs none. */
  queryRuns = 0;

  query(shape: QueryShape): StoredDoc[] {
    this.queryRuns++;
    if (this.overlay?.size) return runQuery(shape, this.docsInCommit(shape.parent));
    return runQuery(shape, this.collection(shape.parent).values());
  }

  /** A collection as the commits in progress leave it (trigger queries), without caching uncommitted rows. */
  private docsInCommit(parent: string): Iterable<StoredDoc> {
    const loaded = this.collections.get(parent);
    if (!loaded) {
      // SQLite's rows already hold the transaction's own writes.
      return (this.stmt.list.all(parent, parent) as Row[]).filter((row) => row.parent === parent).map(fromRow);
    }
    const docs = new Map(loaded);
    for (const [path, doc] of this.overlay ?? []) {
      if (parentOf(path) !== parent) continue;
      if (doc) docs.set(path, doc);
      else docs.delete(path);
    }
    return docs.values();
  }

  readonly ruleGet = (path: string): RuleDoc | null => {
    try {
      checkDocumentPath(path);
    } catch {
      return null;
    }
    return ruleDoc(this.read(path));
  };

  private nextTime(): Timestamp {
    let time = Timestamp.fromMillis(this.clock.now());
    if (time.compareTo(this.lastTime) <= 0) {
      const ns = this.lastTime.nanoseconds + 1000;
      time = ns >= 1e9 ? new Timestamp(this.lastTime.seconds + 1, ns - 1e9) : new Timestamp(this.lastTime.seconds, ns);
    }
    return time;
  }

  /**
   * Applies writes all-or-nothing: preconditions, then the new states (server times filled with the commit
   * time), then the rules over before and after, then storage. Throws a FirestoreError and writes nothing on failure.
   */
  commit(request: CommitRequest): CommitResult {
    const [result] = this.commitGroup([request]);
    if (result instanceof Error) throw result;
    return result as CommitResult;
  }

  /**
   * Several commits in one SQLite transaction (one disk sync). A commit decides everything (preconditions, new
   * states, rules) before its first SQL write, so a refused one leaves nothing and the others go on; a failing
   * SQL write fails the whole group. Results come back in order, errors in place of the refused commits.
   */
  commitGroup(requests: CommitRequest[]): Array<CommitResult | FirestoreError> {
    const saved = { seq: this.seq, lastTime: this.lastTime };
    this.overlay = new Map();
    this.groupIds = new Map();
    this.groupPrune = null;
    this.failures = [];
    try {
      const results = this.groupTxn(requests);
      if (this.groupPrune !== null) {
        for (const [id, seen] of this.commitIds) {
          if (seen.seq >= this.groupPrune) break;
          this.commitIds.delete(id);
        }
      }
      for (const [id, seen] of this.groupIds) this.commitIds.set(id, seen);
      // The decoded collections follow only once SQLite has committed.
      for (const [path, doc] of this.overlay) {
        const loaded = this.collections.get(parentOf(path));
        if (!loaded) continue;
        if (doc) loaded.set(path, doc);
        else loaded.delete(path);
      }
      for (const failure of this.failures) this.onTriggerFailure(failure);
      return results;
    } catch (error) {
      this.seq = saved.seq;
      this.lastTime = saved.lastTime;
      throw error;
    } finally {
      this.overlay = null;
      this.groupIds = null;
      this.failures = [];
    }
  }

  private groupBody(requests: CommitRequest[]): Array<CommitResult | FirestoreError> {
    const results = requests.map((r): CommitResult | FirestoreError => {
      try {
        return this.oneBody(r);
      } catch (error) {
        if (error instanceof FirestoreError) return error;
        throw error;
      }
    });
    if (results.some((r) => !(r instanceof Error) && !r.repeated)) {
      this.stmt.setState.run(this.seq, this.lastTime.seconds, this.lastTime.nanoseconds);
    }
    return results;
  }

  private oneBody({ writer, writes, preconditions, commitId }: CommitRequest): CommitResult {
    if (commitId !== null) {
      const seen = this.groupIds?.get(commitId) ?? this.commitIds.get(commitId);
      if (seen) {
        return { seq: seen.seq, time: new Timestamp(seen.s, seen.ns), changes: [], repeated: true, effects: [] };
      }
    }
    for (const pre of preconditions) {
      const current = this.read(pre.path);
      // A precondition tells whether a document exists and its sequence: only to those who may read it.
      if (writer.kind === "caller" && !this.rules.canGet(writer.caller, pre.path, ruleDoc(current), this.ruleGet)) {
        throw new FirestoreError("permission-denied", `Missing or insufficient permissions for ${pre.path}`);
      }
      const holds = pre.updateSeq === null ? current === null : current?.updateSeq === pre.updateSeq;
      if (!holds) throw new FirestoreError("aborted", `The document ${pre.path} changed since it was read`);
    }
    const seq = this.seq + 1;
    const time = this.nextTime();
    const before = new Map<string, StoredDoc | null>();
    const after = new Map<string, StoredDoc | null>();
    // The stored text of each new state, encoded once for both the size bound and the row.
    const texts = new Map<string, string>();
    for (const write of writes) {
      checkDocumentPath(write.path);
      if (!before.has(write.path)) before.set(write.path, this.read(write.path));
      const base = after.has(write.path) ? (after.get(write.path) ?? null) : (before.get(write.path) ?? null);
      const data = applyWrite(base?.data ?? null, write, time);
      after.set(write.path, data === null ? null : this.stored(write.path, data, base, seq, time, texts));
    }
    if (writer.kind === "caller") this.checkRules(writer.caller, before, after, time);
    for (const [path, doc] of after) {
      if (doc) {
        this.stmt.upsert.run(
          path,
          doc.parent,
          texts.get(path),
          doc.createSeq,
          doc.updateSeq,
          doc.createTime.seconds,
          doc.createTime.nanoseconds,
          doc.updateTime.seconds,
          doc.updateTime.nanoseconds,
        );
      } else {
        this.stmt.remove.run(path);
      }
    }
    if (commitId !== null) {
      this.stmt.addCommit.run(seq, commitId, time.seconds, time.nanoseconds);
      // Ids are only needed while a client may still resend after a lost answer.
      if (seq % 10_000 === 0) {
        this.stmt.pruneCommits.run(seq - 100_000);
        this.groupPrune = seq - 100_000;
      }
    }
    // Nothing below can fail: the commit is in, later commits of the group see it.
    if (commitId !== null) this.groupIds?.set(commitId, { seq, s: time.seconds, ns: time.nanoseconds });
    this.seq = seq;
    this.lastTime = time;
    const changes: DocChange[] = [];
    for (const [path, doc] of after) {
      this.overlay?.set(path, doc);
      changes.push({ path, parent: parentOf(path), before: before.get(path) ?? null, after: doc });
    }
    const effects = writer.kind === "trigger" || this.triggers.size === 0 ? [] : this.fire(seq, changes);
    return { seq, time, changes, repeated: false, effects };
  }

  /**
   * Runs the triggers of a commit's changes: per document in commit order, per trigger in registration order, each
   * in a savepoint. A run's writes are one commit of their own; a throw or a refused write undoes that run only.
   */
  private fire(cause: number, changes: DocChange[]): CommitResult[] {
    const effects: CommitResult[] = [];
    const reads = { read: (path: string) => this.read(path), query: (shape: QueryShape) => this.query(shape) };
    for (const change of changes) {
      for (const { trigger, params } of this.triggers.matching(change.path)) {
        const writes: Write[] = [];
        const { event, close } = triggerEvent(change, params, cause, reads, writes);
        try {
          const effect = this.savepoint(() => {
            try {
              const returned: unknown = trigger.run(event);
              if (returned instanceof Promise) {
                returned.catch(() => undefined);
                throw new TypeError("A trigger runs synchronously; it returned a promise");
              }
            } finally {
              close();
            }
            if (writes.length === 0) return null;
            return this.oneBody({
              writer: { kind: "trigger", name: trigger.name },
              writes,
              preconditions: [],
              commitId: null,
            });
          });
          if (effect) effects.push(effect);
        } catch (error) {
          this.failures.push({ trigger: trigger.name, path: change.path, seq: cause, error });
        }
      }
    }
    return effects;
  }

  private stored(
    path: string,
    data: DocData,
    base: StoredDoc | null,
    seq: number,
    time: Timestamp,
    texts: Map<string, string>,
  ): StoredDoc {
    const wire = encodeData(data);
    const text = JSON.stringify(wire);
    texts.set(path, text);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_DOC_BYTES) {
      throw new FirestoreError(
        "invalid-argument",
        `The document ${path} would be ${bytes} bytes; the limit is ${MAX_DOC_BYTES}`,
      );
    }
    return {
      path,
      parent: parentOf(path),
      data,
      wire,
      createSeq: base?.createSeq ?? seq,
      updateSeq: seq,
      createTime: base?.createTime ?? time,
      updateTime: time,
    };
  }

  private checkRules(
    caller: Caller | null,
    before: Map<string, StoredDoc | null>,
    after: Map<string, StoredDoc | null>,
    time: Timestamp,
  ): void {
    const countAfter = (collection: string, field: string, value: Value): number =>
      this.countAfter(after, collection, field, value);
    const getAfter = (path: string): RuleDoc | null =>
      after.has(path) ? ruleDoc(after.get(path) ?? null) : this.ruleGet(path);
    const get = (path: string): RuleDoc | null =>
      before.has(path) ? ruleDoc(before.get(path) ?? null) : this.ruleGet(path);
    for (const [path, next] of after) {
      const prev = before.get(path) ?? null;
      const kind = next === null ? "delete" : prev === null ? "create" : "update";
      const ctx = { auth: caller, path, time, before: ruleDoc(prev), after: ruleDoc(next), get, getAfter, countAfter };
      if (!this.rules.canWrite(kind, ctx)) {
        throw new FirestoreError("permission-denied", `Missing or insufficient permissions to ${kind} ${path}`);
      }
    }
  }

  /**
   * Counts inside the commit: this commit's writes, then the group's earlier commits, then what is stored. Commits
   * run one at a time, so a quota checked this way holds against racing writers.
   */
  private countAfter(after: Map<string, StoredDoc | null>, collection: string, field: string, value: Value): number {
    const seen = new Set<string>();
    let count = 0;
    const consider = (path: string, doc: StoredDoc | null) => {
      if (seen.has(path) || parentOf(path) !== collection) return;
      seen.add(path);
      const fieldValue = doc?.data[field];
      if (fieldValue !== undefined && valueEquals(fieldValue, value)) count++;
    };
    for (const [path, doc] of after) consider(path, doc);
    for (const [path, doc] of this.overlay ?? []) consider(path, doc);
    // Not cached here: rows read inside the transaction may still be rolled back.
    const stored =
      this.collections.get(collection)?.values() ?? (this.stmt.list.all(collection, collection) as Row[]).map(fromRow);
    for (const doc of stored) consider(doc.path, doc);
    return count;
  }
}
