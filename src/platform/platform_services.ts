import type { FrameScheduler } from './frame_scheduler';
import type { SecureStore } from './secure_store';

/**
 * The platform's implementations of the seams, chosen once at start: the web ones in a
 * browser, the native ones inside the Android app.
 */
export interface PlatformServices {
  readonly kind: 'web' | 'android';
  /** The label sent as "device_name" on login and registration. */
  readonly deviceName: string;
  readonly secureStore: SecureStore;
  readonly frames: FrameScheduler;
}
