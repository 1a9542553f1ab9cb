/*
 * Reads records through the search client library, pointed at a local back end instead of the
 * hosted service. One record is put straight into the index, then fetched over HTTP with the
 * credentials that the platform config route hands out. Wrong credentials must end in a 403.
 */
import { SearchError, createSearchClient } from "@cloud/search";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let config: { searchAppId: string; searchApiKey: string };

beforeAll(async () => {
  backend = await startPlatformBackend();
  backend.app.platform.search.put("challenges", "ch1", { relatedTopics: ["t1", "t2"] });
  config = (await (await fetch(`${backend.base}/api/platform/config`)).json()) as typeof config;
});
afterAll(() => backend.close());

describe("the hosted-search stand-in", () => {
  it("answers a seeded record with its object id", async () => {
    const index = createSearchClient(config.searchAppId, config.searchApiKey, { url: backend.base }).initIndex(
      "challenges",
    );
    // The seeded record has no objectID; the index adds it from the object id when it stores the
    // record.
    expect(await index.getObject("ch1")).toEqual({ relatedTopics: ["t1", "t2"], objectID: "ch1" });
    await expect(index.getObject("missing")).rejects.toMatchObject({ status: 404 });
  });

  it("uses a generated key of 32 hexadecimal characters", () => {
    expect(config.searchApiKey).toMatch(/^[0-9a-f]{32}$/);
  });

  // The credentials are functions because this table is built while tests are collected, before
  // beforeAll has filled config.
  it.each([
    ["a wrong key", () => [config.searchAppId, "0".repeat(32)]],
    ["a wrong application id", () => ["OTHER", config.searchApiKey]],
  ])("refuses %s", async (_case, credentials) => {
    const [appId, key] = credentials();
    const index = createSearchClient(appId!, key!, { url: backend.base }).initIndex("challenges");
    // Turning the rejection into a value lets both its class and its status be checked. If the
    // call succeeded, the record itself would land here and fail the instance check.
    const error = await index.getObject("ch1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SearchError);
    expect((error as SearchError).status).toBe(403);
  });
});
