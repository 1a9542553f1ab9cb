const CACHE_NAME = "zn-pdf-files";

/** Fetches a document once and keeps it in the browser's Cache Storage for the next time. */
export async function fetchCached(
  url: string,
  cacheStorage: CacheStorage | undefined = globalThis.caches,
  fetchFn: typeof fetch = fetch,
): Promise<ArrayBuffer> {
  const cache = cacheStorage ? await cacheStorage.open(CACHE_NAME).catch(() => undefined) : undefined;
  const hit = await cache?.match(url);
  if (hit) return hit.arrayBuffer();
  const response = await fetchFn(url, { credentials: "omit" });
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  await cache?.put(url, response.clone()).catch(() => undefined);
  return response.arrayBuffer();
}
