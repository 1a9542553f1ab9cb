import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { createFirestore, terminate, type Firestore, type SocketConstructor } from "@cloud/firestore";
import { appRules } from "../docstore/app_rules";
import type { AdminWriter } from "../docstore/admin_writer";
import type { DocStore, StoreCaps } from "../docstore/doc_store";
import { DocRules } from "../docstore/rules";
import { testToken, testTokenVerifier, type TokenVerifier } from "../docstore/token_verifier";
import type { Clock } from "../clock";
import type { Trigger } from "../docstore/triggers";
import { buildServer } from "../server";

export interface TestBackendOptions {
  /** Access rules; the app's own rules when absent. */
  rules?: DocRules;
  /** Keep the documents in a database file in this folder instead of memory. */
  dataDir?: string;
  /** How tokens are checked; test tokens (`backend.token(uid)`) when absent. */
  tokenVerifier?: TokenVerifier;
  /** Check the identity service's real ID tokens instead of test tokens (sign in with the auth client). */
  realIdentity?: boolean;
  /** The server's clock, for moving code expiry and rate windows. */
  clock?: Clock;
  /** Write triggers, added before the back end starts. */
  triggers?: Trigger[];
  /** Where the server's log lines go (JSON, one per line); no log when absent. */
  logStream?: NodeJS.WritableStream;
  /** Caps per account and address, lowered to see them work. */
  caps?: Partial<StoreCaps>;
}

export interface TestBackend {
  url: string;
  /** The data folder (keys, platform database; documents too unless in memory). */
  dataDir: string;
  wsUrl: string;
  server: FastifyInstance;
  docstore: DocStore;
  admin: AdminWriter;
  /** Replaces the access rules, e.g. with `new DocRules().match("items/:id", {...})`. */
  setRules(rules: DocRules): void;
  /** A token the test verifier accepts for this user. */
  token(uid: string, claims?: Record<string, unknown>): string;
  /** A client connected to this back end (closed by `close`). */
  client(token?: string | null): Firestore;
  close(): Promise<void>;
}

/** Starts the real back end on a free loopback port with an in-memory store. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-test-"));
  const server = await buildServer({
    // Test mode hashes passwords cheaply, which keeps sign-ups fast.
    settings: { host: "127.0.0.1", port: 0, dataDir, appDir: null, mode: "test" },
    docstore: {
      memory: options.dataDir === undefined,
      caps: options.caps,
      rules: options.rules ?? appRules(),
      triggers: options.triggers,
      ...(options.realIdentity ? {} : { tokenVerifier: options.tokenVerifier ?? testTokenVerifier }),
    },
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.logStream ? { logger: { stream: options.logStream } } : {}),
  });
  const url = await server.listen({ host: "127.0.0.1", port: 0 });
  const wsUrl = `${url.replace(/^http/, "ws")}/ws`;
  const clients: Firestore[] = [];
  return {
    url,
    dataDir,
    wsUrl,
    server,
    docstore: server.docstore,
    admin: server.adminWriter,
    setRules: (rules) => {
      server.docstore.rules = rules;
    },
    token: testToken,
    client: (token = null) => {
      const db = createFirestore({ url: wsUrl, WebSocket: WebSocket as unknown as SocketConstructor, token });
      clients.push(db);
      return db;
    },
    close: async () => {
      await Promise.all(clients.map((db) => terminate(db)));
      await server.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { DocRules };
