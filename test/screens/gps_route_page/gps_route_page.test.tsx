/*
 * Opens the GPS route page the way the app does, through `openGpsRoutePage` above a rendered home
 * screen, then feeds fixes, map events and clicks into the fakes and reads the DOM and what the
 * fakes recorded. `showRoutePageOpening` does the wiring and returns while the page may still be
 * loading; `openRoutePage` builds on it and waits until the page is drawn. The clock is the real
 * one, so the tests wait by polling with `until` or by giving up a task turn with `settle`.
 * `fetch` is replaced before each test, so a route request is recorded but stays unanswered.
 */
import { act, render, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppServicesProvider } from '../../../src/app_services';
import type { AppConfig } from '../../../src/config';
import { ClientException } from '../../../src/exceptions';
import type { MapViewLoader } from '../../../src/platform/map_view';
import { openGpsRoutePage } from '../../../src/screens/gps_route_page/route_page_entry';
import type { ApiService } from '../../../src/services/api_service';
import { LastKnownFix } from '../../../src/services/last_known_fix';
import { NavigatorController, NavigatorHost } from '../../../src/ui/navigator';
import { SnackBarController } from '../../../src/ui/snack_bar_controller';
import { FakeLocationApi } from '../../fakes/fake_location_api';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeMapViews } from '../../fakes/fake_map_view';
import { fakePlatformServices } from '../../fakes/fake_platform_services';

/**
 * The page has to take its addresses from here: the tile template is expected unchanged in the
 * map's props, and the routing address as the start of the requested URL.
 */
const CONFIG: AppConfig = {
  apiBaseUrl: 'http://127.0.0.1:9',
  routingUrl: 'http://127.0.0.1:7',
  tileUrl: 'http://127.0.0.1:8/{z}/{x}/{y}.png',
};
const WAITING = 'Mencari titik A dari GPS\u2026';
const READY_FOR_B = 'GPS A aktif. Tap peta untuk memilih B.';

/** Lets pending work run for one task turn, inside `act` so that React commits it. */
async function settle() {
  // A zero time-out fires in a later task, after the promise callbacks already queued and those
  // they queue in turn. Awaiting a resolved promise would let only part of such a chain run.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Waits for the thing itself, however long a busy machine takes to load and draw the
 * page; the test's own time-out is the only limit.
 */
async function until(condition: () => boolean) {
  // The condition is checked before the first wait and again after each turn, so it must look
  // things up itself and not hold on to an element found earlier.
  while (!condition()) await settle();
}

/** The home screen with fake platform services under it, and the route page opened above it. */
function showRoutePageOpening(
  loadMapViews: MapViewLoader,
  setUp: (platform: ReturnType<typeof fakePlatformServices>) => void = () => {},
) {
  const platform = fakePlatformServices(loadMapViews);
  // Runs before the render, because the page reads the permission and the kept fix as it opens; a
  // change made later would miss that.
  setUp(platform);
  const { location, lifecycle, frames } = platform;
  const api = new FakeLocationApi();
  const navigator = new NavigatorController(window.history);
  // What `attach` returns is called when the current test ends, passed or failed. `onTestFinished`
  // works only inside a running test, so this helper cannot be called from a `beforeAll`.
  onTestFinished(navigator.attach(window));
  render(
    <AppServicesProvider value={{ config: CONFIG, platform, snackBar: new SnackBarController() }}>
      <NavigatorHost controller={navigator}>
        <p>Home</p>
      </NavigatorHost>
    </AppServicesProvider>,
  );
  let closed = false;
  act(() => {
    // Not awaited: the promise resolves when the page is left, not when it is shown, so waiting
    // here would block the opening. `isClosed` reports that moment.
    void openGpsRoutePage(navigator, {
      api: api as unknown as ApiService,
      token: 'tok',
      userId: 7,
    }).then(() => {
      closed = true;
    });
  });
  // Searches the document again at each call and looks only inside the pushed page, so the home
  // screen below cannot answer a query.
  const pushedPage = () => within(document.querySelector<HTMLElement>('.page--pushed')!);
  return { location, lifecycle, frames, api, pushedPage, isClosed: () => closed };
}

/** The route page opened from a home screen and drawn, with a fake map view. */
async function openRoutePage(setUp?: Parameters<typeof showRoutePageOpening>[1]) {
  const mapViews = new FakeMapViews();
  const opening = showRoutePageOpening(async () => mapViews, setUp);
  // The status text appears only once the map has started, so when it is there a map view exists
  // and the last one can be taken.
  await until(() => opening.pushedPage().queryByRole('status') !== null);
  const map = mapViews.views.at(-1)!;
  const page = opening.pushedPage();
  return {
    ...opening,
    map,
    page,
    // These are functions so that each expectation reads the present text and markers, not those
    // of the moment the page opened.
    status: () => page.getByRole('status').textContent,
    chip: () => document.querySelector('.chip')?.textContent,
    pins: () => map.markerTexts(),
    /** Draws a frame: the after-frame tasks run. */
    drawFrame: () => act(() => opening.frames.drawFrame()),
    /** The map draws its first frame. */
    mapReady: () => act(() => map.ready()),
  };
}

/** Lets the tracking start, which begins as the page is shown, run to its end. */
async function startTracking() {
  await settle();
}

let fetchCalls: string[];

// The page's code is imported when the page opens; importing it once here first keeps
// that cost out of the tests.
beforeAll(async () => {
  await import('../../../src/screens/gps_route_page/gps_route_page');
});

beforeEach(() => {
  fetchCalls = [];
  // The page's routing client must not reach the network: its requests stay unanswered.
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // Recorded before the promise that never settles is returned, so a test can see the request
      // while the page is still calculating.
      fetchCalls.push(url);
      return new Promise(() => {});
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('GpsRoutePage', () => {
  it('waits for the first fix with the spinner, no marker and no line, and stops all on back', async () => {
    const shown = await openRoutePage();
    expect(shown.page.getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
    await startTracking();
    expect(shown.status()).toBe(WAITING);
    expect(shown.page.getAllByRole('progressbar').length).toBeGreaterThan(0);
    expect(shown.chip()).toBe('Menunggu GPS');
    // A ready map alone must not bring a marker: A comes from a fix, and none has been emitted.
    shown.mapReady();
    expect(shown.pins()).toEqual([]);
    expect(shown.map.props?.polyline).toBeNull();
    expect(shown.map.props?.tileUrl).toBe(CONFIG.tileUrl);

    await userEvent.setup().click(shown.page.getByRole('button', { name: 'Back' }));
    // The stream, the lifecycle listener, the map and its controller are checked after the opening
    // promise has resolved, when the page has to have let go of them all.
    await until(() => shown.isClosed());
    expect(shown.location.stream.cancelled).toBe(true);
    expect(shown.lifecycle.listening).toBe(0);
    expect(shown.map.removed).toBe(true);
    expect(shown.map.controller.disposed).toBe(true);
  });

  it('draws its layers and its changes only once the map has started, all together', async () => {
    // With `true` the fake map waits for `started()`. `openRoutePage` would not do here, since it
    // waits for the status text that this test expects to be absent until then.
    const mapViews = new FakeMapViews(true);
    const opening = showRoutePageOpening(async () => mapViews);
    await until(() => mapViews.views.length > 0);
    const map = mapViews.views[0]!;
    const page = opening.pushedPage();
    await startTracking();
    act(() => map.ready());
    // Arrives between `ready()` and `started()`: the camera moves and the report goes out, while
    // marker and status are held back.
    act(() => opening.location.stream.emit(fixAt(-6.2, 106.8)));
    await settle();
    expect(page.getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
    expect(page.queryByRole('status')).toBeNull();
    expect(map.markerTexts()).toEqual([]);
    // The camera and the reports do not wait for the page's drawing.
    expect(map.controller.calls).toEqual([
      { kind: 'moveCamera', center: { latitude: -6.2, longitude: 106.8 }, zoom: 16.5 },
    ]);
    expect(opening.api.sent).toHaveLength(1);

    // No new fix is emitted after this, so the status and marker A that now appear come from the
    // fix received earlier.
    act(() => map.started());
    await until(() => page.queryByRole('status') !== null);
    expect(page.getByRole('status').textContent).toBe(READY_FOR_B);
    expect(map.markerTexts()).toEqual(['A']);
  });

  it('moves the camera to A only once the map is ready, and shares the position', async () => {
    const shown = await openRoutePage();
    await startTracking();
    act(() => shown.location.stream.emit(fixAt(-6.2, 106.8, { accuracyMeters: 4.5 })));
    await settle();
    expect(shown.pins()).toEqual(['A']);
    expect(shown.status()).toBe(READY_FOR_B);
    expect(shown.chip()).toBe('Lokasi dibagikan');
    expect(shown.api.sent).toHaveLength(1);
    // The accuracy of 4.5 m is shown as a whole number, rounded up to 5.
    expect(document.querySelector('.point-badge[data-letter="A"]')).toHaveTextContent(
      'GPS live \u00b7 \u00b15 m',
    );
    // Runs the after-frame tasks, so that the empty list of calls is due to the map not being
    // ready and not to a frame that was never drawn.
    shown.drawFrame();
    expect(shown.map.controller.calls).toEqual([]);

    // The camera move is not lost by the wait: once the map is ready, A is centred by exactly one
    // call.
    shown.mapReady();
    shown.drawFrame();
    expect(shown.map.controller.calls).toEqual([
      { kind: 'moveCamera', center: { latitude: -6.2, longitude: 106.8 }, zoom: 16.5 },
    ]);
  });

  it('chooses B with a tap, asks for the route and drops it with "Cancel"', async () => {
    const shown = await openRoutePage();
    await startTracking();
    act(() => shown.location.stream.emit(fixAt(-6.2, 106.8)));
    await settle();
    shown.mapReady();
    act(() => shown.map.tap({ x: 10, y: 20 }, { latitude: -6.21, longitude: 106.81 }));
    expect(shown.pins()).toEqual(['A', 'B']);
    expect(shown.status()).toBe('Menghitung rute A ke B\u2026');
    // The path puts longitude before latitude: A at (-6.2, 106.8) and B at (-6.21, 106.81) become
    // `106.8,-6.2;106.81,-6.21`. Only the start is compared, which leaves the query parameters
    // open.
    expect(
      fetchCalls.some((url) =>
        url.startsWith(`${CONFIG.routingUrl}/route/v1/driving/106.8,-6.2;106.81,-6.21?`),
      ),
    ).toBe(true);

    // The request is still unanswered, so this cancels in the middle of the calculation. B goes,
    // while A stays because it comes from GPS.
    await userEvent.setup().click(shown.page.getByRole('button', { name: 'Cancel' }));
    expect(shown.pins()).toEqual(['A']);
    expect(shown.status()).toBe(READY_FOR_B);
  });

  it('offers the settings for a blocked permission and retries GPS on "Coba GPS"', async () => {
    const shown = await openRoutePage((platform) => {
      platform.location.permission = async () => 'permanentlyRefused';
    });
    await startTracking();
    expect(shown.status()).toBe(
      'Izin lokasi diblokir permanen. Aktifkan Location dari pengaturan aplikasi.',
    );
    const events = userEvent.setup();
    await events.click(shown.page.getByRole('button', { name: 'Pengaturan' }));
    expect(shown.location.calls).toContain('showAppSettings');

    // Changed between the two attempts, so the retry has to ask for the permission again; an
    // answer remembered from the first would keep the page blocked.
    shown.location.permission = async () => 'grantedWhileInUse';
    await events.click(shown.page.getByRole('button', { name: 'Coba GPS' }));
    await settle();
    // The retry opens one stream, and the status is back to waiting because no fix has come
    // through it yet.
    expect(shown.location.openStreams).toHaveLength(1);
    expect(shown.status()).toBe(WAITING);
  });

  // Both cases keep the same fix and differ only in its owner, while the page is opened for user
  // 7. Kept by 7, the fix becomes the centre at zoom 16.5; kept by 8, it is passed over and the
  // map opens at the general centre with zoom 12.
  it.each([
    {
      kept: 'a recent fix of this user',
      keptBy: 7,
      options: { initialCenter: { latitude: -6.17, longitude: 106.82 }, initialZoom: 16.5 },
      showTilesAtOnce: true,
    },
    {
      kept: "another user's fix",
      keptBy: 8,
      options: { initialCenter: { latitude: -6.2, longitude: 106.8167 }, initialZoom: 12 },
      showTilesAtOnce: false,
    },
  ])('with $kept on the device, opens the map where it says', async (example) => {
    const shown = await openRoutePage((platform) =>
      new LastKnownFix(platform.lastFix, example.keptBy).keep(fixAt(-6.17, 106.82)),
    );
    expect(shown.map.props?.options).toEqual({
      ...example.options,
      minZoom: 3,
      maxZoom: 19,
      showTilesAtOnce: example.showTilesAtOnce,
    });
  });

  it('shows why the map could not be loaded, and back still leaves', async () => {
    const opening = showRoutePageOpening(() =>
      Promise.reject(new ClientException('Failed to fetch')),
    );
    // Returns null until the text is drawn, which lets `until` poll it; a `getBy` query would
    // throw on the first look.
    const failure = () => opening.pushedPage().queryByText(/^Halaman peta gagal dimuat: /);
    await until(() => failure() !== null);
    expect(failure()).toHaveTextContent(
      'Halaman peta gagal dimuat: ClientException: Failed to fetch',
    );
    await userEvent.setup().click(opening.pushedPage().getByRole('button', { name: 'Back' }));
    await until(() => opening.isClosed());
  });
});
