import type { SnackBar } from '../../ui/snack_bar_controller';
import { browserFrameScheduler } from '../frame_scheduler';
import type { PlatformServices } from '../platform_services';
import { WebAppLifecycle } from './web_app_lifecycle';
import { WebLocationService } from './web_location_service';
import { WebSecureStore } from './web_secure_store';

/** The browser's services; `snackBar` shows what a browser cannot open, such as settings pages. */
export function webPlatformServices(snackBar: SnackBar): PlatformServices {
  return {
    kind: 'web',
    deviceName: 'Velantro GPS Web',
    secureStore: new WebSecureStore(),
    frames: browserFrameScheduler,
    location: new WebLocationService(snackBar),
    lifecycle: new WebAppLifecycle(),
  };
}
