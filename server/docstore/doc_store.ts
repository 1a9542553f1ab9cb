import type { WebSocket } from "ws";
import { FirestoreError } from "@cloud/firestore_error";
import { getField, matchesQuery, type QueryShape } from "@cloud/matcher";
import { checkCollectionPath, checkDocumentPath } from "@cloud/paths";
import {
  MAX_FRAME_BYTES,
  STORE_MESSAGE_TYPES,
  type ServerMessage,
  type WebPushSubscription,
  type WireTarget,
} from "@cloud/protocol";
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
import type { Caller, TokenVerifier } from "./token_verifier";
import type { Trigger } from "./triggers";
import { type Clock, systemClock } from "../clock";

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

/** How much of the store one account or one address may hold open at once. */
export interface StoreCaps {
  connectionsPerAccount: number;
  listenersPerAccount: number;
  connectionsPerAddress: number;
  listenersPerAddress: number;
}

export const defaultStoreCaps: StoreCaps = {
  connectionsPerAccount: 10,
  listenersPerAccount: 2_000,
  connectionsPerAddress: 128,
  listenersPerAddress: 10_000,
};

export interface DocStoreOptions {
  file: string;
  synchronous?: "NORMAL" | "FULL";
  rules: DocRules;
  verifier: TokenVerifier;
  caps?: Partial<StoreCaps>;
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
  readonly caps: StoreCaps;
  readonly clock: Clock;
  /**
   * Whether a signed-in caller's session and account still stand; the sweep closes connections that no longer do
   * (a session revoked or an account disabled by another process). Set by the platform.
   */
  callerLive: (caller: Caller) => boolean = () => true;
  /** Keeps where Web Push reaches a device's token; set by the platform (until then, refused). */
  registerWebPush: (uid: string, pushToken: string, subscription: WebPushSubscription) => void = () => {
    throw new FirestoreError("unavailable", "Web Push is not available");
  };
  private readonly byPath = new Map<string, Set<Listener>>();
  private readonly byParent = new Map<string, Set<Listener>>();
  /**
   * Queries with an equality filter on a text (`uid == x`), by collection, field and text: a commit reaches only
   * those whose text its document has (before or after), so listeners of other accounts cost it nothing.
   */
  private readonly byEquality = new Map<string, Map<string, { field: string[]; byText: Map<string, Set<Listener>> }>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(options: DocStoreOptions) {
    this.engine = new DocumentEngine(options);
    this.verifier = options.verifier;
    this.caps = { ...defaultStoreCaps, ...options.caps };
    this.clock = options.clock ?? systemClock;
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  get rules(): DocRules {
    return this.engine.rules;
  }

  set rules(rules: DocRules) {
    this.engine.rules = rules;
  }

  /** Takes a new connection from `address`; past the address's cap it is closed at once (1013, try later). */
  open(socket: WebSocket, address = ""): DocSession | null {
    if (this.count((s) => s.address === address) >= this.caps.connectionsPerAddress) {
      socket.close(1013, "Too many connections from this address");
      return null;
    }
    const session = new DocSession(this, socket, address);
    this.sessions.add(session);
    socket.on("close", () => {
      session.dispose();
      this.sessions.delete(session);
      for (const listener of session.listeners.values()) this.unindex(listener);
      session.listeners.clear();
    });
    return session;
  }

  /** Drops connections silent for 90 s (clients beat every 10 s). */
  /**
   * Every 30 s: drops connections silent for 90 s (clients beat every 10 s), ends identities whose token has
   * expired, and closes connections whose session or account no longer stands.
   */
  sweep(): void {
    const dead = Date.now() - 90_000;
    for (const session of this.sessions) {
      if (session.lastSeen < dead) {
        session.terminate();
        continue;
      }
      session.expireIfDue();
      if (session.caller && !this.callerLive(session.caller)) session.terminate();
    }
  }

  private count(which: (session: DocSession) => boolean, of: (session: DocSession) => number = () => 1): number {
    let n = 0;
    for (const session of this.sessions) if (which(session)) n += of(session);
    return n;
  }

  /** Refuses an identity whose account already holds its connections (the connection stays as it was). */
  checkAccountConnections(session: DocSession, uid: string): void {
    const held = this.count((s) => s !== session && s.caller?.uid === uid);
    if (held >= this.caps.connectionsPerAccount) {
      throw new FirestoreError(
        "resource-exhausted",
        `At most ${this.caps.connectionsPerAccount} connections of one account are open at once`,
      );
    }
  }

  /** Refuses a new listener past the connection's, the account's or the address's cap. */
  checkListenerCaps(session: DocSession): void {
    if (session.listeners.size >= LIMITS.listenersPerConnection) {
      throw new FirestoreError(
        "resource-exhausted",
        `At most ${LIMITS.listenersPerConnection} listeners per connection`,
      );
    }
    const listeners = (s: DocSession) => s.listeners.size;
    const uid = session.caller?.uid;
    if (uid !== undefined && this.count((s) => s.caller?.uid === uid, listeners) >= this.caps.listenersPerAccount) {
      throw new FirestoreError("resource-exhausted", `At most ${this.caps.listenersPerAccount} listeners per account`);
    }
    if (this.count((s) => s.address === session.address, listeners) >= this.caps.listenersPerAddress) {
      throw new FirestoreError("resource-exhausted", `At most ${this.caps.listenersPerAddress} listeners per address`);
    }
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
  /** An open connection of the account whose device named this push token, if any. */
  sessionNaming(uid: string, pushToken: string): DocSession | undefined {
    for (const session of this.sessions) {
      if (!session.closed && session.caller?.uid === uid && session.pushToken === pushToken) return session;
    }
    return undefined;
  }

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
      this.publish(result);
      g.resolve(result);
    });
  }

  /** Commits at once (server writes) and pushes the changes to every listener before returning. */
  commit(request: CommitRequest): CommitResult {
    const result = this.engine.commit(request);
    this.publish(result);
    return result;
  }

  /**
   * Adds a write trigger (see triggers.ts): it runs inside each later commit that changes a document of its
   * pattern. Triggers are added before the back end starts; none runs on documents written before.
   */
  addTrigger(trigger: Trigger): void {
    this.engine.triggers.add(trigger);
  }

  /** Cause first, then each trigger's commit: listeners see them in sequence order, all before the ack. */
  private publish(result: CommitResult): void {
    this.fanOut(result.changes);
    for (const effect of result.effects) this.fanOut(effect.changes);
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
    this.indexSet(listener, true)?.add(listener);
    session.send({ type: "change", target: id, reset: true, upserts: docs.map(toWireDoc), removes: [] });
  }

  removeListener(session: DocSession, id: number): void {
    const listener = session.listeners.get(id);
    if (!listener) return;
    session.listeners.delete(id);
    this.unindex(listener);
  }

  private unindex(listener: Listener): void {
    this.indexSet(listener, false)?.delete(listener);
  }

  /** The index set a listener belongs in (made when `create`). */
  private indexSet(listener: Listener, create: boolean): Set<Listener> | undefined {
    const { target } = listener;
    const equality = target.shape?.filters.find((f) => f.op === "==" && typeof f.value === "string");
    if (target.kind === "doc" || !equality) {
      const index = target.kind === "doc" ? this.byPath : this.byParent;
      let set = index.get(target.path);
      if (!set && create) index.set(target.path, (set = new Set()));
      return set;
    }
    let fields = this.byEquality.get(target.path);
    if (!fields && create) this.byEquality.set(target.path, (fields = new Map()));
    const fieldKey = JSON.stringify(equality.field);
    let entry = fields?.get(fieldKey);
    if (!entry && create) fields!.set(fieldKey, (entry = { field: equality.field, byText: new Map() }));
    let set = entry?.byText.get(equality.value as string);
    if (!set && create) entry!.byText.set(equality.value as string, (set = new Set()));
    return set;
  }

  /** The query listeners a change may concern: every one without a text equality, and those whose text it has. */
  private queryListenersOf(change: DocChange): Iterable<Listener> {
    const plain = this.byParent.get(change.parent);
    const fields = this.byEquality.get(change.parent);
    if (!fields) return plain ?? [];
    const out = new Set<Listener>(plain);
    for (const { field, byText } of fields.values()) {
      for (const doc of [change.before, change.after]) {
        const value = doc && getField(doc.data, field);
        if (typeof value === "string") for (const l of byText.get(value) ?? []) out.add(l);
      }
    }
    return out;
  }

  /** After a change of identity every listener is checked again: refused ones end, the rest start afresh. */
  recheck(session: DocSession, refusal?: FirestoreError): void {
    for (const listener of [...session.listeners.values()]) {
      try {
        const docs = this.evaluate(session, listener.target);
        listener.current = new Map(docs.map((d) => [d.path, d.updateSeq]));
        session.send({ type: "change", target: listener.id, reset: true, upserts: docs.map(toWireDoc), removes: [] });
      } catch (error) {
        this.removeListener(session, listener.id);
        session.sendError(listener.id, refusal ?? error);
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
      for (const l of this.queryListenersOf(change)) {
        const shape = l.target.shape as QueryShape;
        const matchesAfter = change.after !== null && matchesQuery(shape, change.after);
        if (shape.limit === null) this.follow(l, change, matchesAfter, entry);
        // A limited result changes only through a document that matches (before or after) or that it holds.
        else if (
          matchesAfter ||
          (change.before !== null && matchesQuery(shape, change.before)) ||
          l.current.has(change.path)
        ) {
          recompute.add(l);
        }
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
      // An identity past its token's expiry hears nothing more until it proves itself again.
      if (l.session.pastExpiry()) continue;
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
