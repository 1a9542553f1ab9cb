/*
 * Calls named back-end functions over HTTP and turns failures into one error class. A callable
 * built from the shared settings reads the signed-in user at each call, posts the argument with
 * that user's token, and unwraps `result` from the answer.
 */
import type { Auth } from "./auth";
import { type FetchLike, postJson, serviceUrl } from "./cloud_http";

/** A failed callable: the protocol's status ("INVALID_ARGUMENT"), its code form ("invalid-argument") and message. */
export class FunctionsError extends Error {
  override name = "FunctionsError";
  readonly code: string;

  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
    // FAILED_PRECONDITION becomes failed-precondition; the global flag matters for names with
    // several underscores.
    this.code = status.toLowerCase().replace(/_/g, "-");
  }
}

export interface Functions {
  url: string;
  auth: Auth | null;
  fetch: FetchLike;
}

export interface HttpsCallableResult<T> {
  data: T;
}

export function createFunctions(options: { url: string; auth?: Auth | null; fetch?: FetchLike }): Functions {
  return {
    url: options.url,
    auth: options.auth ?? null,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}

/** A function that calls the named callable as the signed-in user (or without sign-in when nobody is). */
export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
): (data?: Req) => Promise<HttpsCallableResult<Res>> {
  return async (data) => {
    const user = functions.auth?.currentUser ?? null;
    let token: string | null = null;
    if (user) {
      try {
        // If this fails the call is given up, not sent without sign-in.
        token = await user.getIdToken();
      } catch {
        throw new FunctionsError("UNAUTHENTICATED", "The session has ended; sign in again");
      }
    }
    const path = `/api/functions/${encodeURIComponent(name)}`;
    // JSON drops undefined properties, so a missing argument is sent as null.
    const answer = await postJson(functions.fetch, serviceUrl(functions.url, path), { data: data ?? null }, token);
    if (answer.ok) return { data: (answer.value as { result: Res }).result };
    const { failure } = answer;
    // Tested first, so a network failure is reported as UNAVAILABLE and not through the INTERNAL
    // fallback.
    if (failure.code === "network-request-failed") throw new FunctionsError("UNAVAILABLE", failure.message);
    throw new FunctionsError(failure.status ?? "INTERNAL", failure.message);
  };
}
