/**
 * Registers the app's service worker ("/sw.js", scope "/"). The development
 * server does not build the worker, so there it is skipped and notifications
 * fall back to page-owned ones.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV) return null;
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  return navigator.serviceWorker.register("/sw.js", { scope: "/" });
}
