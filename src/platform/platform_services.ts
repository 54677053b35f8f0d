import type { AppLifecycle } from './app_lifecycle';
import type { AssignmentStore } from './assignment_store';
import type { BackButton } from './back_button';
import type { FileDownloads } from './file_download';
import type { FrameScheduler } from './frame_scheduler';
import type { LastFixStore } from './last_fix_store';
import type { LocationOutbox } from './location_outbox';
import type { LocationService } from './location_service';
import type { MapViewLoader } from './map_view';
import type { NetworkStatus } from './network_status';
import type { SecureStore } from './secure_store';
import type { GuidancePlatform } from './voice_guidance';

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
  /** Where each person's open assignments wait, per user, across restarts. */
  readonly assignments: AssignmentStore;
  readonly network: NetworkStatus;
  /** Where the route page keeps its last fix, for the next visit's map. */
  readonly lastFix: LastFixStore;
  /** The hardware back button, where there is one (Android). */
  readonly backButton?: BackButton;
  /** Files the app hands the user: downloads on the web, the share sheet on Android. */
  readonly downloads?: FileDownloads;
  /** The map views, loaded with the first page that shows a map. */
  readonly loadMapViews: MapViewLoader;
  /**
   * Speech and the mute choice of the route guidance where the platform has its own
   * (Android); without it the route page uses the browser's, which it carries itself.
   */
  readonly createGuidance?: () => GuidancePlatform;
}
