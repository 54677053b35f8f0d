import { vi } from 'vitest';
import type { MapViewLoader } from '../../src/platform/map_view';
import type { PlatformServices } from '../../src/platform/platform_services';
import type { SecureStore } from '../../src/platform/secure_store';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeAssignmentStore } from './fake_assignment_store';
import { FakeFrameScheduler } from './fake_frame_scheduler';
import { FakeLocationOutbox } from './fake_location_outbox';
import { FakeLocationService } from './fake_location_service';
import { FakeNetworkStatus } from './fake_network_status';
import { FakeKeptSettings, FakeVoiceGuidance } from './fake_voice_guidance';
import { MemoryLastFixStore } from './memory_last_fix_store';

/** Web platform services made of fakes the test steers; `loadMapViews` records its calls. */
export function fakePlatformServices(loadMapViews: MapViewLoader) {
  return {
    kind: 'web',
    deviceName: 'test',
    secureStore: {} as SecureStore,
    frames: new FakeFrameScheduler(),
    location: new FakeLocationService(),
    lifecycle: new FakeAppLifecycle(),
    outbox: new FakeLocationOutbox(),
    assignments: new FakeAssignmentStore(),
    network: new FakeNetworkStatus(),
    lastFix: new MemoryLastFixStore(),
    loadMapViews: vi.fn(loadMapViews),
    createGuidance: () => ({ voice: new FakeVoiceGuidance(), settings: new FakeKeptSettings() }),
  } satisfies PlatformServices;
}
