/** The values fixed per build, set once by the production entry point. */
export interface AppConfigValues {
  algoliaAppId: string;
  algoliaApiKey: string;
  appDomain: string;
  appStoreId: string;
  appTitle: string;
  shareUriPrefix: string;
}

export class AppConfig {
  algoliaAppId: string | null = null;
  /** Search-only key: it reaches the browser anyway, but it is never logged. */
  algoliaApiKey: string | null = null;
  appDomain: string | null = null;
  appStoreId: string | null = null;
  appTitle: string | null = null;
  shareUriPrefix: string | null = null;
  /** Used when the settings document names no mentor; deployment settings, not built-in contacts. */
  readonly fallbackMentorEmail: string;
  readonly fallbackMentorMobile: string;

  constructor(env: Record<string, string | undefined> = buildEnv()) {
    this.fallbackMentorEmail = env.VITE_FALLBACK_MENTOR_EMAIL ?? "";
    this.fallbackMentorMobile = env.VITE_FALLBACK_MENTOR_MOBILE ?? "";
  }

  /** Stores the build's values; `buildFlavor` is accepted and dropped. */
  static set(values: AppConfigValues & { buildFlavor?: string }): void {
    const { algoliaAppId, algoliaApiKey, appDomain, appStoreId, appTitle, shareUriPrefix } = values;
    Object.assign(appConfig, { algoliaAppId, algoliaApiKey, appDomain, appStoreId, appTitle, shareUriPrefix });
  }

  toJSON(): Record<string, unknown> {
    return { ...(this as object), algoliaApiKey: this.algoliaApiKey === null ? null : "[set]" };
  }
}

function buildEnv(): Record<string, string | undefined> {
  return (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
}

/** The one configuration of the run. */
export const appConfig = new AppConfig();
