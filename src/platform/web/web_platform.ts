import { browserFrameScheduler } from '../frame_scheduler';
import type { PlatformServices } from '../platform_services';
import { WebSecureStore } from './web_secure_store';

export function webPlatformServices(): PlatformServices {
  return {
    kind: 'web',
    deviceName: 'Velantro GPS Web',
    secureStore: new WebSecureStore(),
    frames: browserFrameScheduler,
  };
}
