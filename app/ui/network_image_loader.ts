/**
 * Loads a picture in the browser, trying again a number of times after a delay before giving up. Resolves with
 * the address that loaded (a retry's differs), which views then show, so the picture is not asked for again.
 */
export function loadNetworkImage(
  url: string,
  { retries, retryDelayMs, signal }: { retries: number; retryDelayMs: number; signal: AbortSignal },
): Promise<string> {
  return new Promise((resolve, reject) => {
    let attempt = 0;
    let current = url;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const image = new Image();
    const onAbort = () => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      image.src = "";
      reject(new DOMException("Aborted", "AbortError"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const finish = (ok: boolean) => {
      signal.removeEventListener("abort", onAbort);
      if (ok) resolve(current);
      else reject(new Error(`Failed to load image: ${url}`));
    };
    image.onload = () => finish(true);
    image.onerror = () => {
      if (attempt >= retries) return finish(false);
      attempt++;
      // A fresh query keeps the browser from answering the retry with the failure it remembers.
      timer = setTimeout(() => (image.src = current = withAttempt(url, attempt)), retryDelayMs);
    };
    image.src = url;
  });
}

function withAttempt(url: string, attempt: number): string {
  if (url.startsWith("data:")) return url;
  return `${url}${url.includes("?") ? "&" : "?"}zn_retry=${attempt}`;
}
