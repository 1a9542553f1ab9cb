import { type Analytics, createAnalytics, flushEvents } from "./analytics";
import { type Auth, createAuth } from "./auth";
import { type FetchLike, readAnswer, serviceUrl } from "./cloud_http";
import { type CrashReporter, createCrashReporter } from "./crash_reporter";
import { createFirestore, type Firestore, type SocketConstructor, terminate } from "./firestore";
import { connectMessaging, firestoreTokenSink, renewStoreTokens } from "./firestore_auth";
import { createFunctions, type Functions } from "./functions";
import { createLinks, type Links } from "./links";
import { createMessaging, type Messaging } from "./messaging";
import { type SessionStorage, webSessionStorage } from "./session_storage";
import { createStorage, type Storage } from "./storage";

/** The project configuration the back end serves, plus the origin it was read from. */
export interface CloudAppOptions {
  projectId: string;
  storageBucket: string;
  searchAppId: string;
  searchApiKey: string;
  /** Hosts whose forms the form page may open ("forms.example.org", "127.0.0.1:9000"). */
  formHosts: readonly string[];
  /** The address the back end is reached at from outside, when it says one; QR codes and links carry it. */
  publicOrigin?: string;
  /** The back end's VAPID public key (base64url), when it sends Web Push: browsers subscribe with it. */
  webPushKey?: string;
  /** Origin of the back end: every client of the app talks to it. */
  origin: string;
}

export interface CloudApp {
  readonly name: string;
  readonly options: CloudAppOptions;
  readonly firestore: Firestore;
  readonly auth: Auth;
  readonly functions: Functions;
  readonly storage: Storage;
  readonly analytics: Analytics;
  readonly crashes: CrashReporter;
  readonly messaging: Messaging;
  readonly links: Links;
}

/** What differs between the browser and Node (tests, tools); the browser's own when left out. */
export interface CloudEnvironment {
  /** Origin of the back end; the page's own by default. */
  origin?: string;
  fetch?: FetchLike;
  WebSocket?: SocketConstructor;
  /** Where the sign-in session and the push token stay on the device; localStorage by default. */
  sessionStorage?: SessionStorage;
  /** Milliseconds Analytics gathers events before sending them. */
  analyticsBatchMs?: number;
}

export class CloudAppError extends Error {
  override name = "CloudAppError";
  constructor(
    readonly code: "no-app" | "bad-config" | "no-origin",
    message: string,
  ) {
    super(message);
  }
}

export const DEFAULT_APP_NAME = "[DEFAULT]";

let environment: CloudEnvironment = {};
let app: CloudApp | null = null;
let starting: Promise<CloudApp> | null = null;
let disconnectPush: (() => void) | null = null;

/** Sets what `initializeApp()` runs on when it is given nothing (tests and tools in Node). */
export function setCloudEnvironment(next: CloudEnvironment): void {
  environment = next;
}

/**
 * Reads the back end's project configuration and makes the default app and its clients, once: later and
 * concurrent calls get the same app. A failed start leaves nothing behind, so it can be tried again.
 */
export function initializeApp(env: CloudEnvironment = environment): Promise<CloudApp> {
  if (app) return Promise.resolve(app);
  starting ??= startApp(env).then(
    (made) => {
      app = made;
      return made;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return starting;
}

async function startApp(env: CloudEnvironment): Promise<CloudApp> {
  const origin = env.origin ?? pageOrigin();
  const fetchImpl: FetchLike = env.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const options = { ...(await readPlatformConfig(origin, fetchImpl)), origin };
  const session = env.sessionStorage ?? webSessionStorage();
  const firestore = createFirestore({ url: origin, ...(env.WebSocket ? { WebSocket: env.WebSocket } : {}) });
  const auth = createAuth({
    url: origin,
    storage: session,
    fetch: fetchImpl,
    tokenSinks: [firestoreTokenSink(firestore)],
  });
  renewStoreTokens(auth, firestore);
  const messaging = createMessaging({ storage: session });
  disconnectPush = connectMessaging(messaging, firestore);
  return {
    name: DEFAULT_APP_NAME,
    options,
    firestore,
    auth,
    functions: createFunctions({ url: origin, auth, fetch: fetchImpl }),
    storage: createStorage({ url: origin, bucket: options.storageBucket, auth, fetch: fetchImpl }),
    analytics: createAnalytics({
      url: origin,
      auth,
      fetch: fetchImpl,
      ...(env.analyticsBatchMs !== undefined ? { batchMs: env.analyticsBatchMs } : {}),
    }),
    crashes: createCrashReporter({ url: origin, auth, fetch: fetchImpl }),
    messaging,
    links: createLinks({ url: origin, fetch: fetchImpl }),
  };
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === "null") {
    throw new CloudAppError("no-origin", "No back end to reach: this page has no origin and none was given");
  }
  return origin;
}

const CONFIG_PATH = "/api/platform/config";

async function readPlatformConfig(origin: string, fetchImpl: FetchLike): Promise<Omit<CloudAppOptions, "origin">> {
  const url = serviceUrl(origin, CONFIG_PATH);
  let response: Response;
  try {
    response = await fetchImpl(url);
  } catch {
    throw new CloudAppError("bad-config", `The platform configuration could not be read: ${url} is unreachable`);
  }
  const answer = await readAnswer(response);
  if (!answer.ok) {
    throw new CloudAppError("bad-config", `The platform configuration could not be read: ${answer.failure.message}`);
  }
  const config = (answer.value ?? {}) as Record<string, unknown>;
  const text = (field: string, pattern: RegExp): string => {
    const value = config[field];
    if (typeof value !== "string" || !pattern.test(value)) {
      // The value itself stays out of the message: the search key is among these fields.
      throw new CloudAppError("bad-config", `The platform configuration has no valid ${field}`);
    }
    return value;
  };
  return {
    projectId: text("projectId", /^[a-z][a-z0-9-]{3,29}$/),
    storageBucket: text("storageBucket", /^[a-z0-9][a-z0-9._-]*$/),
    searchAppId: text("searchAppId", /^[A-Za-z0-9]{1,40}$/),
    searchApiKey: text("searchApiKey", /^[A-Za-z0-9]{16,64}$/),
    formHosts: hostList(config.formHosts),
    publicOrigin: originOf(config.publicOrigin),
    // Optional: without it pushes reach the app only while it is open.
    webPushKey:
      typeof config.webPushKey === "string" && /^[A-Za-z0-9_-]{87}$/.test(config.webPushKey)
        ? config.webPushKey
        : undefined,
  };
}

// Optional: an older back end names none, and a value that is no http(s) origin is not trusted as one.
function originOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

// An older back end serves no form hosts: then no form opens.
function hostList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((h) => typeof h === "string" && /^[a-z0-9.-]+(:\d{1,5})?$/.test(h))) {
    throw new CloudAppError("bad-config", "The platform configuration has no valid formHosts");
  }
  return value as string[];
}

/** The default app; fails before `initializeApp` has completed. */
export function getApp(): CloudApp {
  if (!app) throw new CloudAppError("no-app", "The cloud app is not initialised: call initializeApp first");
  return app;
}

/** The initialised apps: none, or the default one. */
export function getApps(): CloudApp[] {
  return app ? [app] : [];
}

export const getFirestore = (): Firestore => getApp().firestore;
export const getAuth = (): Auth => getApp().auth;
export const getFunctions = (): Functions => getApp().functions;
export const getStorage = (): Storage => getApp().storage;
export const getAnalytics = (): Analytics => getApp().analytics;
export const getCrashReporter = (): CrashReporter => getApp().crashes;
export const getMessaging = (): Messaging => getApp().messaging;
export const getLinks = (): Links => getApp().links;

/** The clients under the short names the app's services take them by. */
export function cloudClients(): {
  db: Firestore;
  auth: Auth;
  functions: Functions;
  storage: Storage;
  analytics: Analytics;
  crashes: CrashReporter;
  messaging: Messaging;
  links: Links;
} {
  const { firestore, auth, functions, storage, analytics, crashes, messaging, links } = getApp();
  return { db: firestore, auth, functions, storage, analytics, crashes, messaging, links };
}

/** Sends what Analytics still holds, closes the store connection and forgets the app (tests, page unload). */
export async function deleteApp(): Promise<void> {
  const pending = starting;
  const closing = app ?? (await pending?.catch(() => null)) ?? null;
  app = null;
  starting = null;
  disconnectPush?.();
  disconnectPush = null;
  if (!closing) return;
  await flushEvents(closing.analytics).catch(() => undefined);
  await terminate(closing.firestore);
}
