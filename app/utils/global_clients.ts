import { logEvent } from "@cloud/analytics";
import { getApps } from "@cloud/cloud_app";

export type AnalyticsParams = Record<string, string | number | boolean | null | undefined>;

/** The Analytics calls the app makes. */
export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): void;
}

/** Reads records of the hosted search by id. */
export interface SearchClient {
  readonly appId: string;
  getObject<T = unknown>(indexName: string, objectId: string): Promise<T>;
}

export type SearchClientFactory = (appId: string, apiKey: string) => SearchClient;

let analyticsClient: AnalyticsClient | null = null;
let searchClient: SearchClient | null = null;
let searchFactory: SearchClientFactory = (appId, apiKey) => new RestSearchClient(appId, apiKey);

/** Logs to the loaded cloud app's Analytics; events before `FirebaseConfig.load` are dropped. */
const cloudAnalytics: AnalyticsClient = {
  logEvent: (name, params) => {
    const app = getApps()[0];
    if (app) logEvent(app.analytics, name, params);
  },
};

/** The Analytics client: the cloud app's, unless a test put its own in place. */
export function analytics(): AnalyticsClient {
  return analyticsClient ?? cloudAnalytics;
}

/** Puts a test's fake in place; null gives the cloud app's client back. */
export function setAnalyticsClient(client: AnalyticsClient | null): void {
  analyticsClient = client;
}

/** Creates the hosted-search client for the account; a second call replaces it. */
export function initAlgolia(apiKey: string, appId: string): void {
  searchClient = searchFactory(appId, apiKey);
}

export function algolia(): SearchClient {
  if (!searchClient) throw new StateError("Algolia not initialized. Call `initAlgolia` first");
  return searchClient;
}

/** For tests: how `initAlgolia` builds its client, and forgetting the one it built. */
export function setSearchClientFactory(factory: SearchClientFactory, reset = true): void {
  searchFactory = factory;
  if (reset) searchClient = null;
}

export class StateError extends Error {
  override name = "StateError";
}

/** The search service's REST interface for reading one record, with no extra request headers. */
export class RestSearchClient implements SearchClient {
  constructor(
    readonly appId: string,
    private readonly apiKey: string,
    private readonly baseUrl = "",
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async getObject<T = unknown>(indexName: string, objectId: string): Promise<T> {
    const url = `${this.baseUrl}/1/indexes/${encodeURIComponent(indexName)}/${encodeURIComponent(objectId)}`;
    const response = await this.fetchImpl(url, {
      headers: { "X-Algolia-Application-Id": this.appId, "X-Algolia-API-Key": this.apiKey },
    });
    if (!response.ok) throw new Error(`Search record ${indexName}/${objectId} failed: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  toJSON(): Record<string, string> {
    return { appId: this.appId };
  }
}
