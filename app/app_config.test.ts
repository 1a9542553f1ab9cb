/*
 * Covers the app's start-up configuration and the clients shared across it: AppConfig values, the
 * loading of the cloud project, and the search and analytics clients. Much of this is module-level
 * or static state that outlives a test, so the tests set or reset what they rely on, and their
 * order matters in places.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, appConfig } from "./app_config";
import { FirebaseConfig, localProjectApp } from "./firebase_config";
import {
  algolia,
  analytics,
  initAlgolia,
  RestSearchClient,
  setAnalyticsClient,
  setSearchClientFactory,
} from "./utils/global_clients";

const values = {
  algoliaAppId: "APP1",
  algoliaApiKey: "0123456789abcdef0123456789abcdef",
  appDomain: "https://zanthe.example",
  appStoreId: "1234567890",
  appTitle: "Zanthe",
  shareUriPrefix: "https://zanthe.example/l",
};

describe("AppConfig", () => {
  it("keeps every value, and a buildFlavor leaves it identical to one set without", () => {
    AppConfig.set(values);
    // The key is added by name so that the comparison covers it even where serializing the config
    // leaves it out.
    const without = JSON.stringify({ ...appConfig, algoliaApiKey: appConfig.algoliaApiKey });
    AppConfig.set({ ...values, buildFlavor: "prod" });
    expect(JSON.stringify({ ...appConfig, algoliaApiKey: appConfig.algoliaApiKey })).toBe(without);
    expect(appConfig).toMatchObject(values);
    // The flavor is accepted as input but must not become a property, not even an undefined one.
    expect("buildFlavor" in appConfig).toBe(false);
  });

  it("never prints the search key", () => {
    AppConfig.set(values);
    expect(JSON.stringify(appConfig)).not.toContain(values.algoliaApiKey);
  });

  it("takes the fallback mentor contacts from the deployment's settings", () => {
    // A separate instance built from deployment settings alone; since set was never called for it,
    // the search app id is still null.
    const config = new AppConfig({
      VITE_FALLBACK_MENTOR_EMAIL: "mentor@x.example",
      VITE_FALLBACK_MENTOR_MOBILE: "+91",
    });
    expect([config.fallbackMentorEmail, config.fallbackMentorMobile]).toEqual(["mentor@x.example", "+91"]);
    expect(config.algoliaAppId).toBeNull();
  });
});

describe("FirebaseConfig", () => {
  it("keeps the initialised app and its options", async () => {
    // The initializer must be in place before load, which calls it. Only the project id is given,
    // so the bucket is derived from it: zanthe-demo becomes zanthe-demo.appspot.com.
    FirebaseConfig.setInitializer(async () => localProjectApp({ VITE_FIREBASE_PROJECT_ID: "zanthe-demo" }));
    await FirebaseConfig.load();
    expect(FirebaseConfig.app?.name).toBe("[DEFAULT]");
    expect(FirebaseConfig.options).toEqual({ projectId: "zanthe-demo", storageBucket: "zanthe-demo.appspot.com" });
  });

  // The first initializer rejects and its own message comes through. The other two resolve, but
  // load refuses the options they return.
  it.each([
    ["a failing initialiser", () => Promise.reject(new Error("no project file")), "no project file"],
    [
      "a missing project id",
      async () => ({ name: "[DEFAULT]", options: { projectId: "", storageBucket: "b" } }),
      "Invalid cloud project configuration",
    ],
    [
      "a bucket holding a path",
      async () => ({ name: "[DEFAULT]", options: { projectId: "zanthe-x", storageBucket: "../b" } }),
      "Invalid cloud project configuration",
    ],
  ])("fails start-up on %s", async (_, initializer, message) => {
    // An earlier successful load leaves its app in this static field. Clearing it first makes the
    // final null check show that the failed load stored nothing.
    FirebaseConfig.app = null;
    FirebaseConfig.setInitializer(initializer);
    await expect(FirebaseConfig.load()).rejects.toThrow(message);
    expect(FirebaseConfig.app).toBeNull();
  });
});

describe("global clients", () => {
  // Puts back a search factory that builds the REST client and removes the analytics spy, since
  // both are shared by the whole module.
  afterEach(() => {
    setAnalyticsClient(null);
    setSearchClientFactory((appId, apiKey) => new RestSearchClient(appId, apiKey));
  });

  it("fails to hand out the search client before initAlgolia, and a second call replaces it", () => {
    // Holds only while no earlier test in this run of the module has called initAlgolia; the hook
    // above restores the factory, not the uninitialized state.
    expect(() => algolia()).toThrow("Algolia not initialized. Call `initAlgolia` first");
    initAlgolia("key-1", "APP1");
    const first = algolia();
    initAlgolia("key-2", "APP2");
    expect(algolia()).not.toBe(first);
    expect(algolia().appId).toBe("APP2");
  });

  it("reads one record with the account's headers and nothing else", async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ relatedTopicIds: ["t1"] })));
    // The base address and fetch are injected, so no request leaves the test.
    const client = new RestSearchClient("APP1", "secret", "http://search", fetchImpl as unknown as typeof fetch);
    await expect(client.getObject("challenges", "c 1/x")).resolves.toEqual({ relatedTopicIds: ["t1"] });
    // The record id is percent-encoded: in "c 1/x" the space becomes %20 and the slash %2F, which
    // keeps the id a single path segment.
    expect(fetchImpl).toHaveBeenCalledWith("http://search/1/indexes/challenges/c%201%2Fx", {
      headers: { "X-Algolia-Application-Id": "APP1", "X-Algolia-API-Key": "secret" },
    });
    // The key has to reach the request header yet stay out of the client's serialized form.
    expect(JSON.stringify(client)).not.toContain("secret");
  });

  it("sends events to the client put in place, and drops them before", () => {
    // With no client set, an event is dropped without an error, so callers can log before
    // analytics is ready.
    expect(() => analytics().logEvent("chat", { chat_name: "x" })).not.toThrow();
    const logEvent = vi.fn();
    setAnalyticsClient({ logEvent });
    analytics().logEvent("chat", { chat_name: "x" });
    expect(logEvent).toHaveBeenCalledWith("chat", { chat_name: "x" });
  });
});
