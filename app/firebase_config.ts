import { initializeApp } from "@cloud/cloud_app";

/** What the app keeps of the cloud project's options. */
export interface FirebaseOptions {
  projectId: string;
  storageBucket: string;
  [key: string]: unknown;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

/** Initialises the default cloud app from the platform's own project configuration. */
export type FirebaseAppInitializer = () => Promise<FirebaseApp>;

/** The initialised default cloud app and its options, both absent until `load` completes. */
export class FirebaseConfig {
  static app: FirebaseApp | null = null;
  static options: FirebaseOptions | null = null;
  private static initializer: FirebaseAppInitializer = cloudAppInitializer;

  /** Tests put a fake here; null puts the platform's own back. */
  static setInitializer(initializer: FirebaseAppInitializer | null): void {
    FirebaseConfig.initializer = initializer ?? cloudAppInitializer;
  }

  static async load(): Promise<void> {
    const app = await FirebaseConfig.initializer();
    checkOptions(app.options);
    FirebaseConfig.app = app;
    FirebaseConfig.options = app.options;
  }
}

/** The platform's default app, made from the configuration its back end serves. */
export async function cloudAppInitializer(): Promise<FirebaseApp> {
  const app = await initializeApp();
  return { name: app.name, options: { ...app.options } };
}

/** The local back end's project, named by the build's settings. */
export function localProjectApp(env: Record<string, string | undefined>): FirebaseApp {
  const projectId = env.VITE_FIREBASE_PROJECT_ID ?? "zanthe-local";
  const storageBucket = env.VITE_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`;
  return { name: "[DEFAULT]", options: { projectId, storageBucket } };
}

function checkOptions(options: FirebaseOptions | undefined): void {
  if (!options || !/^[a-z][a-z0-9-]{3,29}$/.test(options.projectId ?? "")) {
    throw new Error(`Invalid cloud project configuration: project id ${JSON.stringify(options?.projectId)}`);
  }
  if (typeof options.storageBucket !== "string" || !/^[a-z0-9][a-z0-9._-]*$/.test(options.storageBucket)) {
    throw new Error(`Invalid cloud project configuration: storage bucket ${JSON.stringify(options.storageBucket)}`);
  }
}
