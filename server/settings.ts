import path from "node:path";
import { z } from "zod";
import type { StoreCaps } from "./docstore/doc_store";

export const ServerModeSchema = z.enum(["production", "development", "test"]);
export type ServerMode = z.infer<typeof ServerModeSchema>;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app; absent when another process (the dev server) serves it. */
  appDir: string | null;
  mode: ServerMode;
  /** Caps of the document store per account and per address; each has a default (`defaultStoreCaps`). */
  storeCaps?: Partial<StoreCaps>;
  /** Identity, storage, search and CORS settings; each has a default (see `platformSettings`). */
  platform?: Partial<PlatformSettings>;
  /**
   * Seeds run on the first start of an empty data folder: every one when "all", the named ones, or none.
   * Absent: every one, but none in test mode.
   */
  seed?: "all" | string[];
  /** Port of the hosted-form stand-in's own listener; null: none (production without a setting). */
  formPort?: number | null;
}

export interface PlatformSettings {
  /** scrypt cost (N, a power of two) for new password hashes; tests lower it. */
  scryptCost: number;
  /** How long after a sign-in the credential changes are allowed, in seconds. */
  recentLoginSeconds: number;
  /** Origins of the app allowed to read storage and call the back end from another origin. */
  appOrigins: string[];
  /** The cloud project the app belongs to, as the app's configuration names it. */
  projectId: string;
  storageBucket: string;
  /** Hosted-search stand-in: application id and search-only key; the key is generated when absent. */
  searchAppId: string;
  searchApiKey: string | null;
  /** Address of the app as users reach it, for links in e-mails; the listening port on localhost when absent. */
  publicOrigin: string | null;
  /** Hosts (with a port where not the default) whose forms the app's form page may open. */
  formHosts: string[];
  /** Hosts ("host" or "host:port") whose PDF files the back end fetches for the app when they send no CORS headers. */
  pdfHosts: string[];
  /** Test mode only: per-address rate limits never bite, so parallel journeys on loopback don't share them. */
  liftAddressLimits: boolean;
}

export const defaultPlatformSettings: PlatformSettings = {
  scryptCost: 16384,
  recentLoginSeconds: 300,
  appOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"],
  projectId: "zanthe-local",
  storageBucket: "zanthe-local.appspot.com",
  searchAppId: "ZANTHELOCAL",
  searchApiKey: null,
  publicOrigin: null,
  formHosts: [],
  pdfHosts: [],
  liftAddressLimits: false,
};

/** Password hashing cost of test mode: hashes stay cheap unless a cost is set. */
export const TEST_SCRYPT_COST = 16;

export function platformSettings(settings: ServerSettings): PlatformSettings {
  const testDefaults = settings.mode === "test" ? { scryptCost: TEST_SCRYPT_COST } : {};
  const merged = { ...defaultPlatformSettings, ...testDefaults, ...settings.platform };
  if (merged.liftAddressLimits && settings.mode !== "test") {
    throw new Error("ZANTHE_LIFT_ADDRESS_LIMITS is allowed in test mode only");
  }
  return merged;
}

/** The seeds a start of an empty folder runs; null for every one. */
export function seedNames(settings: ServerSettings): string[] | null {
  if (settings.seed === "all") return null;
  if (settings.seed) return settings.seed;
  return settings.mode === "test" ? [] : null;
}

const FORM_HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

const EnvSchema = z.object({
  ZANTHE_HOST: z.string().min(1).default("127.0.0.1"),
  ZANTHE_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  ZANTHE_DATA_DIR: z.string().min(1).default("./data"),
  ZANTHE_APP_DIR: z.string().default("./dist"),
  ZANTHE_MODE: ServerModeSchema.default("production"),
  ZANTHE_CONNECTIONS_PER_ACCOUNT: z.coerce.number().int().min(1).optional(),
  ZANTHE_LISTENERS_PER_ACCOUNT: z.coerce.number().int().min(1).optional(),
  ZANTHE_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).optional(),
  ZANTHE_LISTENERS_PER_ADDRESS: z.coerce.number().int().min(1).optional(),
  ZANTHE_SCRYPT_COST: z.coerce
    .number()
    .int()
    .min(2)
    .max(2 ** 20)
    .refine((n) => (n & (n - 1)) === 0, "must be a power of two")
    .optional(),
  ZANTHE_RECENT_LOGIN_SECONDS: z.coerce.number().int().min(1).optional(),
  ZANTHE_APP_ORIGINS: z.string().optional(),
  ZANTHE_PROJECT_ID: z
    .string()
    .regex(/^[a-z][a-z0-9-]{3,29}$/)
    .optional(),
  ZANTHE_STORAGE_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,62}$/)
    .optional(),
  ZANTHE_SEARCH_APP_ID: z
    .string()
    .regex(/^[A-Za-z0-9]{1,40}$/)
    .optional(),
  ZANTHE_PUBLIC_URL: z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ""))
    .optional(),
  ZANTHE_FORM_PORT: z.coerce.number().int().min(1).max(65535).optional(),
  ZANTHE_FORM_HOSTS: z
    .string()
    .transform((text) =>
      text
        .split(",")
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    )
    .pipe(z.array(z.string().regex(FORM_HOST, "each must be a host name, with a port where needed")))
    .optional(),
  ZANTHE_PDF_HOSTS: z
    .string()
    .regex(/^\s*(?:[A-Za-z0-9.-]+(?::\d{1,5})?\s*(?:,\s*|$))*$/, "a comma-separated list of host or host:port")
    .optional(),
  ZANTHE_LIFT_ADDRESS_LIMITS: z.enum(["0", "1"]).optional(),
  ZANTHE_SEED: z
    .string()
    .regex(/^[a-z0-9-]+(,[a-z0-9-]+)*$/, "must be none, all or seed names separated by commas")
    .optional(),
  ZANTHE_SEARCH_API_KEY: z
    .string()
    .regex(/^[A-Za-z0-9]{16,64}$/)
    .optional(),
});

/** Reads the settings from the environment; fails with every bad variable named. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  const parsed = EnvSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ");
    throw new Error(`Bad server settings: ${problems}`);
  }
  const e = parsed.data;
  if (e.ZANTHE_LIFT_ADDRESS_LIMITS === "1" && e.ZANTHE_MODE !== "test") {
    throw new Error("Bad server settings: ZANTHE_LIFT_ADDRESS_LIMITS is allowed in test mode only");
  }
  const seed =
    e.ZANTHE_SEED === undefined
      ? undefined
      : e.ZANTHE_SEED === "all"
        ? "all"
        : e.ZANTHE_SEED === "none"
          ? []
          : e.ZANTHE_SEED.split(",");
  return {
    host: e.ZANTHE_HOST,
    port: e.ZANTHE_PORT,
    dataDir: path.resolve(cwd, e.ZANTHE_DATA_DIR),
    appDir: e.ZANTHE_APP_DIR === "" ? null : path.resolve(cwd, e.ZANTHE_APP_DIR),
    mode: e.ZANTHE_MODE,
    storeCaps: dropUndefined({
      connectionsPerAccount: e.ZANTHE_CONNECTIONS_PER_ACCOUNT,
      listenersPerAccount: e.ZANTHE_LISTENERS_PER_ACCOUNT,
      connectionsPerAddress: e.ZANTHE_CONNECTIONS_PER_ADDRESS,
      listenersPerAddress: e.ZANTHE_LISTENERS_PER_ADDRESS,
    }),
    platform: dropUndefined({
      scryptCost: e.ZANTHE_SCRYPT_COST,
      recentLoginSeconds: e.ZANTHE_RECENT_LOGIN_SECONDS,
      appOrigins: e.ZANTHE_APP_ORIGINS?.split(",")
        .map((o) => o.trim())
        .filter(Boolean),
      projectId: e.ZANTHE_PROJECT_ID,
      storageBucket: e.ZANTHE_STORAGE_BUCKET,
      searchAppId: e.ZANTHE_SEARCH_APP_ID,
      searchApiKey: e.ZANTHE_SEARCH_API_KEY,
      publicOrigin: e.ZANTHE_PUBLIC_URL,
      formHosts: e.ZANTHE_FORM_HOSTS,
      pdfHosts: e.ZANTHE_PDF_HOSTS?.split(",")
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
      liftAddressLimits: e.ZANTHE_LIFT_ADDRESS_LIMITS === "1" ? true : undefined,
    }),
    ...(seed === undefined ? {} : { seed: seed.length === 1 && seed[0] === "none" ? [] : seed }),
    formPort: e.ZANTHE_FORM_PORT ?? (e.ZANTHE_MODE === "production" ? null : 8081),
  };
}

function dropUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
