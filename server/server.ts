import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { MAX_FRAME_BYTES } from "@cloud/protocol";
import "./admin/admin_command_list";
import { adminRoutes } from "./admin/admin_routes";
import { secureDataDir } from "./data_dir";
import { sendError } from "./error_handler";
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
/** Folders of the built app's own files. */
const STATIC_PREFIXES = ["/assets/", "/pdfjs/"];
/** Vite's content hash in a file name ("main-DuXHXBa8.js"): such a file never changes under its name. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function cacheControlOf(appDir: string, file: string): string {
  const relative = path.relative(appDir, file).split(path.sep).join("/");
  const name = relative.replace(/\.(br|gz)$/, "");
  if (name.startsWith("assets/") && HASHED_NAME.test(name)) return "public, max-age=31536000, immutable";
  // The page and files under fixed names (pictures in assets/, pdf.js data) are checked again on each use.
  return "no-cache";
}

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
  secureDataDir(settings.dataDir);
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
  const pages: PageServing = { serve: null };
  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: 1024 * 1024,
    // An address with a malformed escape can't be routed; a page load of one still gets the app's page, whose
    // route table shows it as not found. Anything else is a bad request.
    frameworkErrors: (error, request, reply) => {
      if (error.code === "FST_ERR_BAD_URL" && pages.serve?.(request, reply)) return;
      sendError(error, request, reply);
    },
  });
  try {
    return await buildApp(app, settings, docstore, platformOptions, pages);
  } catch (error) {
    // A failed start leaves no database open.
    await app.close().catch(() => undefined);
    throw error;
  }
}

/** Serves the app's page for a page load and says so; false for any other request. Set once the app is served. */
interface PageServing {
  serve: ((request: FastifyRequest, reply: FastifyReply) => boolean) | null;
}

async function buildApp(
  app: FastifyInstance,
  settings: ServerSettings,
  docstore: BuildServerOptions["docstore"],
  platformOptions: PlatformOptions,
  pages: PageServing,
): Promise<FastifyInstance> {
  app.setErrorHandler(sendError);
  // A frame a little past the store's own bound still gets a clear error; a larger one closes the socket (1009)
  // as soon as its header announces it, before its bytes are buffered.
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES + 64 * 1024 } });
  const platform = await registerPlatform(app, settings, platformOptions);

  app.get("/healthz", async () => ({ status: "ok" }));

  await registerDocStore(app, {
    dataDir: settings.dataDir,
    // The journeys' lift of per-address limits covers the store's per-address caps too.
    caps: platform.settings.liftAddressLimits
      ? { ...settings.storeCaps, connectionsPerAddress: Infinity, listenersPerAddress: Infinity }
      : settings.storeCaps,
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
  // The databases just opened may have made new files; SQLite gives later ones (WAL) the database's mode.
  secureDataDir(settings.dataDir);

  const indexFile = settings.appDir ? path.join(settings.appDir, "index.html") : null;
  if (settings.appDir && indexFile && fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      index: ["index.html"],
      // The build writes .br and .gz copies; one is sent when the browser takes it (with vary: accept-encoding).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader("cache-control", cacheControlOf(settings.appDir!, file));
        response.setHeader("vary", "accept-encoding");
      },
    });
    pages.serve = (request, reply) => {
      const urlPath = request.url.split("?")[0] ?? "/";
      if (request.method !== "GET" && request.method !== "HEAD") return false;
      if (BACKEND_PREFIXES.some((p) => urlPath === p.replace(/\/$/, "") || urlPath.startsWith(p))) return false;
      // A missing module or data file is a 404, never the page: a tab left open over a rebuild then says so.
      if (STATIC_PREFIXES.some((p) => urlPath.startsWith(p))) return false;
      // Only page loads get the page; /favicon.ico, /robots.txt and fetches of missing files do not.
      if (!/\btext\/html\b/.test(request.headers.accept ?? "")) return false;
      // Client-side routes, dots included ("/concepts/a.b"), get the app's page. A reply made before routing (a bad
      // address) has no file sending, so the page is read here.
      const page = reply.type("text/html; charset=utf-8").header("cache-control", "no-cache");
      if (typeof page.sendFile === "function") void page.sendFile("index.html");
      else void page.send(fs.createReadStream(indexFile));
      return true;
    };
    app.setNotFoundHandler((request, reply) => {
      if (pages.serve?.(request, reply)) return reply;
      return reply.code(404).send({ error: { code: "not-found", message: "Not found" } });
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
