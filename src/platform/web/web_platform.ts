/*
 * Assembles the browser implementations behind one `PlatformServices` object. Each call makes a
 * new secure store, location service, lifecycle and network status, while the frame scheduler and
 * the downloads are module values that every call shares. The outbox and the assignment store get
 * loader functions instead of instances, so their IndexedDB classes stay out of this module's
 * static imports.
 */
import { browserFileDownloads } from '../file_download';
import { browserFrameScheduler } from '../frame_scheduler';
import { mapLibreMapViewLoader } from '../maplibre/map_view_loader';
import { BrowserNetworkStatus } from '../network_status';
import type { NoticeDisplay } from '../notice_display';
import type { PlatformServices } from '../platform_services';
import { deferredAssignmentStore } from './deferred_assignment_store';
import { deferredLocationOutbox } from './deferred_location_outbox';
import { askPersistentStorage } from './persistent_storage';
import { WebAppLifecycle } from './web_app_lifecycle';
import { webLastFixStore } from './web_last_fix_store';
import { WebLocationService } from './web_location_service';
import { WebSecureStore } from './web_secure_store';

/**
 * The browser's services; `notices` shows what a browser cannot open, such as settings
 * pages. `earlyDatabaseList`, the storage's database list asked at the page's start, is
 * for the secure store's first read.
 */
export function webPlatformServices(
  notices: NoticeDisplay,
  earlyDatabaseList?: Promise<IDBDatabaseInfo[]>,
): PlatformServices {
  // The answer is not awaited: the services are returned at once, whatever the browser decides
  // about keeping the storage. Without a `navigator` the call gets undefined.
  void askPersistentStorage(globalThis.navigator?.storage);
  return {
    kind: 'web',
    deviceName: 'Velantro GPS Web',
    secureStore: new WebSecureStore(
      globalThis.indexedDB,
      globalThis.crypto?.subtle,
      earlyDatabaseList,
    ),
    frames: browserFrameScheduler,
    location: new WebLocationService(notices),
    lifecycle: new WebAppLifecycle(),
    outbox: deferredLocationOutbox(async () => {
      // The class is imported when this loader runs, so merely building the services does not pull
      // in its code.
      const { IndexedDbLocationOutbox } = await import('../indexed_db_location_outbox');
      return new IndexedDbLocationOutbox();
    }),
    assignments: deferredAssignmentStore(async () => {
      // Loaded on demand in the same way as the outbox above.
      const { IndexedDbAssignmentStore } = await import('../indexed_db_assignment_store');
      return new IndexedDbAssignmentStore();
    }),
    network: new BrowserNetworkStatus(),
    lastFix: webLastFixStore(() => localStorage),
    downloads: browserFileDownloads,
    loadMapViews: mapLibreMapViewLoader(),
  };
}
