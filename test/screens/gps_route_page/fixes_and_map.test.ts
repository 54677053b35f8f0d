import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastKnownFix } from '../../../src/services/last_known_fix';
import { fixAt } from '../../fakes/fake_location_service';
import { MemoryLastFixStore } from '../../fakes/memory_last_fix_store';
import {
  openAndTrack,
  openWithPointA,
  routePage,
  settle,
  showMapReady,
  type UnansweredRoutingClient,
  useFakeClock,
} from './route_page_fixture';

const A = { latitude: -6.2, longitude: 106.8167 };
const B = { latitude: -6.21, longitude: 106.83 };
const TAP = { x: 120, y: 300 };
const WAIT_FOR_A = 'Tunggu titik A dari GPS tersedia terlebih dahulu.';

beforeEach(() => useFakeClock());
// Real timers come back after each test so that the fake clock does not leak into the next.
afterEach(() => vi.useRealTimers());

describe('fixes', () => {
  it('each fix becomes point A with its accuracy; the stored fix is the one delivered', async () => {
    const page = routePage();
    await openAndTrack(page);
    const first = fixAt(A.latitude, A.longitude, { accuracyMeters: 7.5 });
    page.location.stream.emit(first);
    expect(page.state._pointA).toEqual(A);
    expect(page.state._accuracyMeters).toBe(7.5);
    // toBe compares identity: the very object delivered is kept, not a copy.
    expect(page.state._lastFix).toBe(first);

    page.location.stream.emit(fixAt(-6.2001, 106.8167, { accuracyMeters: 3 }));
    expect(page.state._pointA).toEqual({ latitude: -6.2001, longitude: 106.8167 });
    expect(page.state._accuracyMeters).toBe(3);
  });

  it('a fix of a superseded start is ignored', async () => {
    const page = routePage();
    await openAndTrack(page);
    // Taken before the restart, so it belongs to the start that is about to be replaced.
    const oldGeneration = page.state._trackingGeneration;
    await page.state._startLiveTracking(true);
    await settle();
    // Calls the handler by hand, as a late callback of the old stream would. The generation no
    // longer matches, so A stays unset and the page goes on waiting.
    page.state._onPosition(fixAt(A.latitude, A.longitude), oldGeneration);
    expect(page.state._pointA).toBeNull();
    expect(page.state._waitingForFix).toBe(true);
  });
});

describe('the camera', () => {
  it('a fix before the map is ready moves nothing; the ready callback then brings it to A at once', async () => {
    const page = routePage();
    await openWithPointA(page);
    page.frames.drawFrame();
    expect(page.map.calls).toEqual([]);

    page.map.ready = true;
    page.state._onMapReady();
    expect(page.state._mapReady).toBe(true);
    expect(page.map.calls).toEqual([{ kind: 'moveCamera', center: A, zoom: 16.5 }]);
  });

  it('with the map ready first, the first fix moves the camera in its own task, with no frame between; later fixes leave it', async () => {
    const page = routePage();
    await openAndTrack(page);
    showMapReady(page);
    expect(page.map.calls).toEqual([]);

    page.location.stream.emit(fixAt(A.latitude, A.longitude));
    expect(page.map.calls).toEqual([{ kind: 'moveCamera', center: A, zoom: 16.5 }]);
    expect(page.frames.pending).toBe(0);

    page.location.stream.emit(fixAt(-6.3, 106.9));
    page.frames.drawFrame();
    expect(page.map.calls).toHaveLength(1);
  });

  it('a camera move queued before the page closed does not run', async () => {
    const page = routePage();
    await openWithPointA(page);
    showMapReady(page);
    page.state._centerOnGps();
    page.state.unmount();
    page.frames.drawFrame();
    expect(page.map.calls).toEqual([{ kind: 'moveCamera', center: A, zoom: 16.5 }]);
  });

  it('the centre control brings the camera to A after the next frame, or restarts tracking without A', async () => {
    const page = routePage();
    await openAndTrack(page);
    page.location.stream.fail(new Error('x'));
    page.state._centerOnGps();
    await settle();
    expect(page.location.streams).toHaveLength(2);
    expect(page.state._waitingForFix).toBe(true);

    page.location.stream.emit(fixAt(A.latitude, A.longitude));
    showMapReady(page);
    page.state._centerOnGps();
    expect(page.map.calls).toHaveLength(1);
    page.frames.drawFrame();
    expect(page.map.calls).toEqual([
      { kind: 'moveCamera', center: A, zoom: 16.5 },
      { kind: 'moveCamera', center: A, zoom: 16.5 },
    ]);
    expect(page.location.streams).toHaveLength(2);
  });
});

describe('the last known fix', () => {
  const KEPT = { latitude: -6.1754, longitude: 106.8272 };
  const USER = 41;

  /** A store holding a fix of `user` taken `ageMs` before the fake clock's now. */
  function storeWithFix(user: number, ageMs: number): MemoryLastFixStore {
    const store = new MemoryLastFixStore();
    const recordedAt = new Date(Date.now() - ageMs);
    new LastKnownFix(store, user).keep(fixAt(KEPT.latitude, KEPT.longitude, { recordedAt }));
    return store;
  }

  it.each([
    { kept: 'a fix of the user an hour old', user: USER, ageMs: 3_600_000, atKept: true },
    { kept: 'a fix of the user exactly 24 h old', user: USER, ageMs: 86_400_000, atKept: true },
    { kept: 'a fix of the user older than 24 h', user: USER, ageMs: 86_400_001, atKept: false },
    { kept: 'a fix of the future (a clock set back)', user: USER, ageMs: -60_000, atKept: false },
    { kept: "another user's fix", user: USER + 1, ageMs: 60_000, atKept: false },
  ])('with $kept the map opens where it says', ({ user, ageMs, atKept }) => {
    const page = routePage({ lastKnownFix: new LastKnownFix(storeWithFix(user, ageMs), USER) });
    expect(page.state._initialMapView).toEqual(
      atKept
        ? { center: KEPT, zoom: 16.5, atKeptFix: true }
        : { center: { latitude: -6.2, longitude: 106.8167 }, zoom: 12, atKeptFix: false },
    );
  });

  it.each([
    ['nothing', null],
    ['text that is not JSON', '{"user":'],
    ['a fix without a user', JSON.stringify({ latitude: -6.1, longitude: 106.8, at: Date.now() })],
    [
      'a latitude off the globe',
      JSON.stringify({ user: USER, latitude: 91, longitude: 106.8, at: Date.now() }),
    ],
  ])('with %s in the store the map opens at the default view', (_what, value) => {
    const store = new MemoryLastFixStore();
    store.value = value;
    const page = routePage({ lastKnownFix: new LastKnownFix(store, USER) });
    expect(page.state._initialMapView.atKeptFix).toBe(false);
  });

  it('with a storage that refuses, opens at the default view and still follows the fixes', async () => {
    const refusing = {
      read: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      write: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      clear: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    };
    const lastKnownFix = new LastKnownFix(refusing, USER);
    const page = routePage({ lastKnownFix });
    expect(page.state._initialMapView.atKeptFix).toBe(false);
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.state._pointA).toEqual(A);
    expect(() => lastKnownFix.forget()).not.toThrow();
  });

  it('keeps every fix with its time, and still brings the camera to the first fix from the kept one', async () => {
    const store = storeWithFix(USER, 3_600_000);
    const page = routePage({ lastKnownFix: new LastKnownFix(store, USER) });
    await openAndTrack(page);
    showMapReady(page);
    expect(page.map.calls).toEqual([]);

    const first = fixAt(A.latitude, A.longitude, { recordedAt: new Date(Date.now() - 2000) });
    page.location.stream.emit(first);
    expect(page.map.calls).toEqual([{ kind: 'moveCamera', center: A, zoom: 16.5 }]);
    expect(new LastKnownFix(store, USER).read(new Date())).toEqual(A);
    expect(JSON.parse(store.value!)).toEqual({
      user: USER,
      latitude: A.latitude,
      longitude: A.longitude,
      at: first.recordedAt.getTime(),
    });

    page.location.stream.emit(fixAt(-6.3, 106.9));
    expect(new LastKnownFix(store, USER).read(new Date())).toEqual({
      latitude: -6.3,
      longitude: 106.9,
    });
    expect(page.map.calls).toHaveLength(1);
  });
});

describe('choosing and dropping point B', () => {
  it('taps before point A show one snack bar for 4 s each, the newer replacing the older', async () => {
    const page = routePage();
    await openAndTrack(page);
    page.state._onMapTap(TAP, B);
    page.state._onMapTap(TAP, B);
    // Both taps were announced, each for 4 seconds.
    expect(page.snackBarMessages.map(({ text, durationMs }) => [text, durationMs])).toEqual([
      [WAIT_FOR_A, 4000],
      [WAIT_FOR_A, 4000],
    ]);
    // Only the second message is current, so it took the first one's place instead of queuing
    // behind it.
    expect(page.snackBar.snapshot()).toBe(page.snackBarMessages[1]);
    expect(page.state._pointB).toBeNull();
    expect(page.state._routeLoading).toBe(false);
  });

  it('a tap with A known sets B, clears the route and asks for a route from A to B', async () => {
    const page = routePage();
    await openWithPointA(page);
    const client = page.state._routingClient as UnansweredRoutingClient;
    const generation = page.state._routeGeneration;

    page.state._onMapTap(TAP, B);
    expect(page.state._pointB).toBe(B);
    // The tap moves the generation on twice, which fits clearing the old route and then asking for
    // the new one. An answer that belongs to an earlier number can thus be told apart.
    expect(page.state._routeGeneration).toBe(generation + 2);
    expect(page.state).toMatchObject({
      _routePoints: [],
      _routeDistanceMeters: null,
      _routeDurationSeconds: null,
      _routeError: null,
      _routeOrigin: null,
      _routeUpdatedAt: null,
      _routeLoading: true,
      _routeRefreshing: false,
    });
    // The path puts longitude before latitude, the reverse of the point objects: A at -6.2,
    // 106.8167 becomes 106.8167,-6.2.
    expect(client.requests.map((request) => new URL(request.url).pathname)).toEqual([
      '/route/v1/driving/106.8167,-6.2;106.83,-6.21',
    ]);
  });

  it('cancel drops B and the route, even with no B set, and brings the camera to A', async () => {
    const page = routePage();
    await openWithPointA(page);
    showMapReady(page);

    // The second round cancels with no B set and must still raise the generation and move the
    // camera.
    for (const chooseB of [true, false]) {
      if (chooseB) page.state._onMapTap(TAP, B);
      const generation = page.state._routeGeneration;
      page.state._cancelRoute();
      expect(page.state._routeGeneration).toBe(generation + 1);
      expect(page.state).toMatchObject({
        _pointB: null,
        _routePoints: [],
        _routeLoading: false,
        _routeRefreshing: false,
        _routeOrigin: null,
        _routeUpdatedAt: null,
      });
      page.frames.drawFrame();
    }
    // One move for the first fix, drawn in the first round, and one for each of the two cancels.
    expect(page.map.calls).toHaveLength(3);
    expect(page.map.calls.at(-1)).toEqual({ kind: 'moveCamera', center: A, zoom: 16.5 });
  });
});
