/*
 * Drives the location service on a fixture page that exposes it on `window`, together with the
 * fixes, the reported errors and the raw browser error codes it has collected. Positions and
 * permissions are changed from outside through the browser context or the DevTools protocol. The
 * page's clock is controlled, so the grace period for passing errors is run through at once
 * instead of being waited for. Comparing raw codes with reported errors shows what the service
 * held back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSING_ERROR_GRACE_MS } from '../src/platform/web/web_location_service';
import { eventually, setUpE2e } from './harness';

const START = { latitude: -6.2, longitude: 106.8167, accuracy: 6 };
/** Degrees of latitude per metre, near enough for placing test positions. */
const METRE = 1 / 111_195;

describe('web location service in Chromium', () => {
  const e2e = setUpE2e({ fixture: 'web_location_service.ts' });

  async function open(granted: boolean): Promise<Page> {
    const { fixture } = e2e;
    const page = await e2e.openPhone({ geolocation: START });
    // Granted before the page loads, so its scripts never see the ungranted state.
    if (granted) await page.context().grantPermissions(['geolocation'], { origin: fixture.url });
    // Must come before the navigation, so that the page's scripts take their timers from the
    // controlled clock.
    await page.clock.install();
    await page.goto(fixture.url);
    await page.waitForFunction(() => window.fixtureReady);
    return page;
  }

  /** The site's location setting set to "block" in the page's own browser context. */
  async function blockGeolocation(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    // The permission is set on the browser as a whole, so the context id is needed to aim it at
    // this page's context.
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(e2e.fixture.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
  }

  const fixCount = (page: Page) => page.evaluate(() => window.fixes.length);

  it('with the permission granted, follows a moving position without reporting the passing errors', async () => {
    const page = await open(true);
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe(
      'grantedWhileInUse',
    );
    await page.evaluate(() => window.startWatch());
    // The first fix must have arrived before the position moves, or the start could be missing
    // from the list.
    await eventually(() => fixCount(page)).toBe(1);

    // Two moves in quick succession: the list below holds the start and the 50 m position, and the
    // 1 m step must not appear in it.
    await page.context().setGeolocation({ ...START, latitude: START.latitude + 1 * METRE });
    await page.context().setGeolocation({ ...START, latitude: START.latitude + 50 * METRE });
    await eventually(() => fixCount(page)).toBe(2);
    // Shows that the browser did raise errors on the way; otherwise the empty error list below
    // would prove nothing.
    expect(await page.evaluate(() => window.rawErrorCodes.length)).toBeGreaterThan(0);

    // Twice the grace period, so an error still waiting to be reported would have come out by now.
    await page.clock.runFor(PASSING_ERROR_GRACE_MS * 2);
    const seen = await page.evaluate(() => ({ fixes: window.fixes, errors: window.errors }));
    expect(seen.errors).toEqual([]);
    expect(seen.fixes.map((fix) => fix.latitude)).toEqual([
      START.latitude,
      START.latitude + 50 * METRE,
    ]);
    expect(seen.fixes[0]!.accuracyMeters).toBe(6);
    await page.evaluate(() => window.stopWatch());
  });

  it('without the permission, the first visit asks, the refusal reads as refused, then as refused for good once blocked', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe('refused');
    expect(await page.evaluate(() => window.locationService.askPermission())).toBe('refused');
    // Whether a refused prompt is remembered as a block differs between Chromium builds (the
    // headless shell forgets it): the block is set as the site settings would.
    await blockGeolocation(page);
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe(
      'permanentlyRefused',
    );
  });

  it('granting at the prompt reads as granted', async () => {
    const page = await open(false);
    await page.context().grantPermissions(['geolocation'], { origin: e2e.fixture.url });
    expect(await page.evaluate(() => window.locationService.askPermission())).toBe(
      'grantedWhileInUse',
    );
  });

  it('positions that stop coming after an unavailable error read as the service switched off', async () => {
    const page = await open(true);
    await page.evaluate(() => window.startWatch());
    await eventually(() => fixCount(page)).toBe(1);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    // Code 2 is the Geolocation API's "position unavailable". Waiting for it makes sure the
    // service has something to hold back when the next line finds no reported error.
    await eventually(() => page.evaluate(() => window.rawErrorCodes.includes(2))).toBe(true);
    expect(await page.evaluate(() => window.errors)).toEqual([]);
    await page.clock.runFor(PASSING_ERROR_GRACE_MS);
    expect(await page.evaluate(() => window.errors)).toEqual([
      { serviceOff: true, text: 'LocationServiceOff: Layanan lokasi perangkat mati' },
    ]);

    // The watch was not started again: the same one must deliver the new position after having
    // reported the service off.
    await page.context().setGeolocation({ ...START, latitude: START.latitude + 100 * METRE });
    await eventually(() => fixCount(page)).toBe(2);
    await page.evaluate(() => window.stopWatch());
  });
});
