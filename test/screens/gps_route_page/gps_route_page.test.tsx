import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppServicesProvider } from '../../../src/app_services';
import type { PlatformServices } from '../../../src/platform/platform_services';
import type { SecureStore } from '../../../src/platform/secure_store';
import { openGpsRoutePage } from '../../../src/screens/gps_route_page/route_page_entry';
import type { ApiService } from '../../../src/services/api_service';
import { NavigatorController, NavigatorHost } from '../../../src/ui/navigator';
import { SnackBarController } from '../../../src/ui/snack_bar_controller';
import { FakeAppLifecycle } from '../../fakes/fake_app_lifecycle';
import { FakeFrameScheduler } from '../../fakes/fake_frame_scheduler';
import { FakeLocationApi } from '../../fakes/fake_location_api';
import { FakeLocationService, fixAt } from '../../fakes/fake_location_service';
import { FakeMap } from '../../fakes/fake_maplibre';

vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

const WAITING = 'Mencari titik A dari GPS\u2026';
const READY_FOR_B = 'GPS A aktif. Tap peta untuk memilih B.';

/** The route page opened from a home screen, with fake platform services under it. */
async function openRoutePage() {
  const location = new FakeLocationService();
  const lifecycle = new FakeAppLifecycle();
  const frames = new FakeFrameScheduler();
  const api = new FakeLocationApi();
  const platform: PlatformServices = {
    kind: 'web',
    deviceName: 'test',
    secureStore: {} as SecureStore,
    frames,
    location,
    lifecycle,
  };
  const navigator = new NavigatorController(window.history);
  onTestFinished(navigator.attach(window));
  render(
    <AppServicesProvider value={{ platform, snackBar: new SnackBarController() }}>
      <NavigatorHost controller={navigator}>
        <p>Home</p>
      </NavigatorHost>
    </AppServicesProvider>,
  );
  let closed = false;
  act(() => {
    void openGpsRoutePage(navigator, { api: api as unknown as ApiService, token: 'tok' }).then(
      () => {
        closed = true;
      },
    );
  });
  await screen.findByRole('status');
  const map = FakeMap.instances.at(-1)!;
  const page = within(document.querySelector<HTMLElement>('.page--pushed')!);
  return {
    location,
    lifecycle,
    frames,
    api,
    map,
    page,
    isClosed: () => closed,
    status: () => page.getByRole('status').textContent,
    chip: () => document.querySelector('.chip')?.textContent,
    pins: () => [...map.markers].map((marker) => marker.options.element.textContent),
    /** Draws a frame: the after-frame tasks run. */
    drawFrame: () => act(() => frames.drawFrame()),
    /** The map's style arrives and it draws its first frame. */
    mapReady: () =>
      act(() => {
        map.fire('style.load');
        map.fire('render');
      }),
  };
}

type RoutePage = Awaited<ReturnType<typeof openRoutePage>>;

/** Lets every pending continuation run: the fakes answer at once, so one task turn drains them. */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Draws the first frame once the page has asked for its tracking start after it. */
async function startTracking(shown: RoutePage) {
  await waitFor(() => expect(shown.frames.pending).toBeGreaterThan(0));
  shown.drawFrame();
  await settle();
}

let fetchCalls: string[];

beforeEach(() => {
  FakeMap.instances.length = 0;
  fetchCalls = [];
  // The page's routing client must not reach the network: its requests stay unanswered.
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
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
    await startTracking(shown);
    expect(shown.status()).toBe(WAITING);
    expect(shown.page.getAllByRole('progressbar').length).toBeGreaterThan(0);
    expect(shown.chip()).toBe('Menunggu GPS');
    shown.mapReady();
    expect(shown.pins()).toEqual([]);
    expect(shown.map.layers.has('polyline-line')).toBe(false);

    await userEvent.setup().click(shown.page.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(shown.isClosed()).toBe(true));
    expect(shown.location.stream.cancelled).toBe(true);
    expect(shown.lifecycle.listening).toBe(0);
    expect(shown.map.removed).toBe(true);
  });

  it('moves the camera to A only once the map is ready, and shares the position', async () => {
    const shown = await openRoutePage();
    await startTracking(shown);
    act(() => shown.location.stream.emit(fixAt(-6.2, 106.8, { accuracyMeters: 4.5 })));
    await settle();
    expect(shown.pins()).toEqual(['A']);
    expect(shown.status()).toBe(READY_FOR_B);
    expect(shown.chip()).toBe('Lokasi dibagikan');
    expect(shown.api.sent).toHaveLength(1);
    expect(document.querySelector('.point-badge[data-letter="A"]')).toHaveTextContent(
      'GPS live \u00b7 \u00b15 m',
    );
    shown.drawFrame();
    expect(shown.map.calls.filter((call) => call.name === 'jumpTo')).toEqual([]);

    shown.mapReady();
    shown.drawFrame();
    expect(shown.map.calls.filter((call) => call.name === 'jumpTo')).toEqual([
      { name: 'jumpTo', args: [{ center: [106.8, -6.2], zoom: 16.5 }] },
    ]);
  });

  it('chooses B with a tap, asks for the route and drops it with "Cancel"', async () => {
    const shown = await openRoutePage();
    await startTracking(shown);
    act(() => shown.location.stream.emit(fixAt(-6.2, 106.8)));
    await settle();
    shown.mapReady();
    act(() =>
      shown.map.fire('click', { point: { x: 10, y: 20 }, lngLat: { lat: -6.21, lng: 106.81 } }),
    );
    expect(shown.pins()).toEqual(['A', 'B']);
    expect(shown.status()).toBe('Menghitung rute A ke B\u2026');
    expect(
      fetchCalls.some((url) => url.includes('/route/v1/driving/106.8,-6.2;106.81,-6.21')),
    ).toBe(true);

    await userEvent.setup().click(shown.page.getByRole('button', { name: 'Cancel' }));
    expect(shown.pins()).toEqual(['A']);
    expect(shown.status()).toBe(READY_FOR_B);
  });

  it('offers the settings for a blocked permission and retries GPS on "Coba GPS"', async () => {
    const shown = await openRoutePage();
    shown.location.permission = async () => 'permanentlyRefused';
    await startTracking(shown);
    expect(shown.status()).toBe(
      'Izin lokasi diblokir permanen. Aktifkan Location dari pengaturan aplikasi.',
    );
    const events = userEvent.setup();
    await events.click(shown.page.getByRole('button', { name: 'Pengaturan' }));
    expect(shown.location.calls).toContain('showAppSettings');

    shown.location.permission = async () => 'grantedWhileInUse';
    await events.click(shown.page.getByRole('button', { name: 'Coba GPS' }));
    await settle();
    expect(shown.location.openStreams).toHaveLength(1);
    expect(shown.status()).toBe(WAITING);
  });
});
