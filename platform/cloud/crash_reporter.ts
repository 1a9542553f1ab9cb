import type { Auth } from "./auth";
import { type FetchLike, postJson, serviceUrl } from "./cloud_http";

export interface CrashReporter {
  url: string;
  auth: Auth | null;
  fetch: FetchLike;
}

export function createCrashReporter(options: { url: string; auth?: Auth | null; fetch?: FetchLike }): CrashReporter {
  return {
    url: options.url,
    auth: options.auth ?? null,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}

/** Sends a crash report; never fails, since it runs where errors are already being handled. */
export async function recordError(
  reporter: CrashReporter,
  error: unknown,
  options: { fatal?: boolean; context?: Record<string, string> } = {},
): Promise<void> {
  const message =
    error instanceof Error ? `${error.name}: ${error.message}` : typeof error === "string" ? error : String(error);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  try {
    const token = await reporter.auth?.currentUser?.getIdToken().catch(() => null);
    await postJson(
      reporter.fetch,
      serviceUrl(reporter.url, "/api/crash"),
      {
        message: message.slice(0, 2000),
        stack: stack?.slice(0, 16_000) ?? null,
        fatal: options.fatal ?? false,
        context: options.context ?? {},
      },
      token ?? null,
    );
  } catch {
    // Nothing more can be done for a report that cannot be sent.
  }
}
