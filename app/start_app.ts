import { Kist } from "@kist/kist";
import { OpfsFileSystem } from "@kist/opfs_file_system";
import { AuthService } from "./api/auth/auth_service";
import { registerCloudAppServices } from "./cloud_services";
import { FirebaseConfig } from "./firebase_config";
import { FirebaseStorageUtils } from "./utils/firebase_storage_utils";
import { KistUtils } from "./utils/kist_utils";

/** The box store keeps its files at the root of the origin-private file system. */
export const KIST_DIRECTORY = "/";

export interface StartAppSteps {
  initKist(): void;
  loadFirebase(): Promise<void>;
  useStorageOptions(): void;
  registerServices(): void;
  initAuth(): Promise<unknown>;
  initKistUtils(): Promise<void>;
}

const browserSteps: StartAppSteps = {
  initKist: () => Kist.init(KIST_DIRECTORY, new OpfsFileSystem()),
  loadFirebase: () => FirebaseConfig.load(),
  useStorageOptions: () => {
    if (!FirebaseConfig.options) throw new Error("The cloud app has no options after loading");
    FirebaseStorageUtils.useOptions(FirebaseConfig.options);
  },
  registerServices: registerCloudAppServices,
  initAuth: () => AuthService.init(),
  initKistUtils: () => KistUtils.init(),
};

let started: Promise<void> | null = null;

/**
 * The platform's start-up, each step after the previous one has completed: box store, cloud app, storage bucket,
 * service clients, identity service, common box. Runs once; later calls share the first run, and a failed run may be
 * tried again.
 */
export function startApp(steps: StartAppSteps = browserSteps): Promise<void> {
  started ??= run(steps).catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}

async function run(steps: StartAppSteps): Promise<void> {
  steps.initKist();
  await steps.loadFirebase();
  steps.useStorageOptions();
  steps.registerServices();
  await steps.initAuth();
  await steps.initKistUtils();
}

/** Lets a test run start-up again. */
export function resetStartAppForTesting(): void {
  started = null;
}
