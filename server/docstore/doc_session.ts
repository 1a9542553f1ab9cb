import type { RawData, WebSocket } from "ws";
import { FirestoreError } from "@cloud/firestore_error";
import type { Write } from "@cloud/mutation";
import { checkDocumentPath } from "@cloud/paths";
import { ClientMessageSchema, type ClientMessage, type ServerMessage, type WireWrite } from "@cloud/protocol";
import { bareRef, decodeValue, isMap, type WriteValue } from "@cloud/values";
import { LIMITS, decodeTarget, type DocStore, type Listener } from "./doc_store";
import { ruleDoc, toWireDoc } from "./engine";
import type { Caller } from "./token_verifier";

const OPEN = 1;

/** Reads one write from the wire, checking its path and values. */
export function decodeWrite(wire: WireWrite): Write {
  checkDocumentPath(wire.path);
  if (wire.op === "delete") return { op: "delete", path: wire.path };
  if (wire.op === "set") {
    const data = decodeValue(wire.data, bareRef, wire.merge ? "merge" : "set");
    if (!isMap(data)) throw new FirestoreError("invalid-argument", `The data for ${wire.path} is not a map`);
    return { op: "set", path: wire.path, merge: wire.merge, data: data as { [key: string]: WriteValue } };
  }
  return {
    op: "update",
    path: wire.path,
    fields: wire.fields.map(([field, value]) => [field, decodeValue(value, bareRef, "merge")]),
  };
}

function asError(error: unknown): FirestoreError {
  if (error instanceof FirestoreError) return error;
  console.error("document store: unexpected failure", error);
  return new FirestoreError("internal", "Internal error");
}

/** One client connection: its identity, its listeners and its messages, handled one at a time in order. */
export class DocSession {
  caller: Caller | null = null;
  /** The push token of the device at the other end, once it names one; pushes to it come over this connection. */
  pushToken: string | null = null;
  readonly listeners = new Map<number, Listener>();
  lastSeen = Date.now();
  /** Set when the socket closes; messages still queued are dropped so no listener outlives the connection. */
  closed = false;
  private queue: Promise<void> = Promise.resolve();
  /** When the caller's token expires (ms on the server's clock); null for a token without expiry. */
  private expiresAt: number | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The identity ended with its token: requests are refused until a fresh token is sent. */
  private expired = false;
  /** The last commit sent on; later reads and identity changes wait for it, later commits do not. */
  private lastCommit: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocStore,
    private readonly socket: WebSocket,
    /** The peer's address, for the caps per address. */
    readonly address: string,
  ) {
    socket.on("message", (raw, isBinary) => this.receive(raw, isBinary));
  }

  send(message: ServerMessage | { type: string; [key: string]: unknown }): void {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  sendError(id: number | undefined, error: unknown): void {
    const e = asError(error);
    this.send(
      id === undefined
        ? { type: "error", code: e.code, message: e.message }
        : { type: "error", id, code: e.code, message: e.message },
    );
  }

  /** An aborted commit also carries the current state of what it read, as far as the caller may read it. */
  private sendCommitError(id: number, error: unknown, read: string[]): void {
    if (!(error instanceof FirestoreError) || error.code !== "aborted" || read.length === 0) {
      this.sendError(id, error);
      return;
    }
    const { engine, rules } = this.store;
    const current = read.map((path) => ({ path, doc: engine.read(path) }));
    if (!current.every(({ path, doc }) => rules.canGet(this.caller, path, ruleDoc(doc), engine.ruleGet))) {
      this.sendError(id, error);
      return;
    }
    const docs = current.map(({ path, doc }) => ({ path, doc: doc && toWireDoc(doc) }));
    this.send({ type: "error", id, code: error.code, message: error.message, current: docs });
  }

  terminate(): void {
    this.socket.terminate();
  }

  pastExpiry(): boolean {
    return this.caller !== null && this.expiresAt !== null && this.store.clock.now() >= this.expiresAt;
  }

  /**
   * At the token's expiry the identity is dropped: listeners are checked again as anonymous (those refused end with
   * "unauthenticated") and the client is told, so that it refreshes its token and sends it again.
   */
  expireIfDue(): void {
    if (!this.pastExpiry()) return;
    this.setIdentity(null);
    this.expired = true;
    const refusal = new FirestoreError("unauthenticated", "The ID token has expired; send a fresh one");
    this.store.recheck(this, refusal);
    this.sendError(undefined, refusal);
  }

  private setIdentity(caller: Caller | null): void {
    this.caller = caller;
    this.expired = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const exp = caller?.claims.exp;
    this.expiresAt = typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
    if (this.expiresAt !== null) {
      const delay = Math.min(Math.max(0, this.expiresAt - this.store.clock.now()) + 100, 2 ** 31 - 1);
      this.expiryTimer = setTimeout(() => this.expireIfDue(), delay);
      this.expiryTimer.unref();
    }
  }

  /** Called when the socket closes. */
  dispose(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
  }

  private receive(raw: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    const buffer = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    if (buffer.byteLength > LIMITS.frameBytes) {
      this.sendError(
        undefined,
        new FirestoreError("invalid-argument", `Frame of ${buffer.byteLength} bytes exceeds ${LIMITS.frameBytes}`),
      );
      return;
    }
    if (isBinary) {
      this.sendError(undefined, new FirestoreError("invalid-argument", "Binary frames are not understood"));
      return;
    }
    const text = buffer.toString("utf8");
    this.queue = this.queue.then(() => this.handle(text)).catch((error: unknown) => this.sendError(undefined, error));
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.sendError(undefined, new FirestoreError("invalid-argument", "Malformed JSON"));
      return;
    }
    const parsed = ClientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const obj = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
      const id = typeof obj.id === "number" && Number.isInteger(obj.id) && obj.id >= 0 ? obj.id : undefined;
      const known = ClientMessageSchema.options.some((o) => o.shape.type.value === obj.type);
      const message = known
        ? `Invalid ${String(obj.type)} message: ${parsed.error.issues.map((i) => `${i.path.join(".") || "message"}: ${i.message}`).join("; ")}`
        : `Unknown message type ${JSON.stringify(obj.type ?? null)}`;
      this.sendError(id, new FirestoreError("invalid-argument", message));
      return;
    }
    const message = parsed.data;
    try {
      await this.dispatch(message);
    } catch (error) {
      this.sendError("id" in message ? message.id : undefined, error);
    }
  }

  private async dispatch(message: ClientMessage): Promise<void> {
    const store = this.store;
    if (message.type !== "commit" && message.type !== "ping") await this.lastCommit;
    if (this.closed) return;
    this.expireIfDue();
    if (this.expired && message.type !== "ping" && message.type !== "auth" && message.type !== "unlisten") {
      throw new FirestoreError("unauthenticated", "The ID token has expired; send a fresh one");
    }
    switch (message.type) {
      case "ping":
        this.send(message.id === undefined ? { type: "pong" } : { type: "pong", id: message.id });
        return;
      case "auth": {
        let caller: Caller | null = null;
        let failure: unknown = null;
        if (message.token !== null) {
          try {
            caller = await store.verifier.verify(message.token);
          } catch (error) {
            failure =
              error instanceof FirestoreError
                ? error
                : new FirestoreError("unauthenticated", "The ID token was refused");
          }
        }
        if (caller && caller.uid !== this.caller?.uid) {
          try {
            store.checkAccountConnections(this, caller.uid);
          } catch (error) {
            caller = null;
            failure = error;
          }
        }
        // A refused token leaves the connection anonymous rather than with its old identity.
        this.setIdentity(caller);
        store.recheck(this);
        if (failure) throw failure;
        this.send({ type: "ack", id: message.id });
        return;
      }
      case "device":
        this.pushToken = message.pushToken;
        this.send({ type: "ack", id: message.id });
        return;
      case "webPush": {
        if (!this.caller) throw new FirestoreError("unauthenticated", "Sign in to receive pushes");
        store.registerWebPush(this.caller.uid, message.pushToken, message.subscription);
        this.send({ type: "ack", id: message.id });
        return;
      }
      case "listen": {
        if (this.listeners.has(message.id))
          throw new FirestoreError("invalid-argument", `Listener ${message.id} already exists`);
        store.checkListenerCaps(this);
        store.addListener(this, message.id, decodeTarget(message.target));
        return;
      }
      case "unlisten":
        store.removeListener(this, message.id);
        return;
      case "get": {
        const docs = store.evaluate(this, decodeTarget(message.target));
        this.send({ type: "result", id: message.id, docs: docs.map(toWireDoc) });
        return;
      }
      case "commit": {
        const writes = message.writes.map(decodeWrite);
        for (const pre of message.preconditions) checkDocumentPath(pre.path);
        // Scoped by caller so that nobody can spend another connection's commit id.
        const commitKey = `${this.caller?.uid ?? ""}/${message.commitId}`;
        const id = message.id;
        this.lastCommit = store
          .submit({
            writer: { kind: "caller", caller: this.caller },
            writes,
            preconditions: message.preconditions,
            commitId: commitKey,
          })
          .then(
            (result) =>
              this.send({ type: "ack", id, seq: result.seq, time: [result.time.seconds, result.time.nanoseconds] }),
            (error: unknown) =>
              this.sendCommitError(
                id,
                error,
                message.preconditions.map((p) => p.path),
              ),
          );
        return;
      }
    }
  }
}
