import { vi } from 'vitest';
import { ClientException, RequestAborted } from '../../../src/exceptions';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/http_client';
import {
  _GpsRoutePageState,
  type GpsRoutePageDependencies,
} from '../../../src/screens/gps_route_page/gps_route_page_state';
import { SnackBarController, type SnackBarMessage } from '../../../src/ui/snack_bar_controller';
import { WAIT_MS } from '../../eventually';
import { FakeAppLifecycle } from '../../fakes/fake_app_lifecycle';
import { FakeFrameScheduler } from '../../fakes/fake_frame_scheduler';
import { FakeLocationApi } from '../../fakes/fake_location_api';
import { FakeLocationService, fixAt } from '../../fakes/fake_location_service';
import { FakeMapController } from '../../fakes/fake_map_controller';

export const TOKEN = 'token-route-page';

/** Fake timers and clock; sockets and `setImmediate` stay real so real servers answer. */
export function useFakeClock(start = new Date('2026-03-01T08:00:00Z')): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: start,
  });
}

/**
 * A routing client whose requests never get an answer; closing it or a request's own
 * signal fails them, as the real one does. Tests of routing itself give the page a real client and server.
 */
export class UnansweredRoutingClient implements HttpClient {
  closed = false;
  readonly requests: HttpRequest[] = [];
  private readonly waiting: ((error: unknown) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((_resolve, reject) => {
      this.waiting.push(reject);
      request.signal?.addEventListener('abort', () => reject(new RequestAborted()));
    });
  }

  close(): void {
    this.closed = true;
    for (const reject of this.waiting.splice(0)) reject(new ClientException('closed'));
  }
}

export interface RoutePageFixture {
  state: _GpsRoutePageState;
  location: FakeLocationService;
  map: FakeMapController;
  api: FakeLocationApi;
  lifecycle: FakeAppLifecycle;
  frames: FakeFrameScheduler;
  snackBar: SnackBarController;
  /** Every message the snack bar showed, in order. */
  snackBarMessages: SnackBarMessage[];
  /** How many times the page asked to be drawn again. */
  redraws(): number;
}

export function routePage(overrides: Partial<GpsRoutePageDependencies> = {}): RoutePageFixture {
  const location = new FakeLocationService();
  const map = new FakeMapController();
  const api = new FakeLocationApi();
  const lifecycle = new FakeAppLifecycle();
  const frames = new FakeFrameScheduler();
  const snackBar = new SnackBarController();
  const snackBarMessages: SnackBarMessage[] = [];
  snackBar.subscribe((message) => {
    if (message !== null) snackBarMessages.push(message);
  });
  const state = new _GpsRoutePageState({
    api,
    token: TOKEN,
    location,
    lifecycle,
    frames,
    snackBar,
    createMapController: () => map,
    createRoutingClient: () => new UnansweredRoutingClient(),
    routingUrl: 'http://127.0.0.1:9',
    ...overrides,
  });
  let redraws = 0;
  state.subscribe(() => {
    redraws += 1;
  });
  return {
    state,
    location,
    map,
    api,
    lifecycle,
    frames,
    snackBar,
    snackBarMessages,
    redraws: () => redraws,
  };
}

/** Lets every pending promise continuation run; timers stay where they are. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits for a condition that real I/O brings about, without sleeping a fixed time. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Mounts the page, draws its first frame and lets the tracking start run. */
export async function openAndTrack(page: RoutePageFixture): Promise<void> {
  page.state.mount();
  page.frames.drawFrame();
  await settle();
}

/** The map view reports ready, as after its first frame, and the page's after-frame tasks run. */
export function showMapReady(page: RoutePageFixture): void {
  page.map.ready = true;
  page.state._onMapReady();
  page.frames.drawFrame();
}

/** A tracked page with point A at the given place. */
export async function openWithPointA(
  page: RoutePageFixture,
  latitude = -6.2,
  longitude = 106.8167,
): Promise<void> {
  await openAndTrack(page);
  page.location.stream.emit(fixAt(latitude, longitude));
  await settle();
}
