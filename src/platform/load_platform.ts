import type { PlatformServices } from './platform_services';
import { webPlatformServices } from './web/web_platform';

/** The services of the platform the app runs on. */
export async function loadPlatformServices(): Promise<PlatformServices> {
  return webPlatformServices();
}
