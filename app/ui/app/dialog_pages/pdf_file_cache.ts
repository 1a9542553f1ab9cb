const CACHE_NAME = "zn-pdf-files";

/** The back end's fetcher for PDF files on listed hosts that send no CORS headers. */
export const PDF_PROXY_PATH = "/api/pdf";

/**
 * Opens a document, kept in the browser's Cache Storage for the next time. Only bytes that `open` accepted are
 * kept, and a kept entry that no longer opens is dropped and fetched anew, so a bad answer never sticks.
 */
export async function openCached<T>(
  url: string,
  open: (bytes: ArrayBuffer) => Promise<T>,
  cacheStorage: CacheStorage | undefined = globalThis.caches,
  fetchFn: typeof fetch = fetch,
): Promise<T> {
  const cache = cacheStorage ? await cacheStorage.open(CACHE_NAME).catch(() => undefined) : undefined;
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) {
    try {
      return await open(await hit.arrayBuffer());
    } catch {
      await cache?.delete(url).catch(() => false);
    }
  }
  const bytes = await download(url, fetchFn);
  // The opener may hand its buffer to a worker; the cache keeps a copy of its own.
  const kept = bytes.slice(0);
  const opened = await open(bytes);
  await cache?.put(url, new Response(kept, { headers: { "content-type": "application/pdf" } })).catch(() => undefined);
  return opened;
}

async function download(url: string, fetchFn: typeof fetch): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetchFn(url, { credentials: "omit" });
  } catch (error) {
    // No answer at all from another origin is most often a host without CORS headers: the back end fetches
    // it instead, for the hosts it lists.
    if (!isCrossOrigin(url)) throw error;
    response = await fetchFn(`${PDF_PROXY_PATH}?url=${encodeURIComponent(url)}`, { credentials: "omit" });
  }
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  return response.arrayBuffer();
}

function isCrossOrigin(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href).origin !== globalThis.location?.origin;
  } catch {
    return false;
  }
}
