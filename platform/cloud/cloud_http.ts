/** A failure answered by a back-end service: its code as the service spells it, and its message. */
export interface ServiceFailure {
  httpStatus: number;
  code: string;
  message: string;
  status?: string;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Joins a service origin ("" for the page's own) and a path. */
export function serviceUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, "")}${path}`;
}

/**
 * Posts JSON and reads the JSON answer. A network failure comes back as code "network-request-failed";
 * an error answer as its own code.
 */
export async function postJson(
  fetchImpl: FetchLike,
  url: string,
  body: unknown,
  token: string | null,
): Promise<{ ok: true; value: unknown } | { ok: false; failure: ServiceFailure }> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    return {
      ok: false,
      failure: { httpStatus: 0, code: "network-request-failed", message: "The back end could not be reached" },
    };
  }
  return readAnswer(response);
}

export async function readAnswer(
  response: Response,
): Promise<{ ok: true; value: unknown } | { ok: false; failure: ServiceFailure }> {
  let json: unknown = null;
  try {
    json = await response.json();
  } catch {
    // Not JSON: described below by its status.
  }
  if (response.ok) return { ok: true, value: json };
  const error = (json as { error?: { code?: unknown; message?: unknown; status?: unknown } } | null)?.error;
  return {
    ok: false,
    failure: {
      httpStatus: response.status,
      code: typeof error?.code === "string" ? error.code : `http-${response.status}`,
      message: typeof error?.message === "string" ? error.message : `The back end answered ${response.status}`,
      ...(typeof error?.status === "string" ? { status: error.status } : {}),
    },
  };
}
