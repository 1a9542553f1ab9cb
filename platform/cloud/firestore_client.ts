/*
 * Keeps one WebSocket to the document store, reconnects it when it dies, and turns server frames
 * into document state for listeners. Requests take an id from a shared counter and stay in a map
 * until an answer with that id settles them; listeners use the same counter and hold the server's
 * documents for their target. A new connection sends again from both maps, so callers needn't know
 * whether the socket is open. Local writes also sit in a pending list, which the views lay over
 * server state until their commit settles. Work refused for an expired token waits for one shared
 * renewal.
 */
import { FirestoreError, isErrorCode } from "./firestore_error";
import { matchesQuery, queryComparator, valueEquals, type QueryShape } from "./matcher";
import { applyWrite, type Write } from "./mutation";
import { autoId, parentOf } from "./paths";
import type { ClientMessage, Precondition, ServerMessage, WireDoc, WireTarget, WireWrite } from "./protocol";
import { MAX_FRAME_BYTES, STORE_MESSAGE_TYPES } from "./protocol_limits";
import { DocumentReference } from "./refs";
import { Timestamp } from "./timestamp";
import { decodeData, decodeValue, encodeValue, type DocData, type Value, type WriteValue } from "./values";

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface FirestoreOptions {
  /** The back end's address (http or ws); "/ws" is added when it has no path. */
  url: string;
  WebSocket?: SocketConstructor;
  token?: string | null;
  /** Time between heartbeats; the connection counts as dead after 2.5 of them without a word. */
  heartbeatMs?: number;
}

/** A document as the server last sent it. */
export interface ServerDoc {
  path: string;
  data: DocData;
  updateSeq: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** A document as a listener or read shows it: server state with own pending writes laid over. */
export interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
  server: ServerDoc | null;
}

/**
 * One commit not yet settled; `paths` holds the paths of `writes`, so that unaffected documents
 * are skipped quickly.
 */
interface PendingWrite {
  writes: Write[];
  paths: Set<string>;
}

interface Request {
  /**
   * Kept with its id, so it can be sent again unchanged after a reconnect or a token renewal.
   */
  message: ClientMessage;
  resolve: (message: ServerMessage) => void;
  reject: (error: FirestoreError) => void;
  /** Sent again once after a token renewal. */
  renewed?: boolean;
}

export interface ListenerSink {
  /** A new state of the target; the view decides whether it is worth a snapshot. */
  update(): void;
  fail(error: FirestoreError): void;
}

/**
 * One active listener. A query sets `shape` and leaves `path` null, a document does the reverse. A
 * document missing from `docs` means nothing until `ready` turns true with the first change frame.
 */
interface Target {
  id: number;
  wire: WireTarget;
  shape: QueryShape | null;
  path: string | null;
  ready: boolean;
  docs: Map<string, ServerDoc>;
  sink: ListenerSink;
}

const OPEN = 1;

/**
 * Maps http to ws and https to wss. Only an empty or root path becomes /ws: a path of /store stays
 * as it is.
 */
function socketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === "http:") u.protocol = "ws:";
  if (u.protocol === "https:") u.protocol = "wss:";
  if (u.pathname === "/" || u.pathname === "") u.pathname = "/ws";
  return u.toString();
}

export function timestampOf(pair: [number, number]): Timestamp {
  return new Timestamp(pair[0], pair[1]);
}

/** The connection and cache behind one `Firestore` instance. */
export class StoreClient {
  private socket: SocketLike | null = null;
  /**
   * Shared by requests and targets, so the id in an answer belongs to at most one of them. It
   * starts at 1; the 0 in messages passed to request() is overwritten.
   */
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly targets = new Map<number, Target>();
  /**
   * In the order the commits were made, which is the order overlay() applies them.
   */
  private readonly pending: PendingWrite[] = [];
  private readonly handlers = new Map<string, Set<(message: Record<string, unknown>) => void>>();
  private readonly clientId = autoId();
  private commitCount = 0;
  private token: string | null;
  /** The device's push token this connection names, sent again on every new connection. */
  private deviceToken: string | null = null;
  /** Gives a fresh ID token when the server says the current one has expired (see `setTokenRenewal`). */
  private renewal: (() => Promise<string | null>) | null = null;
  private renewing: Promise<void> | null = null;
  /** What the expiry refused, to be sent again once the fresh token is in. */
  private afterRenewal: Array<{ id: number; kind: "request" | "target" }> = [];
  private closed = false;
  private attempt = 0;
  private lastHeard = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly heartbeatMs: number;

  constructor(
    readonly db: Firestore,
    options: FirestoreOptions,
  ) {
    this.url = socketUrl(options.url);
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new FirestoreError("failed-precondition", "No WebSocket available; pass one to createFirestore");
    this.Socket = Socket;
    this.token = options.token ?? null;
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.onOpen();
    };
    socket.onmessage = (event) => {
      this.lastHeard = Date.now();
      this.onFrame(String(event.data));
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      // A socket that has been replaced must not clear its successor or start another reconnect.
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
    // One interval serves all later connections, so a reconnect must not start a second.
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
      // In Node, unref keeps the interval from holding the process open; a browser's timer is a
      // plain number without it.
      (this.heartbeat as { unref?: () => void }).unref?.();
    }
  }

  private beat(): void {
    if (!this.connected) return;
    // With the default 10000 ms the limit is 25000 ms of silence. Any frame counts as a sign of
    // life, not just a pong.
    if (Date.now() - this.lastHeard > this.heartbeatMs * 2.5) {
      this.dropSocket();
      return;
    }
    this.raw({ type: "ping" });
  }

  /** Drops the current socket as dead; the close handler would wait for a timeout that may never come. */
  dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onclose = null;
    // A late frame from the dead socket would refresh lastHeard and change state that now belongs
    // to the next connection.
    socket.onmessage = null;
    socket.close();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    // The base doubles from 100 ms to a cap of 5000, and the delay is a random point in its upper
    // half: the fourth try has a base of 800 and waits 400 to 800 ms. The spread keeps clients
    // from returning all at once.
    const base = Math.min(5000, 100 * 2 ** this.attempt++);
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  /** A fresh connection: identity first, then every listener (each gets a full state), then what waits. */
  private onOpen(): void {
    // A copy, because requests are removed and added below. Ascending ids keep the requests in the
    // order they were made.
    const waiting = [...this.requests.entries()].sort((a, b) => a[0] - b[0]);
    // Several waiting auth requests collapse into one frame with the newest token, and its answer
    // settles them all.
    const authWaiters = waiting.filter(([, r]) => r.message.type === "auth");
    for (const [id] of authWaiters) this.requests.delete(id);
    if (this.token !== null || authWaiters.length > 0) {
      const done = this.request({ type: "auth", id: 0, token: this.token });
      done.then(
        (m) => authWaiters.forEach(([, r]) => r.resolve(m)),
        (e: FirestoreError) => authWaiters.forEach(([, r]) => r.reject(e)),
      );
    }
    const deviceWaiters = waiting.filter(([, r]) => r.message.type === "device");
    for (const [id] of deviceWaiters) this.requests.delete(id);
    if (this.deviceToken !== null) {
      const done = this.request({ type: "device", id: 0, pushToken: this.deviceToken });
      done.then(
        (m) => deviceWaiters.forEach(([, r]) => r.resolve(m)),
        (e: FirestoreError) => deviceWaiters.forEach(([, r]) => r.reject(e)),
      );
    }
    // Listeners keep their ids across connections, so change frames still find their target.
    for (const target of this.targets.values()) this.raw({ type: "listen", id: target.id, target: target.wire });
    for (const [, r] of waiting) if (r.message.type !== "auth" && r.message.type !== "device") this.raw(r.message);
  }

  /**
   * Drops the message when the socket isn't open. Requests and listeners lose nothing by that,
   * because onOpen() sends them again from their maps; a ping is simply skipped.
   */
  private raw(message: ClientMessage): void {
    if (this.connected) this.socket?.send(JSON.stringify(message));
  }

  /** Sends now or when connected; answered by id. */
  request(message: ClientMessage): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new FirestoreError("cancelled", "The store was terminated"));
    const id = this.nextId++;
    const withId = { ...message, id } as ClientMessage;
    // A UTF-16 unit takes at most three bytes in UTF-8, so a text no longer than a third of the
    // limit fits and needn't be encoded to measure it.
    const text = JSON.stringify(withId);
    // The server cannot answer a frame it will not read, so an oversized one fails here.
    if (text.length > MAX_FRAME_BYTES / 3 && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
      return Promise.reject(new FirestoreError("invalid-argument", `The request exceeds ${MAX_FRAME_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      this.requests.set(id, { message: withId, resolve, reject });
      this.raw(withId);
    });
  }

  private onFrame(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const type = message.type;
    if (typeof type !== "string") return;
    if (!(STORE_MESSAGE_TYPES as readonly string[]).includes(type)) {
      // Types the store doesn't use itself go to onMessage() subscribers; with none, the frame is
      // ignored.
      for (const handler of this.handlers.get(type) ?? []) handler(message);
      return;
    }
    const m = message as unknown as ServerMessage;
    if (m.type === "change") {
      this.onChange(m);
      return;
    }
    if (m.type === "error" && m.id === undefined && m.code === "unauthenticated") {
      this.renewToken();
      return;
    }
    if (m.type === "pong" || m.id === undefined) return;
    const target = this.targets.get(m.id);
    if (target && m.type === "error") {
      if (m.code === "unauthenticated" && this.renewal) {
        // The token expired under the listener: it starts again with the fresh one.
        this.afterRenewal.push({ id: m.id, kind: "target" });
        this.renewToken();
        return;
      }
      // Removed before the sink hears of it, so later frames for this id are ignored.
      this.targets.delete(m.id);
      target.sink.fail(this.toError(m));
      return;
    }
    const request = this.requests.get(m.id);
    if (!request) return;
    // Auth is left out because renewToken() itself waits for an auth answer, and queueing that one
    // would leave the renewal waiting on itself. `renewed` allows one more try; a second refusal
    // rejects the request.
    if (
      m.type === "error" &&
      m.code === "unauthenticated" &&
      this.renewal &&
      request.message.type !== "auth" &&
      !request.renewed
    ) {
      request.renewed = true;
      this.afterRenewal.push({ id: m.id, kind: "request" });
      this.renewToken();
      return;
    }
    this.requests.delete(m.id);
    if (m.type === "error") request.reject(this.toError(m));
    else request.resolve(m);
  }

  private onChange(m: Extract<ServerMessage, { type: "change" }>): void {
    const target = this.targets.get(m.target);
    if (!target) return;
    // A reset carries the full state, so what an earlier connection left must go first. Removes
    // come before upserts, so a path in both stays.
    if (m.reset) target.docs.clear();
    for (const path of m.removes) target.docs.delete(path);
    for (const wire of m.upserts) target.docs.set(wire.path, this.decodeDoc(wire));
    target.ready = true;
    target.sink.update();
  }

  private toError(m: Extract<ServerMessage, { type: "error" }>): FirestoreError {
    // The current documents travel with the error; a null entry stands for a document that doesn't
    // exist.
    if (m.code === "aborted" && Array.isArray(m.current)) {
      return new AbortedError(m.message, new Map(m.current.map((c) => [c.path, c.doc && this.decodeDoc(c.doc)])));
    }
    return new FirestoreError(isErrorCode(m.code) ? m.code : "unknown", m.message);
  }

  decodeDoc(wire: WireDoc): ServerDoc {
    return {
      path: wire.path,
      data: decodeData(wire.data, this.makeRef),
      updateSeq: wire.updateSeq,
      createTime: timestampOf(wire.createTime),
      updateTime: timestampOf(wire.updateTime),
    };
  }

  readonly makeRef = (path: string): DocumentReference => new DocumentReference(this.db, path);

  listen(wire: WireTarget, sink: ListenerSink): { target: Target; stop: () => void } {
    const id = this.nextId++;
    const target: Target = {
      id,
      wire,
      shape: wire.kind === "query" ? shapeOf(wire, this.makeRef) : null,
      path: wire.kind === "doc" ? wire.path : null,
      ready: false,
      docs: new Map(),
      sink,
    };
    // Works offline too: the target is registered here, and the listen frame goes out when the
    // connection opens.
    this.targets.set(id, target);
    this.raw({ type: "listen", id, target: wire });
    return {
      target,
      stop: () => {
        // delete() is false for a target that failed or was already stopped, so no unlisten is
        // sent for it.
        if (this.targets.delete(id)) this.raw({ type: "unlisten", id });
      },
    };
  }

  /** A document's server state as far as any listener knows it; undefined when unknown. */
  private known(path: string, prefer?: Target): ServerDoc | null | undefined {
    if (prefer) {
      const doc = prefer.docs.get(path);
      if (doc || (prefer.ready && prefer.path === path)) return doc ?? null;
    }
    for (const t of this.targets.values()) {
      if (!t.ready) continue;
      const doc = t.docs.get(path);
      if (doc) return doc;
      // Only a document target proves absence. A query may lack the document because it doesn't
      // match, so the search goes on.
      if (t.path === path) return null;
    }
    return undefined;
  }

  /** Lays the pending writes over a base state; undefined when the base is unknown and no write settles it. */
  overlay(path: string, base: ServerDoc | null | undefined): ViewDoc | null | undefined {
    // Three states: undefined is unknown, null is known to be absent, anything else is the data. A
    // pending set of { n: 1 } over null gives { n: 1 } with pending true; a pending update over
    // undefined leaves it undefined, since the other fields can't be known.
    let data: DocData | null | undefined = base === undefined ? undefined : (base?.data ?? null);
    let touched = false;
    for (const p of this.pending) {
      if (!p.paths.has(path)) continue;
      for (const w of p.writes) {
        if (w.path !== path) continue;
        touched = true;
        // A delete or a full set settles the state even over an unknown base; a merge needs a
        // known base, and an update an existing document.
        if (w.op === "delete") data = null;
        else if (w.op === "set" && !w.merge) data = applyWrite(null, w, null);
        else if (data === undefined || (data === null && w.op === "update")) continue;
        else data = applyWrite(data, w, null);
      }
    }
    if (data === undefined) return undefined;
    if (data === null) return null;
    return { path, data, pending: touched, server: base ?? null };
  }

  /** The current view of a document target. */
  docView(target: Target): ViewDoc | null {
    const path = target.path as string;
    // A path missing from `docs` counts as absent here rather than unknown, so a pending merge is
    // still applied.
    return this.overlay(path, target.docs.get(path) ?? null) ?? null;
  }

  /** The current view of a query: server results and pending writes in the collection, matched again. */
  queryView(shape: QueryShape, docs: Map<string, ServerDoc>, prefer?: Target): ViewDoc[] {
    const paths = new Set(docs.keys());
    // Documents the server hasn't listed can enter the query through a pending write, so those in
    // the collection are tried as well.
    for (const p of this.pending) for (const path of p.paths) if (parentOf(path) === shape.parent) paths.add(path);
    const out: ViewDoc[] = [];
    for (const path of paths) {
      const base = docs.get(path) ?? this.known(path, prefer) ?? (docs.has(path) ? null : undefined);
      const view = this.overlay(path, base);
      if (view && matchesQuery(shape, view)) out.push(view);
    }
    // Sorting comes before the limit, because a pending write can move a document into range: rows
    // b and c with a pending a and limit 2 give a, b.
    out.sort(queryComparator(shape));
    return shape.limit === null ? out : out.slice(0, shape.limit);
  }

  /** Own writes first: listeners see the write as pending before it leaves; the server's answer settles it. */
  async commit(writes: WireWrite[], local: Write[] | null, preconditions: Precondition[] = []): Promise<void> {
    const entry: PendingWrite | null = local ? { writes: local, paths: new Set(local.map((w) => w.path)) } : null;
    if (entry) {
      this.pending.push(entry);
      this.notify(entry.paths);
    }
    // Made once per commit and stored in the message, so a resend carries the same commitId.
    const commitId = `${this.clientId}-${++this.commitCount}`;
    try {
      await this.request({ type: "commit", id: 0, commitId, writes, preconditions });
    } finally {
      // Runs on success and failure alike, so a refused write disappears from the views.
      if (entry) {
        this.pending.splice(this.pending.indexOf(entry), 1);
        this.notify(entry.paths);
      }
    }
  }

  private notify(paths: Set<string>): void {
    // A copy, since an update may start or stop listeners during the loop.
    for (const target of [...this.targets.values()]) {
      if (!target.ready) continue;
      const hit = target.path ? paths.has(target.path) : [...paths].some((p) => parentOf(p) === target.shape?.parent);
      if (hit) target.sink.update();
    }
  }

  async setToken(token: string | null): Promise<void> {
    // Stored before the request, so a connection opened in between names the new token.
    this.token = token;
    await this.request({ type: "auth", id: 0, token });
  }

  /** Names the device's push token on this connection and every later one. */
  async setDeviceToken(pushToken: string | null): Promise<void> {
    this.deviceToken = pushToken;
    await this.request({ type: "device", id: 0, pushToken });
  }

  setTokenRenewal(renewal: (() => Promise<string | null>) | null): void {
    this.renewal = renewal;
  }

  /** Fetches a fresh token once for every refusal of the expired one, then sends again what was refused. */
  private renewToken(): void {
    const renewal = this.renewal;
    // While a renewal runs, later refusals only join afterRenewal and are served by it.
    if (!renewal || this.renewing || this.closed) return;
    this.renewing = (async () => {
      let failure: FirestoreError | null = null;
      try {
        const token = await renewal();
        if (token === null) throw new FirestoreError("unauthenticated", "Signed out: no fresh token");
        await this.setToken(token);
      } catch (error) {
        failure =
          error instanceof FirestoreError ? error : new FirestoreError("unauthenticated", "The token was not renewed");
      }
      this.renewing = null;
      const waiting = this.afterRenewal;
      this.afterRenewal = [];
      for (const { id, kind } of waiting) {
        if (kind === "target") {
          const target = this.targets.get(id);
          if (!target) continue;
          if (failure) {
            this.targets.delete(id);
            target.sink.fail(failure);
          } else this.raw({ type: "listen", id, target: target.wire });
          continue;
        }
        const request = this.requests.get(id);
        if (!request) continue;
        if (failure) {
          this.requests.delete(id);
          request.reject(failure);
        } else this.raw(request.message);
      }
    })();
  }

  onMessage(type: string, handler: (message: Record<string, unknown>) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  terminate(): void {
    if (this.closed) return;
    // Set first, since connect(), scheduleReconnect() and request() all refuse once it is true.
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    for (const r of this.requests.values()) r.reject(new FirestoreError("cancelled", "The store was terminated"));
    this.requests.clear();
    // Listeners are dropped without a call to fail().
    this.targets.clear();
  }
}

/** An aborted commit with the documents' current state, for the transaction's next attempt. */
export class AbortedError extends FirestoreError {
  constructor(
    message: string,
    readonly current: Map<string, ServerDoc | null>,
  ) {
    super("aborted", message);
  }
}

/**
 * Turns the wire form of a query back into values that can be compared, with references made
 * through makeRef; wireTarget() does the reverse.
 */
export function shapeOf(
  wire: Extract<WireTarget, { kind: "query" }>,
  makeRef: (path: string) => DocumentReference,
): QueryShape {
  return {
    parent: wire.parent,
    filters: wire.filters.map((f) => ({
      field: f.field,
      op: f.op as QueryShape["filters"][number]["op"],
      value: decodeValue(f.value, makeRef) as Value,
    })),
    orderBy: wire.orderBy,
    limit: wire.limit,
  };
}

export function wireTarget(shape: QueryShape): WireTarget {
  return {
    kind: "query",
    parent: shape.parent,
    filters: shape.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: shape.orderBy,
    limit: shape.limit,
  };
}

/** Decodes a write's values for the pending view. */
export function localWrite(wire: WireWrite, makeRef: (path: string) => DocumentReference): Write {
  if (wire.op === "delete") return wire;
  if (wire.op === "set") {
    return {
      op: "set",
      path: wire.path,
      merge: wire.merge,
      data: decodeValue(wire.data, makeRef, wire.merge ? "merge" : "set") as { [key: string]: WriteValue },
    };
  }
  return { op: "update", path: wire.path, fields: wire.fields.map(([f, v]) => [f, decodeValue(v, makeRef, "merge")]) };
}

export function sameData(a: DocData, b: DocData): boolean {
  return a === b || valueEquals(a, b);
}

/** The store instance the modular functions take. */
export class Firestore {
  readonly type = "firestore";
  /** @internal */
  readonly _client: StoreClient;

  constructor(options: FirestoreOptions) {
    // Passing `this` lets references in decoded documents point back to this instance. The client
    // starts connecting at once.
    this._client = new StoreClient(this, options);
  }
}
