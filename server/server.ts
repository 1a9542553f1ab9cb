import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { identityTokenVerifier } from "./auth/identity_token_verifier";
import { registerDocStore, type DocStoreSetup } from "./docstore/docstore_routes";
import { type PlatformOptions, registerPlatform } from "./platform";
import { connectPlatformToDocStore } from "./platform_docstore";
import type { ServerSettings } from "./settings";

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

  const app = Fastify({ logger: loggerOptions(logger), bodyLimit: 1024 * 1024 });
  // Frames past the store's own bound get a clear error; only far larger ones close the socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 * 1024 } });
  const platform = await registerPlatform(app, settings, platformOptions);

  app.get("/healthz", async () => ({ status: "ok" }));

  await registerDocStore(app, {
    dataDir: settings.dataDir,
    ...docstore,
    tokenVerifier: docstore?.tokenVerifier ?? identityTokenVerifier(platform.identity),
  });
  connectPlatformToDocStore(app);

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
