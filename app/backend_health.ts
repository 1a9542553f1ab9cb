/** Resolves once the local back end answers its health address; retries with a growing pause. */
export async function waitForBackend(
  signal: AbortSignal,
  fetchImpl: typeof fetch = fetch,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  let pause = 100;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    try {
      const response = await fetchImpl("/healthz", { signal, cache: "no-store" });
      if (response.ok) return;
    } catch (error) {
      if (signal.aborted) throw error;
    }
    await sleep(pause);
    pause = Math.min(pause * 2, 2000);
  }
}
