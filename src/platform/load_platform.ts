import type { NoticeDisplay } from './notice_display';
import type { PlatformServices } from './platform_services';
import { registerServiceWorker } from './web/service_worker';
import { webPlatformServices } from './web/web_platform';

/**
 * The services of the platform the app runs on. Inside the Android app the native ones
 * are loaded on demand, so the web bundle does not carry them; if they cannot be set up
 * the failure is printed and the app starts with the web ones. Only the browser gets the
 * service worker: the Android app carries its shell in the package. `earlyDatabaseList` is
 * the web secure store's, asked at the page's start.
 */
export async function loadPlatformServices(
  notices: NoticeDisplay,
  earlyDatabaseList?: Promise<IDBDatabaseInfo[]>,
): Promise<PlatformServices> {
  const web = webPlatformServices(notices, earlyDatabaseList);
  if (!isNativePlatform()) {
    registerServiceWorker();
    return web;
  }
  try {
    const { nativePlatformServices } = await import('./native/native_platform');
    return nativePlatformServices(web);
  } catch (error) {
    console.error('Layanan native gagal didaftarkan:', error);
    return web;
  }
}

/**
 * Inside the Android app the native bridge defines `window.Capacitor` before any page
 * code runs; asking it directly keeps the Capacitor runtime out of the web bundle.
 */
function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
