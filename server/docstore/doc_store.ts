import type { WebSocket } from "ws";
import { FirestoreError } from "@cloud/firestore_error";
import { matchesQuery, type QueryShape } from "@cloud/matcher";
import { checkCollectionPath, checkDocumentPath } from "@cloud/paths";
import { MAX_FRAME_BYTES, STORE_MESSAGE_TYPES, type ServerMessage, type WireTarget } from "@cloud/protocol";
import { bareRef, decodeValue, type Value } from "@cloud/values";
import {
  DocumentEngine,
  ruleDoc,
  toWireDoc,
  type CommitRequest,
  type CommitResult,
  type DocChange,
  type StoredDoc,
} from "./engine";
import type { DocRules } from "./rules";
import { DocSession } from "./doc_session";
import type { TokenVerifier } from "./token_verifier";
import type { Clock } from "../clock";

/** Bounds that keep one connection from taking the server down. */
export const LIMITS = {
  frameBytes: MAX_FRAME_BYTES,
  listenersPerConnection: 500,
  docsPerResult: 10_000,
};

export interface Target {
  kind: "doc" | "query";
  path: string;
  shape: QueryShape | null;
}

export interface Listener {
  session: DocSession;
  id: number;
  target: Target;
  /** What the client holds: path -> update sequence. */
  current: Map<string, number>;
}

export interface DocStoreOptions {
  file: string;
  synchronous?: "NORMAL" | "FULL";
  rules: DocRules;
  verifier: TokenVerifier;
  clock?: Clock;
}

/** Reads a listen or get target from the wire, checking paths and values. */
export function decodeTarget(wire: WireTarget): Target {
  if (wire.kind === "doc") {
    checkDocumentPath(wire.path);
    return { kind: "doc", path: wire.path, shape: null };
  }
  checkCollectionPath(wire.parent);
  const filters = wire.filters.map((f) => {
    const value = decodeValue(f.value, bareRef) as Value;
    if (f.op === "in" && (!Array.isArray(value) || value.length === 0 || value.length > 30)) {
      throw new FirestoreError("invalid-argument", `"in" needs a list of 1 to 30 values`);
    }
    return { field: f.field, op: f.op as QueryShape["filters"][number]["op"], value };
  });
  return {
    kind: "query",
    path: wire.parent,
    shape: { parent: wire.parent, filters, orderBy: wire.orderBy, limit: wire.limit },
  };
}

/** The document store service: the engine, the open connections and their listeners. */
export class DocStore {
  readonly engine: DocumentEngine;
  readonly verifier: TokenVerifier;
  readonly sessions = new Set<DocSession>();
  private readonly byPath = new Map<string, Set<Listener>>();
  private readonly byParent = new Map<string, Set<Listener>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(options: DocStoreOptions) {
    this.engine = new DocumentEngine(options);
    this.verifier = options.verifier;
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  get rules(): DocRules {
    return this.engine.rules;
  }

  set rules(rules: DocRules) {
    this.engine.rules = rules;
  }

  open(socket: WebSocket): DocSession {
    const session = new DocSession(this, socket);
    this.sessions.add(session);
    socket.on("close", () => {
      session.closed = true;
      this.sessions.delete(session);
      for (const listener of session.listeners.values()) this.unindex(listener);
      session.listeners.clear();
    });
    return session;
  }

  /** Drops connections silent for 90 s (clients beat every 10 s). */
  private sweep(): void {
    const dead = Date.now() - 90_000;
    for (const session of this.sessions) if (session.lastSeen < dead) session.terminate();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of this.sessions) session.terminate();
    this.engine.close();
  }

  /**
   * Sends a message to every connection signed in as `uid` (push messages to open apps); the client gets it
   * through `onServerMessage(db, type, ...)`. Returns how many connections it reached.
   */
  sendToUid(uid: string, message: { type: string; [key: string]: unknown }): number {
    if ((STORE_MESSAGE_TYPES as readonly string[]).includes(message.type)) {
      throw new Error(`Message type "${message.type}" belongs to the store itself`);
    }
    let reached = 0;
    for (const session of this.sessions) {
      if (session.caller?.uid === uid) {
        session.send(message);
        reached++;
      }
    }
    return reached;
  }

  private waiting: Array<{ request: CommitRequest; resolve: (r: CommitResult) => void; reject: (e: unknown) => void }> =
    [];

  /**
   * Queues a commit; the commits that arrive together are written in one group (one disk sync), and each one's
   * changes reach every listener before its promise resolves, so a writer's ack always follows the push.
   */
  submit(request: CommitRequest): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ request, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.waiting;
    this.waiting = [];
    let results: Array<CommitResult | FirestoreError>;
    try {
      results = this.engine.commitGroup(group.map((g) => g.request));
    } catch (error) {
      for (const g of group) g.reject(error);
      return;
    }
    group.forEach((g, i) => {
      const result = results[i] as CommitResult | FirestoreError;
      if (result instanceof Error) {
        g.reject(result);
        return;
      }
      this.fanOut(result.changes);
      g.resolve(result);
    });
  }

  /** Commits at once (server writes) and pushes the changes to every listener before returning. */
  commit(request: CommitRequest): CommitResult {
    const result = this.engine.commit(request);
    this.fanOut(result.changes);
    return result;
  }

  /** The documents a target shows a caller now; refused whole when the rules do not allow every one. */
  evaluate(session: DocSession, target: Target): StoredDoc[] {
    const { engine, rules } = this;
    const caller = session.caller;
    if (target.kind === "doc") {
      const doc = engine.read(target.path);
      if (!rules.canGet(caller, target.path, ruleDoc(doc), engine.ruleGet)) throw denied(target.path);
      return doc ? [doc] : [];
    }
    const shape = target.shape as QueryShape;
    if (!rules.canList(caller, shape, engine.ruleGet)) throw denied(shape.parent);
    const docs = engine.query(shape);
    if (docs.length > LIMITS.docsPerResult) {
      throw new FirestoreError(
        "resource-exhausted",
        `The query matches more than ${LIMITS.docsPerResult} documents; add a limit`,
      );
    }
    if (!docs.every((doc) => this.readable(session, doc))) throw denied(shape.parent);
    return docs;
  }

  private readable(session: DocSession, doc: StoredDoc): boolean {
    return this.rules.canGet(session.caller, doc.path, ruleDoc(doc), this.engine.ruleGet);
  }

  /** Starts a listener and sends its full state. */
  addListener(session: DocSession, id: number, target: Target): void {
    const docs = this.evaluate(session, target);
    const listener: Listener = { session, id, target, current: new Map(docs.map((d) => [d.path, d.updateSeq])) };
    session.listeners.set(id, listener);
    const index = target.kind === "doc" ? this.byPath : this.byParent;
    let set = index.get(target.path);
    if (!set) index.set(target.path, (set = new Set()));
    set.add(listener);
    session.send({ type: "change", target: id, reset: true, upserts: docs.map(toWireDoc), removes: [] });
  }

  removeListener(session: DocSession, id: number): void {
    const listener = session.listeners.get(id);
    if (!listener) return;
    session.listeners.delete(id);
    this.unindex(listener);
  }

  private unindex(listener: Listener): void {
    const index = listener.target.kind === "doc" ? this.byPath : this.byParent;
    index.get(listener.target.path)?.delete(listener);
  }

  /** After a change of identity every listener is checked again: refused ones end, the rest start afresh. */
  recheck(session: DocSession): void {
    for (const listener of [...session.listeners.values()]) {
      try {
        const docs = this.evaluate(session, listener.target);
        listener.current = new Map(docs.map((d) => [d.path, d.updateSeq]));
        session.send({ type: "change", target: listener.id, reset: true, upserts: docs.map(toWireDoc), removes: [] });
      } catch (error) {
        this.removeListener(session, listener.id);
        session.sendError(listener.id, error);
      }
    }
  }

  private fanOut(changes: DocChange[]): void {
    const out = new Map<Listener, { upserts: StoredDoc[]; removes: string[] }>();
    const entry = (l: Listener) => {
      let e = out.get(l);
      if (!e) out.set(l, (e = { upserts: [], removes: [] }));
      return e;
    };
    const recompute = new Set<Listener>();
    for (const change of changes) {
      for (const l of this.byPath.get(change.path) ?? []) this.follow(l, change, change.after !== null, entry);
      for (const l of this.byParent.get(change.parent) ?? []) {
        const shape = l.target.shape as QueryShape;
        if (shape.limit !== null) recompute.add(l);
        else this.follow(l, change, change.after !== null && matchesQuery(shape, change.after), entry);
      }
    }
    for (const l of recompute) {
      // A limited result can take in documents that did not change; it is read again.
      const docs = this.engine.query(l.target.shape as QueryShape).filter((d) => this.readable(l.session, d));
      const next = new Map(docs.map((d) => [d.path, d.updateSeq]));
      const e = entry(l);
      for (const d of docs) if (l.current.get(d.path) !== d.updateSeq) e.upserts.push(d);
      for (const path of l.current.keys()) if (!next.has(path)) e.removes.push(path);
      l.current = next;
    }
    for (const [l, e] of out) {
      if (e.upserts.length === 0 && e.removes.length === 0) continue;
      l.session.send({
        type: "change",
        target: l.id,
        reset: false,
        upserts: e.upserts.map(toWireDoc),
        removes: e.removes,
      });
    }
  }

  /** A held document that falls out of reach of a listener is sent as removed; one never held is not told of. */
  private follow(
    l: Listener,
    change: DocChange,
    inView: boolean,
    entry: (l: Listener) => { upserts: StoredDoc[]; removes: string[] },
  ): void {
    const after = change.after;
    if (inView && after && this.readable(l.session, after)) {
      l.current.set(change.path, after.updateSeq);
      entry(l).upserts.push(after);
    } else if (l.current.delete(change.path)) {
      entry(l).removes.push(change.path);
    }
  }
}

function denied(path: string): FirestoreError {
  return new FirestoreError("permission-denied", `Missing or insufficient permissions for ${path}`);
}

export type { ServerMessage };
