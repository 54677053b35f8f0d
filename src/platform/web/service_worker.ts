declare global {
  interface ImportMetaEnv {
    /** The service worker's file name; set only in a build that has one. */
    readonly VELANTRO_SERVICE_WORKER?: string;
  }
}

/**
 * Registers the service worker that keeps the app shell for offline starts. Only a
 * build has one (the dev server serves modules straight from the sources); a browser
 * without service workers just goes without. A registration that fails is printed, and
 * the app runs on without it.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  scriptName: string | undefined = import.meta.env.VELANTRO_SERVICE_WORKER,
): void {
  if (!scriptName || !container) return;
  container.register(`${import.meta.env.BASE_URL}${scriptName}`).catch((error: unknown) => {
    console.error('Service worker tidak dapat didaftarkan:', error);
  });
}
