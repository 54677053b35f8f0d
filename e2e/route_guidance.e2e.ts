import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { _distanceBetweenMeters } from '../src/models/geo_distance';
import type { GeoPoint } from '../src/models/geo_point';
import { RouteLineTrack } from '../src/services/guidance/route_line_track';
import { spokenDistance } from '../src/services/guidance/speech_stages';
import { StepSentences } from '../src/services/guidance/step_sentences';
import { readRouteAnswer } from '../src/services/routing/route_request';
import { seriousAxeViolations, smallTouchTargets } from './accessibility';
import { registerInBrowser } from './account_journey';
import { eventually, screenshot, setUpE2e } from './harness';
import { routePage } from './route_screen';

/** The recorded city answer with its steps, as the real routing server sent it. */
const SAMPLE: { body: string } = JSON.parse(
  readFileSync(join(import.meta.dirname, '../test/fixtures/osrm/steps-city-route.json'), 'utf8'),
);
const ROUTE = readRouteAnswer(200, new TextEncoder().encode(SAMPLE.body));
const STEPS = ROUTE.steps!;
const LINE = new RouteLineTrack(ROUTE.points);
const sentences = new StepSentences();
const SENTENCES = STEPS.map((step) => sentences.sentence(step));

/** Where a maneuver lies along the line, as the page measures it. */
const alongOf = (index: number) => LINE.locate(STEPS[index]!.maneuver.location, 0).alongMeters;

/** The place `meters` along the route line. */
function pointAlong(meters: number): GeoPoint {
  let left = meters;
  const points = ROUTE.points;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const length = _distanceBetweenMeters(a, b);
    if (left <= length) {
      const t = left / length;
      return {
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      };
    }
    left -= length;
  }
  return points[points.length - 1]!;
}

/**
 * A recording stand-in for the browser's speech, with one Indonesian voice, installed before
 * the app's code runs; what it was asked to say is in `window.spokenGuidance`.
 */
async function installRecordingVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    const voice = { lang: 'id-ID', name: 'Bahasa Indonesia', default: true, localService: true };
    const synthesis = Object.assign(new EventTarget(), {
      getVoices: () => [voice],
      speak: (utterance: { text: string }) => spoken.push(utterance.text),
      cancel: () => {},
    });
    // Its voice is a plain object, which a real utterance would refuse.
    class RecordedUtterance {
      voice: unknown = null;
      lang = '';
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: RecordedUtterance,
      configurable: true,
    });
    Object.defineProperty(window, 'spokenGuidance', { value: spoken });
  });
}

const spokenIn = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { spokenGuidance: string[] }).spokenGuidance]);

describe('guidance along a real route', () => {
  const e2e = setUpE2e({ app: 'file', peers: 'file' });

  it('ships the Indonesian instructions alone', () => {
    const assets = join(inject('e2eBuild').distDir, 'assets');
    const code = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
    // The library's Indonesian and English for the same maneuver, and its German.
    expect(code).toContain('Masuk bundaran');
    expect(code).not.toContain('Enter the roundabout');
    expect(code).not.toContain('Ziel erreicht');
  });

  it('changes the banner at each maneuver, says each stage once, mutes and arrives', async () => {
    const { app, peers } = e2e;
    const start = ROUTE.points[0]!;
    peers.routing.answerWith(() => ({ status: 200, body: SAMPLE.body }));
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      geolocation: { ...start, accuracy: 5 },
    });
    const context = page.context();
    await installRecordingVoice(page);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Daftar nomor HP' }).waitFor();
    await registerInBrowser(page, {
      name: 'Petugas Lapangan',
      phone: '081300000091',
      password: 'rahasia-gps-1',
    });
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    await map.pin('A').waitFor();
    await page.touchscreen.tap(300, 330);
    await map.pin('B').waitFor();

    const banner = page.locator('.guidance-banner');
    const sentence = banner.locator('.guidance-banner__sentence');
    await eventually(() => sentence.textContent()).toBe(SENTENCES[1]);
    expect(await banner.locator('[aria-live="polite"]').count()).toBe(1);

    const walk = async (meters: number) => {
      await context.setGeolocation({ ...pointAlong(meters), accuracy: 5 });
    };
    const expected: string[] = [];
    // The first fix on the new route says its first maneuver, however far.
    await walk(10);
    expected.push(sentences.inDistance(spokenDistance(alongOf(1) - 10), SENTENCES[1]!));
    await eventually(() => spokenIn(page)).toEqual(expected);

    for (let index = 1; index <= 6; index++) {
      const at = alongOf(index);
      await walk(at - 100);
      await eventually(() => sentence.textContent()).toBe(SENTENCES[index]);
      expected.push(sentences.inDistance('100 meter', SENTENCES[index]!));
      await eventually(() => spokenIn(page)).toEqual(expected);
      await walk(at - 20);
      expected.push(SENTENCES[index]!);
      await eventually(() => spokenIn(page)).toEqual(expected);
      if (index === 2) {
        await screenshot(page, 'route-page-guidance-banner');
        // The banner in either scheme: readable, named, and every control 48 px each way.
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await seriousAxeViolations(page)).toEqual([]);
          expect(await smallTouchTargets(page)).toEqual([]);
        }
        await screenshot(page, 'route-page-guidance-banner-dark');
      }
    }

    // Muted: the next maneuver shows but is not said; the choice stays on the device.
    const speaker = banner.getByRole('button', { name: 'Suara panduan' });
    await speaker.click();
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('velantro_voice_muted'))).toBe('1');
    await walk(alongOf(6) + 10);
    await eventually(() => sentence.textContent()).toBe(SENTENCES[7]);
    await walk(alongOf(7) - 20);
    await speaker.click();
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');

    // The end of the line is past the last maneuver: arrived, and said once.
    await walk(LINE.lengthMeters);
    await eventually(() => sentence.textContent()).toBe(sentences.arrival());
    expected.push(sentences.arrival());
    await eventually(() => spokenIn(page)).toEqual(expected);

    // The list of steps marks none as next once arrived, and lists them all.
    await map.button('Rincian rute').click();
    const steps = page.getByRole('dialog').getByRole('listitem');
    await eventually(() => steps.allTextContents()).toHaveLength(STEPS.length);
    expect((await steps.allTextContents())[3]).toContain(SENTENCES[3]);
  });
});
