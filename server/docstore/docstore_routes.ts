import path from "node:path";
import type { FastifyInstance } from "fastify";
import { AdminWriter } from "./admin_writer";
import { appRules } from "./app_rules";
import { DocStore, type StoreCaps } from "./doc_store";
import type { DocRules } from "./rules";
import { defaultTokenVerifier, type TokenVerifier } from "./token_verifier";
import type { Clock } from "../clock";
import type { Trigger } from "./triggers";

declare module "fastify" {
  interface FastifyInstance {
    /** The document store: `docstore.sendToUid` for push messages, `docstore.engine` for reads. */
    docstore: DocStore;
    /** Writes past the access rules, for seed and admin commands. */
    adminWriter: AdminWriter;
  }
}

export interface DocStoreSetup {
  dataDir: string;
  /** Keep the documents in memory only (tests). */
  memory?: boolean;
  rules?: DocRules;
  tokenVerifier?: TokenVerifier;
  /** "FULL" also keeps acknowledged writes through a power cut (WAL with NORMAL keeps them through a crash). */
  synchronous?: "NORMAL" | "FULL";
  caps?: Partial<StoreCaps>;
  /** The server's clock, for commit times. */
  clock?: Clock;
  /** Write triggers to add at once (tests; the back end's own modules call `docstore.addTrigger`). */
  triggers?: Trigger[];
}

/** Opens the store in the data folder and serves its socket at /ws. */
export async function registerDocStore(app: FastifyInstance, setup: DocStoreSetup): Promise<void> {
  const store = new DocStore({
    file: setup.memory ? ":memory:" : path.join(setup.dataDir, "docstore.sqlite"),
    rules: setup.rules ?? appRules(),
    verifier: setup.tokenVerifier ?? defaultTokenVerifier(),
    synchronous: setup.synchronous,
    caps: setup.caps,
    clock: setup.clock,
  });
  for (const trigger of setup.triggers ?? []) store.addTrigger(trigger);
  app.decorate("docstore", store);
  // Every trigger is in place before the first commit that listeners or seeds make.
  app.addHook("onReady", async () => store.engine.triggers.seal());
  app.decorate("adminWriter", new AdminWriter(store));
  app.addHook("onClose", async () => store.close());
  app.get("/ws", { websocket: true }, (socket, request) => {
    store.open(socket, request.ip);
  });
}
