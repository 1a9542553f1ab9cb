import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { authRoutes } from "./auth/auth_routes";
import { IdentityService } from "./auth/identity_service";
import type { AuthLimits } from "./auth/limits";
import { type Clock, systemClock } from "./clock";
import { CallableRegistry } from "./functions/callable_registry";
import { callableRoutes } from "./functions/callable_routes";
import { type MobileCheckLimits, defineUsersWithMobileExists } from "./functions/users_with_mobile_exists";
import { Outbox } from "./outbox/outbox";
import { outboxRoutes } from "./outbox/outbox_routes";
import { openPlatformDb } from "./platform_db";
import { loadOrCreateSecret } from "./secret_file";
import { StorageService } from "./storage/storage_service";
import { storageRoutes } from "./storage/storage_routes";
import { type PlatformSettings, type ServerSettings, platformSettings } from "./settings";

export interface PlatformOptions {
  clock?: Clock;
  authLimits?: Partial<AuthLimits>;
  mobileCheckLimits?: MobileCheckLimits;
}

/** The hosted services the local back end stands in for, besides the document store. */
export interface Platform {
  settings: PlatformSettings;
  clock: Clock;
  db: Database.Database;
  outbox: Outbox;
  identity: IdentityService;
  functions: CallableRegistry;
  storage: StorageService;
}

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
  const settings = platformSettings(serverSettings);
  const clock = options.clock ?? systemClock;
  const db = openPlatformDb(serverSettings.dataDir);
  const outbox = new Outbox(db, clock);
  const identity = new IdentityService({
    db,
    clock,
    outbox,
    signingKey: loadOrCreateSecret(serverSettings.dataDir, "auth_signing.key"),
    codePepper: loadOrCreateSecret(serverSettings.dataDir, "auth_code_pepper.key"),
    scryptCost: settings.scryptCost,
    recentLoginSeconds: settings.recentLoginSeconds,
    publicOrigin: () => settings.publicOrigin ?? `http://localhost:${listeningPort(app, serverSettings)}`,
    limits: options.authLimits,
  });
  const functions = new CallableRegistry();
  defineUsersWithMobileExists(functions, identity, options.mobileCheckLimits);
  const storage = new StorageService(db, serverSettings.dataDir, settings.storageBucket, clock);
  const platform: Platform = { settings, clock, db, outbox, identity, functions, storage };
  app.decorate("platform", platform);
  app.addHook("onClose", async () => {
    db.close();
  });

  await authRoutes(app, identity);
  outboxRoutes(app, outbox, serverSettings.mode);
  callableRoutes(app, functions, identity);
  await storageRoutes(app, storage, identity, settings.appOrigins);
  return platform;
}

function listeningPort(app: FastifyInstance, settings: ServerSettings): number {
  const address = app.server.address() as AddressInfo | null;
  return address?.port ?? settings.port;
}
