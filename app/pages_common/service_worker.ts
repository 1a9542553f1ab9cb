/**
 * Registers the app's service worker (the installed version and system notifications) once the app runs;
 * best effort: without one the app still works, only without notifications while closed.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !navigator.serviceWorker || !import.meta.env.PROD) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    console.warn("The service worker could not be registered", error);
  });
}
