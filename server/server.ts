import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import "./admin/admin_command_list";
import { adminRoutes } from "./admin/admin_routes";
import { identityTokenVerifier } from "./auth/identity_token_verifier";
import { registerDocStore, type DocStoreSetup } from "./docstore/docstore_routes";
import { type PlatformOptions, registerPlatform } from "./platform";
import { connectPlatformToDocStore } from "./platform_docstore";
import { loadOrCreateSecret } from "./secret_file";
import { seedOnFirstStart } from "./seed/seed_registry";
import { acquireServerLock, writeServerInfo } from "./server_lock";
import { type ServerSettings, seedNames } from "./settings";

/** Paths owned by the back end; anything else without a file is the app's page. */
const BACKEND_PREFIXES = ["/api/", "/ws", "/healthz", "/v0/", "/1/", "/l/", "/dev/"];

export interface BuildServerOptions extends PlatformOptions {
  settings: ServerSettings;
  /** true for the standard log on stdout, or a stream to write the log lines to. */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string };
  docstore?: Omit<DocStoreSetup, "dataDir">;
}

export async function buildServer({
  settings,
  logger = false,
  docstore,
  ...platformOptions
}: BuildServerOptions): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // One writer per data folder: a second back end (or an admin command beside a running one) refuses to start.
  const release = acquireServerLock(settings.dataDir);
  let app: FastifyInstance;
  try {
    app = await buildOnLock(settings, logger, docstore, platformOptions);
  } catch (error) {
    release();
    throw error;
  }
  app.addHook("onClose", async () => release());
  return app;
}

async function buildOnLock(
  settings: ServerSettings,
  logger: BuildServerOptions["logger"],
  docstore: BuildServerOptions["docstore"],
  platformOptions: PlatformOptions,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(logger), bodyLimit: 1024 * 1024 });
  // Frames past the store's own bound get a clear error; only far larger ones close the socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 * 1024 } });
  const platform = await registerPlatform(app, settings, platformOptions);

  app.get("/healthz", async () => ({ status: "ok" }));

  await registerDocStore(app, {
    dataDir: settings.dataDir,
    clock: platform.clock,
    ...docstore,
    tokenVerifier: docstore?.tokenVerifier ?? identityTokenVerifier(platform.identity),
  });
  connectPlatformToDocStore(app);
  adminRoutes(app, loadOrCreateSecret(settings.dataDir, "admin.key").toString("base64url"), settings.mode);
  seedOnFirstStart(app, seedNames(settings));
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address && typeof address === "object") {
      writeServerInfo(settings.dataDir, { pid: process.pid, host: address.address, port: address.port });
    }
  });

  const indexFile = settings.appDir ? path.join(settings.appDir, "index.html") : null;
  if (settings.appDir && indexFile && fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: true, index: ["index.html"] });
    app.setNotFoundHandler((request, reply) => {
      const urlPath = request.url.split("?")[0] ?? "/";
      if (request.method !== "GET" && request.method !== "HEAD") {
        return reply.code(404).send({ error: "Not found" });
      }
      if (BACKEND_PREFIXES.some((p) => urlPath === p.replace(/\/$/, "") || urlPath.startsWith(p))) {
        return reply.code(404).send({ error: "Not found" });
      }
      // Client-side routes, dots included ("/concepts/a.b"), get the app's page.
      return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").sendFile("index.html");
    });
  }

  return app;
}

// Query strings carry reset codes and download tokens: the log keeps only the path.
function loggerOptions(logger: BuildServerOptions["logger"]) {
  if (!logger) return false;
  const serializers = {
    req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split("?")[0] }),
  };
  return logger === true ? { serializers } : { ...logger, serializers };
}
