import { Kist } from "@kist/kist";
import { MemoryFileSystem } from "@kist/memory_file_system";
import { OpfsFileSystem } from "@kist/opfs_file_system";
import { orientation } from "@device/orientation";
import { AuthService, GENERAL_BOX, USER_CLAIMS_BOX } from "./api/auth/auth_service";
import { setInfoChatFactory } from "./api/challenges/info_chat_factory";
import { notificationHandler } from "./api/notifications/notification_handler";
import { AppConfig, appConfig } from "./app_config";
import { setAppFlows } from "./app_flows";
import { setChatServices } from "./chatbot/chat_services";
import { registerCloudAppServices } from "./cloud_services";
import { FirebaseConfig } from "./firebase_config";
import { installErrorHooks } from "./error_hooks";
import { InfoChat } from "./pages/challenge/info_chat";
import { reportUncaught } from "./report_uncaught";
import { defineAppRoutes } from "./router/route_handlers";
import { routerService } from "./router/router_service";
import { updateStartupStatus } from "./startup_status";
import { FirebaseStorageUtils } from "./utils/firebase_storage_utils";
import { analytics, initAlgolia } from "./utils/global_clients";
import { KistUtils } from "./utils/kist_utils";

/** The box store keeps its files at the root of the origin-private file system. */
export const KIST_DIRECTORY = "/";
/** How long the back end may stay silent before the placeholder says so. */
export const UNREACHABLE_AFTER_MS = 10_000;

/** Start-up's steps, in their order; tests give their own. */
export interface StartAppSteps {
  installErrorHooks(): void;
  defineRoutes(): void;
  setAppFlows(): void;
  lockPortrait(): Promise<unknown>;
  /** Starts loading the first page's code, so that it is in by the time start-up is done; failures are ignored. */
  preloadHome?(): void;
  initKist(): void;
  /** Opens the device's boxes that the identity service and the common box read. */
  openBoxes(): Promise<void>;
  loadFirebase(): Promise<void>;
  setAppConfig(): void;
  useStorageOptions(): void;
  registerServices(): void;
  setChatServices(): void;
  initAuth(): Promise<unknown>;
  initNotifications(): void;
  initKistUtils(): Promise<void>;
  /** The home page's link handling and profile watch, once the services exist; its failures are its own. */
  startHome?(): void;
  /** Where a failure of start-up is reported (once). */
  report(error: unknown): void;
}

// Read before the navigator shows its first route and rewrites the address.
const openedAt = globalThis.location ? { pathname: location.pathname, search: location.search } : null;

export const browserSteps: StartAppSteps = {
  installErrorHooks: () => installErrorHooks(),
  defineRoutes: () => routerService().defineRoutes(defineAppRoutes),
  setAppFlows: () => {
    setAppFlows();
    // Set here so the challenge models never import a page.
    setInfoChatFactory((challenge) => new InfoChat(challenge));
  },
  // Best effort: browsers lock only installed or full-screen pages, and the manifest asks for portrait anyway.
  lockPortrait: () => orientation().lock("portrait"),
  preloadHome: () => {
    for (const load of [() => import("./pages/home/home_page"), () => import("./pages/home/home_controller")]) {
      load().catch(() => undefined);
    }
  },
  initKist: () => {
    if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function") {
      Kist.init(KIST_DIRECTORY, new OpfsFileSystem({ onLockWait: (otherTab) => updateStartupStatus({ otherTab }) }));
    } else {
      Kist.init(KIST_DIRECTORY, new MemoryFileSystem());
      updateStartupStatus({ settingsNotKept: true });
    }
  },
  openBoxes: async () => {
    await Promise.all([GENERAL_BOX, USER_CLAIMS_BOX, KistUtils.commonBoxName].map((name) => Kist.openBox(name)));
  },
  loadFirebase: () =>
    retryWithBackoff(() => FirebaseConfig.load(), {
      slowAfterMs: UNREACHABLE_AFTER_MS,
      onSlow: (unreachable) => updateStartupStatus({ unreachable }),
    }),
  setAppConfig: () => {
    const options = FirebaseConfig.options;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    AppConfig.set({
      algoliaAppId: text(options?.searchAppId),
      algoliaApiKey: text(options?.searchApiKey),
      appDomain: location.origin,
      appStoreId: "",
      appTitle: "Zanthe",
      shareUriPrefix: `${location.origin}/l`,
      buildFlavor: import.meta.env.MODE,
    });
    initAlgolia(appConfig.algoliaApiKey ?? "", appConfig.algoliaAppId ?? "");
  },
  useStorageOptions: () => {
    if (!FirebaseConfig.options) throw new Error("The cloud app has no options after loading");
    FirebaseStorageUtils.useOptions(FirebaseConfig.options);
  },
  registerServices: registerCloudAppServices,
  setChatServices: () =>
    setChatServices({ logEvent: (name, params) => analytics().logEvent(name, params), reportUncaught }),
  initAuth: () => AuthService.init(),
  initNotifications: () => notificationHandler.init(),
  initKistUtils: () => KistUtils.init(),
  startHome: () =>
    void import("./pages/home/home_controller").then((m) => m.startHomeController(openedAt)).catch(reportUncaught),
  report: (error) => reportUncaught(error, { where: "start-up" }),
};

let started: Promise<void> | null = null;

/**
 * The app's start-up, each step after those it needs: the orientation lock is not waited for, and the device's
 * boxes open (and the first page's code loads) while the back end's configuration is read. Runs once; later calls
 * share the first run, and a failed run may be tried again. A failure before the identity service's turn shows
 * "Zanthe couldn't start."; one from there on (the boxes' included) keeps the placeholder. Either is reported once.
 */
export function startApp(steps: StartAppSteps = browserSteps): Promise<void> {
  started ??= run(steps).catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}

/** Marks each step's end on the page's timeline ("startup:<step>"), for traces and the start-up benchmark. */
function mark(step: string): void {
  globalThis.performance?.mark?.(`startup:${step}`);
}

async function run(steps: StartAppSteps): Promise<void> {
  let boxes: Promise<void> | null = null;
  try {
    steps.installErrorHooks();
    steps.defineRoutes();
    steps.setAppFlows();
    // Best effort, and nothing waits for it.
    Promise.resolve()
      .then(() => steps.lockPortrait())
      .catch(() => undefined);
    steps.preloadHome?.();
    steps.initKist();
    mark("kist");
    boxes = steps.openBoxes().then(() => mark("boxes"));
    // Waited for in the identity service's turn, where a failure is reported.
    boxes.catch(() => undefined);
    await steps.loadFirebase();
    mark("config");
    steps.setAppConfig();
    steps.useStorageOptions();
    steps.registerServices();
    steps.setChatServices();
    mark("services");
  } catch (error) {
    updateStartupStatus({ phase: "failed" });
    steps.report(error);
    throw error;
  }
  try {
    await boxes;
    await steps.initAuth();
    mark("auth");
    steps.initNotifications();
    await steps.initKistUtils();
    mark("ready");
  } catch (error) {
    steps.report(error);
    throw error;
  }
  updateStartupStatus({ phase: "ready" });
  steps.startHome?.();
}

/**
 * Runs `load` until it succeeds, waiting longer after each failure (up to 5 s). `onSlow(true)` is told once it
 * has taken `slowAfterMs`, and `onSlow(false)` when it then succeeds.
 */
export async function retryWithBackoff<T>(
  load: () => Promise<T>,
  {
    slowAfterMs,
    onSlow,
    firstDelayMs = 250,
    maxDelayMs = 5000,
  }: {
    slowAfterMs: number;
    onSlow: (slow: boolean) => void;
    firstDelayMs?: number;
    maxDelayMs?: number;
  },
): Promise<T> {
  let slow = false;
  const timer = setTimeout(() => {
    slow = true;
    onSlow(true);
  }, slowAfterMs);
  try {
    for (let delay = firstDelayMs; ; delay = Math.min(delay * 2, maxDelayMs)) {
      try {
        return await load();
      } catch (error) {
        console.warn("The back end did not answer; trying again", error);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  } finally {
    clearTimeout(timer);
    if (slow) onSlow(false);
  }
}

/** Lets a test run start-up again. */
export function resetStartAppForTesting(): void {
  started = null;
}
