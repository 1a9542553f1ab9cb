/**
 * The web's "store": the service worker holds the installed version, so upgrading is fetching the new worker
 * and reloading once it has taken over (or at once when there is none).
 */
export async function updateAndReload(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (registration) {
    try {
      await registration.update();
      registration.waiting?.postMessage({ type: "SKIP_WAITING" });
    } catch (error) {
      console.warn("Fetching the new version failed", error);
    }
  }
  location.reload();
}
