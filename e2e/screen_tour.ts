import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { _distanceBetweenMeters } from '../src/models/geo_distance';
import { _destinationGapText } from '../src/screens/gps_route_page/bottom_panel';
import { registerInBrowser } from './account_journey';
import { eventually, type Peers, type RunningApp } from './harness';
import { gridRoute } from './peers/routing_server';
import { coveringLayers, routePage } from './route_screen';

/** Every screen and state of the app the tour stops at, in the order it reaches them. */
export const TOUR_STOPS = [
  'login-empty',
  'login-invalid',
  'login-refused',
  'registration',
  'home',
  'logout-dialog',
  'home-offline',
  'restore-failed',
  'route-waiting',
  'route-snack-bar',
  'route-point-a',
  'route-shown',
  'route-far-from-road',
  'route-failed',
  'route-location-stopped',
  'route-settings-instruction',
] as const;

export type TourStop = (typeof TOUR_STOPS)[number];

const HOME = { latitude: -6.2, longitude: 106.8167, accuracy: 12 };
const LOGIN_LINE = 'Login untuk membuka menu navigasi.';
const OFFLINE_LINE = 'Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.';
const READY_FOR_B = 'GPS A aktif. Tap peta untuk memilih B.';
const NAVIGATING = 'Navigasi aktif. Posisi A mengikuti GPS dan dikirim ke admin.';
const SERVICE_OFF = 'GPS dimatikan saat navigasi berjalan.';

let accounts = 0;

/** A place on the map, as fractions of the part no layer of the page covers. */
async function tapMap(page: Page, across: number, down: number): Promise<void> {
  const { x, y } = await page.evaluate(
    ([across, down]) => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const map = box('.page--pushed .route-page__body');
      const card = box('.page--pushed .route-page__status');
      const panel = box('.page--pushed .bottom-panel');
      // A panel beside the map leaves the map left of it; one across the bottom, above it.
      const beside = panel.left > map.left + map.width / 4;
      const free = {
        left: map.left,
        top: card.bottom,
        right: beside ? panel.left : map.right,
        bottom: beside ? map.bottom : panel.top,
      };
      return {
        x: free.left + (free.right - free.left) * across,
        y: free.top + (free.bottom - free.top) * down,
      };
    },
    [across, down],
  );
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) {
    await page.touchscreen.tap(x, y);
  } else {
    await page.mouse.click(x, y);
  }
}

/** The panel's buttons that the snack bar covers; a message must leave them free. */
function buttonsUnderSnackBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('.snack-bar')!.getBoundingClientRect();
    return [...document.querySelectorAll('.page--pushed .bottom-panel button')]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        return (
          box.left < bar.right &&
          bar.left < box.right &&
          box.top < bar.bottom &&
          bar.top < box.bottom
        );
      })
      .map((button) => button.textContent ?? '');
  });
}

/** Deletes the user record the app keeps beside its token, in the page's secure store. */
function forgetKeptUser(): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('velantro-secure-store');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').delete('velantro_mobile_user');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Walks a new user through every screen and state of the app on `page`, whose context
 * has the location permission and no position yet, and calls `visit` at each stop. The
 * tour checks the texts that make each state what it is; `visit` checks the rest.
 */
export async function tourScreens(
  page: Page,
  app: RunningApp,
  peers: Peers,
  visit: (stop: TourStop) => Promise<void>,
): Promise<void> {
  accounts += 1;
  const phone = `08140000${String(accounts).padStart(4, '0')}`;
  await page.goto(app.url);
  await page.getByText(LOGIN_LINE).waitFor();
  await visit('login-empty');

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Masukkan nomor HP yang valid.').waitFor();
  await visit('login-invalid');

  await page.getByLabel('Nomor HP', { exact: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill('bukan-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('alert').filter({ hasText: 'Nomor HP atau password salah.' }).waitFor();
  await visit('login-refused');

  await page.getByRole('button', { name: 'Daftar nomor HP' }).click();
  await page.locator('.page--pushed').getByRole('heading', { name: 'Daftar akun' }).waitFor();
  await visit('registration');
  await page.locator('.page--pushed').getByRole('button', { name: 'Back' }).click();
  await page.getByText(LOGIN_LINE).waitFor();
  await registerInBrowser(page, { name: 'Petugas Lapangan', phone, password: 'rahasia-gps-1' });
  await visit('home');

  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'Logout?' });
  await dialog.waitFor();
  await visit('logout-dialog');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await dialog.waitFor({ state: 'detached' });

  // A start while the backend cannot confirm the session: home from the kept user.
  await page.route('**/api/mobile/me', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'server_stopping', detail: 'Server sedang dimulai ulang.' }),
    }),
  );
  await page.reload();
  await page.getByText(OFFLINE_LINE).waitFor();
  await visit('home-offline');
  // The same with a token kept by an older version, which kept no user beside it.
  await page.evaluate(forgetKeptUser);
  await page.reload();
  await page.getByRole('button', { name: 'Coba lagi' }).waitFor();
  await visit('restore-failed');
  await page.unroute('**/api/mobile/me');
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await page.getByRole('heading', { name: 'Menu' }).waitFor();
  expect(await page.getByText(OFFLINE_LINE).count()).toBe(0);

  await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
  const map = routePage(page);
  await eventually(() => map.status.textContent()).toBe('Mencari titik A dari GPS\u2026');
  await eventually(() => peers.tiles.requests.length).toBeGreaterThan(0);
  await visit('route-waiting');

  await tapMap(page, 0.5, 0.5);
  const snackBar = page.locator('.snack-bar');
  await snackBar.filter({ hasText: 'Tunggu titik A dari GPS tersedia terlebih dahulu.' }).waitFor();
  expect(await buttonsUnderSnackBar(page)).toEqual([]);
  await visit('route-snack-bar');
  await snackBar.waitFor({ state: 'detached' });

  await page.context().setGeolocation(HOME);
  await map.pin('A').waitFor();
  await eventually(() => map.status.textContent()).toBe(READY_FOR_B);
  await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');
  await eventually(() => peers.tiles.requests.some((tile) => tile.z >= 16)).toBe(true);
  await visit('route-point-a');

  peers.routing.answerWith(undefined);
  await tapMap(page, 0.8, 0.2);
  await map.pin('B').waitFor();
  await eventually(() => map.status.textContent()).toBe(NAVIGATING);
  await eventually(() => map.metrics.count()).toBe(2);
  // The route is fitted into the part of the map that the page's layers leave free.
  for (const pin of [map.pin('A'), map.pin('B')]) {
    await eventually(() => coveringLayers(pin)).toEqual([]);
  }
  await visit('route-shown');

  // No road reaches this B: the road nearest to it lies back past A, where the route ends.
  let gap = 0;
  peers.routing.answerWith((request) => {
    const roadEnd: [number, number] = [
      request.from[0] - (request.to[0] - request.from[0]) * 0.5,
      request.from[1] - (request.to[1] - request.from[1]) * 0.5,
    ];
    const answer = gridRoute(request.from, roadEnd);
    gap = _distanceBetweenMeters(
      { latitude: roadEnd[1], longitude: roadEnd[0] },
      { latitude: request.to[1], longitude: request.to[0] },
    );
    answer.waypoints[1]!.distance = gap;
    return { status: 200, body: JSON.stringify(answer) };
  });
  await map.button('Cancel').click();
  await tapMap(page, 0.15, 0.15);
  await map.destinationGap.waitFor();
  expect(gap).toBeGreaterThan(200);
  expect(await map.destinationGap.textContent()).toBe(_destinationGapText(gap));
  // The fit takes in B as well as the line that stops short of it.
  for (const pin of [map.pin('A'), map.pin('B')]) {
    await eventually(() => coveringLayers(pin)).toEqual([]);
  }
  await visit('route-far-from-road');

  peers.routing.answerWith(() => ({ status: 503, body: '{"code":"Ok"}' }));
  await tapMap(page, 0.7, 0.6);
  await eventually(() => map.status.textContent()).toBe(
    'Gagal menghitung rute: Exception: server routing HTTP 503',
  );
  await map.button('Ulangi').waitFor();
  await visit('route-failed');

  peers.routing.answerWith(undefined);
  await map.button('Ulangi').click();
  await eventually(() => map.status.textContent()).toBe(NAVIGATING);
  // The browser stops giving positions: after a short grace the page reads it as the
  // location service switched off.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {});
  await eventually(() => map.status.textContent()).toBe(SERVICE_OFF);
  expect(await map.chip.textContent()).toBe('GPS terhenti');
  expect(await map.badgeA.locator('.point-badge__subtitle').textContent()).toBe('GPS terhenti');
  await map.button('Pengaturan').waitFor();
  await visit('route-location-stopped');

  await map.button('Pengaturan').click();
  await snackBar.filter({ hasText: 'lalu tekan Coba GPS.' }).waitFor();
  // The message names "Coba GPS": it must not cover it, nor the other buttons.
  expect(await buttonsUnderSnackBar(page)).toEqual([]);
  await visit('route-settings-instruction');
  await cdp.detach();
}
