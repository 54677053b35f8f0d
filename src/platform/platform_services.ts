import type { AppLifecycle } from './app_lifecycle';
import type { BackButton } from './back_button';
import type { FileDownloads } from './file_download';
import type { FrameScheduler } from './frame_scheduler';
import type { LocationOutbox } from './location_outbox';
import type { LocationService } from './location_service';
import type { MapViewLoader } from './map_view';
import type { NetworkStatus } from './network_status';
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
  readonly location: LocationService;
  readonly lifecycle: AppLifecycle;
  /** Where positions that could not be sent wait, per user, across restarts. */
  readonly outbox: LocationOutbox;
  readonly network: NetworkStatus;
  /** The hardware back button, where there is one (Android). */
  readonly backButton?: BackButton;
  /** Files the app hands the user: downloads on the web, the share sheet on Android. */
  readonly downloads?: FileDownloads;
  /** The map views, loaded with the first page that shows a map. */
  readonly loadMapViews: MapViewLoader;
}
