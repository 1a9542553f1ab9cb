/*
 * Reads single records from a hosted search index over HTTP. Creating the client or an index
 * handle sends nothing; each getObject call makes one request and reports its failures as
 * SearchError.
 */
import { type FetchLike, serviceUrl } from "./cloud_http";

export class SearchError extends Error {
  override name = "SearchError";
  /**
   * The status is the HTTP status of the answer, or 0 when no answer came.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SearchIndexClient {
  /** The record with this object id; fails with status 404 when there is none. */
  getObject<T = Record<string, unknown>>(objectId: string): Promise<T>;
}

export interface SearchClient {
  appId: string;
  initIndex(name: string): SearchIndexClient;
}

/** The hosted-search client for an application id and its search-only key. */
export function createSearchClient(
  appId: string,
  apiKey: string,
  options: { url: string; fetch?: FetchLike },
): SearchClient {
  // The wrapper looks up the global fetch at each call, so one replaced later is still picked up.
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    appId,
    initIndex: (name) => ({
      async getObject<T>(objectId: string): Promise<T> {
        // Encoding keeps each name a single path segment: "a/b" becomes "a%2Fb".
        const path = `/1/indexes/${encodeURIComponent(name)}/${encodeURIComponent(objectId)}`;
        let response: Response;
        try {
          response = await fetchImpl(serviceUrl(options.url, path), {
            headers: { "x-algolia-application-id": appId, "x-algolia-api-key": apiKey },
          });
        } catch {
          throw new SearchError(0, "The search service could not be reached");
        }
        // Read before the status check because a failure may carry its message here; a body that
        // is not JSON then falls back to the generic text.
        const body = (await response.json().catch(() => null)) as { message?: string } | null;
        if (!response.ok) throw new SearchError(response.status, body?.message ?? `Search answered ${response.status}`);
        return body as T;
      },
    }),
  };
}
