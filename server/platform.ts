/*
 * Builds the back end's services and mounts their routes on one Fastify app. Settings, clock and
 * database come first, then the outbox and identity service, which the others lean on; the
 * finished set is attached to the app as `platform` before the routes are added. The services
 * share a single database connection that closes with the app, and several routes share the
 * identity service's rate limiter. Addresses that depend on the listening port are worked out when
 * asked for, not during registration.
 */
import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { devFixtureRoutes } from "./dev_fixtures/dev_fixture_routes";
import { authRoutes } from "./auth/auth_routes";
import { IdentityService } from "./auth/identity_service";
import type { AuthLimits } from "./auth/limits";
import { type Clock, OffsetClock, systemClock } from "./clock";
import { CallableRegistry } from "./functions/callable_registry";
import { callableRoutes } from "./functions/callable_routes";
import { type MobileCheckLimits, defineUsersWithMobileExists } from "./functions/users_with_mobile_exists";
import { linkRoutes } from "./links/link_routes";
import { LinkService } from "./links/link_service";
import { Outbox } from "./outbox/outbox";
import { outboxRoutes } from "./outbox/outbox_routes";
import { pdfProxyRoutes } from "./pdf/pdf_proxy_routes";
import { openPlatformDb } from "./platform_db";
import { PushService, noPushTransport } from "./push/push_service";
import { WebPushSender } from "./push/web_push_sender";
import { SearchIndex, searchRoutes } from "./search/search_index";
import { loadOrCreateSecret } from "./secret_file";
import { type PlatformSettings, type ServerMode, type ServerSettings, platformSettings } from "./settings";
import { sinkRoutes } from "./sinks/sink_routes";
import { SinkStore } from "./sinks/sink_store";
import { storageRoutes } from "./storage/storage_routes";
import { StorageService } from "./storage/storage_service";

/**
 * What a caller may replace, each part optional: a given clock wins over the one chosen by mode,
 * and the limits are handed on to the identity service and the mobile check.
 */
export interface PlatformOptions {
  clock?: Clock;
  authLimits?: Partial<AuthLimits>;
  mobileCheckLimits?: MobileCheckLimits;
}

/** The hosted services the local back end stands in for, besides the document store. */
export interface Platform {
  mode: ServerMode;
  /** The data folder, for what commands keep beside the databases (the demo accounts' passwords). */
  dataDir: string;
  settings: PlatformSettings;
  clock: Clock;
  db: Database.Database;
  outbox: Outbox;
  identity: IdentityService;
  /**
   * Still open after registration: connectPlatformToDocStore defines further callables here, since
   * those need the document store's writer.
   */
  functions: CallableRegistry;
  storage: StorageService;
  links: LinkService;
  search: SearchIndex;
  sinks: SinkStore;
  /**
   * Starts with a transport that stands for no push; connectPlatformToDocStore replaces it with
   * one that reads device tokens from the document store.
   */
  push: PushService;
  webPush: WebPushSender;
}

/**
 * Gives `app.platform` its type; the value exists only once registerPlatform has decorated the
 * app.
 */
declare module "fastify" {
  interface FastifyInstance {
    platform: Platform;
  }
}

export async function registerPlatform(
  app: FastifyInstance,
  serverSettings: ServerSettings,
  options: PlatformOptions = {},
): Promise<Platform> {
  const { dataDir } = serverSettings;
  const settings = platformSettings(serverSettings);
  // Test mode runs on a clock the admin channel can move forward; every service reads this one.
  const clock = options.clock ?? (serverSettings.mode === "test" ? new OffsetClock() : systemClock);
  const db = openPlatformDb(dataDir);
  // A function rather than a string, because without a configured origin the address needs the
  // real port, which is known only after the app listens.
  const publicOrigin = () => settings.publicOrigin ?? `http://localhost:${listeningPort(app, serverSettings)}`;
  // The last argument makes the outbox withhold codes and links, which happens in production only.
  const outbox = new Outbox(db, clock, serverSettings.mode === "production");
  // The signing key and the pepper are loaded from the data folder or created there, so a restart
  // with the same folder finds the same secrets.
  const identity = new IdentityService({
    db,
    clock,
    outbox,
    signingKey: loadOrCreateSecret(dataDir, "auth_signing.key"),
    codePepper: loadOrCreateSecret(dataDir, "auth_code_pepper.key"),
    scryptCost: settings.scryptCost,
    recentLoginSeconds: settings.recentLoginSeconds,
    publicOrigin,
    limits: options.authLimits,
  });
  if (settings.liftAddressLimits) identity.limiter.liftAddressLimits();
  const functions = new CallableRegistry();
  defineUsersWithMobileExists(functions, identity, options.mobileCheckLimits);
  const platform: Platform = {
    mode: serverSettings.mode,
    dataDir,
    settings,
    clock,
    db,
    outbox,
    identity,
    functions,
    storage: new StorageService(db, dataDir, settings.storageBucket, clock),
    links: new LinkService(db, clock),
    search: new SearchIndex(db),
    sinks: new SinkStore(db, clock),
    push: new PushService(noPushTransport),
    webPush: new WebPushSender({
      privateKey: loadOrCreateSecret(dataDir, "web_push_vapid.key", 32),
      // Push services ask who sends: the public https address when there is one.
      subject: () => {
        const origin = publicOrigin();
        return origin.startsWith("https://") ? origin : "mailto:admin@localhost";
      },
      // Plain http reaches only a local stand-in push service, never in production.
      allowHttp: serverSettings.mode !== "production",
      // The sender passes the message first, but Fastify's logger takes the fields first, so the
      // two are swapped.
      log: (message, fields) => app.log.warn(fields, message),
    }),
  };
  app.decorate("platform", platform);
  // The services hold this same connection, so it is closed once, here, and none of them can use
  // it after the app has closed.
  app.addHook("onClose", async () => {
    db.close();
  });

  // The search-only key is public (every app build carries it), but it is still the deployment's, never built in.
  const searchApiKey = settings.searchApiKey ?? loadOrCreateSecret(dataDir, "search_api.key", 16).toString("hex");
  // Answers without sign-in with what a client needs to start; the origin is computed on each
  // request, so it shows the port actually in use.
  app.get("/api/platform/config", async () => ({
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    searchAppId: settings.searchAppId,
    searchApiKey,
    formHosts: settings.formHosts,
    publicOrigin: publicOrigin(),
    webPushKey: platform.webPush.publicKey,
  }));

  await authRoutes(app, identity);
  outboxRoutes(app, outbox, serverSettings.mode);
  devFixtureRoutes(app, serverSettings.mode);
  callableRoutes(app, functions, identity);
  await storageRoutes(app, platform.storage, identity, settings.appOrigins);
  linkRoutes(app, platform.links, identity.limiter, publicOrigin);
  searchRoutes(app, platform.search, settings.searchAppId, searchApiKey);
  sinkRoutes(app, platform.sinks, identity, identity.limiter);
  // The proxy draws on the identity service's limiter under keys of its own, so its requests are
  // counted apart from sign-in attempts.
  pdfProxyRoutes(app, { hosts: settings.pdfHosts, mode: serverSettings.mode, limiter: identity.limiter });
  return platform;
}

/**
 * Before the app listens the server has no address, and the configured port stands in. With port 0
 * configured and 51234 assigned, the result is 0 before listening and 51234 after.
 */
function listeningPort(app: FastifyInstance, settings: ServerSettings): number {
  const address = app.server.address() as AddressInfo | null;
  return address?.port ?? settings.port;
}
