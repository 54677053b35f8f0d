/**
 * Registers the service worker that keeps the app shell for offline starts. Only a
 * production build has one (the dev server serves modules straight from the sources);
 * a browser without service workers just goes without. A registration that fails is
 * printed, and the app runs on without it.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  production: boolean = import.meta.env.PROD,
): void {
  if (!production || !container) return;
  container.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
    console.error('Service worker tidak dapat didaftarkan:', error);
  });
}
