import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASSING_ERROR_GRACE_MS } from '../src/platform/web/web_location_service';
import { type FixturePage, serveFixture } from './fixture_page';
import { launchChromium, phoneContext } from './harness';

const START = { latitude: -6.2, longitude: 106.8167, accuracy: 6 };
/** Degrees of latitude per metre, near enough for placing test positions. */
const METRE = 1 / 111_195;

describe('web location service in Chromium', () => {
  let browser: Browser;
  let fixture: FixturePage;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    fixture = await serveFixture('web_location_service.ts');
  });

  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function open(granted: boolean): Promise<Page> {
    context = await phoneContext(browser, { geolocation: START });
    if (granted) await context.grantPermissions(['geolocation'], { origin: fixture.url });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(fixture.url);
    await page.waitForFunction(() => window.fixtureReady);
    return page;
  }

  const fixCount = (page: Page) => page.evaluate(() => window.fixes.length);

  it('with the permission granted, follows a moving position without reporting the passing errors', async () => {
    const page = await open(true);
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe(
      'grantedWhileInUse',
    );
    await page.evaluate(() => window.startWatch());
    await expect.poll(() => fixCount(page)).toBe(1);

    await context!.setGeolocation({ ...START, latitude: START.latitude + 1 * METRE });
    await context!.setGeolocation({ ...START, latitude: START.latitude + 50 * METRE });
    await expect.poll(() => fixCount(page)).toBe(2);
    expect(await page.evaluate(() => window.rawErrorCodes.length)).toBeGreaterThan(0);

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

  it('without the permission, the first visit asks, the refusal reads as refused, then as refused for good', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe('refused');
    expect(await page.evaluate(() => window.locationService.askPermission())).toBe('refused');
    expect(await page.evaluate(() => window.locationService.permissionState())).toBe(
      'permanentlyRefused',
    );
  });

  it('granting at the prompt reads as granted', async () => {
    const page = await open(false);
    await context!.grantPermissions(['geolocation'], { origin: fixture.url });
    expect(await page.evaluate(() => window.locationService.askPermission())).toBe(
      'grantedWhileInUse',
    );
  });

  it('positions that stop coming after an unavailable error read as the service switched off', async () => {
    const page = await open(true);
    await page.evaluate(() => window.startWatch());
    await expect.poll(() => fixCount(page)).toBe(1);

    const cdp = await context!.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await expect.poll(() => page.evaluate(() => window.rawErrorCodes.includes(2))).toBe(true);
    expect(await page.evaluate(() => window.errors)).toEqual([]);
    await page.clock.runFor(PASSING_ERROR_GRACE_MS);
    expect(await page.evaluate(() => window.errors)).toEqual([
      { serviceOff: true, text: 'LocationServiceOff: Layanan lokasi perangkat mati' },
    ]);

    await context!.setGeolocation({ ...START, latitude: START.latitude + 100 * METRE });
    await expect.poll(() => fixCount(page)).toBe(2);
    await page.evaluate(() => window.stopWatch());
  });
});
