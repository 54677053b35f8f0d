/*
 * Feeds positions along a sample city route to RouteGuidance and checks which maneuver it shows
 * and what it says. A test sets a route, then passes fixes to onFix; fixAlong makes a fix from a
 * distance along the line, and maneuverAlong gives the distance at which a maneuver lies, so cases
 * read as metres before or after a turn. Results come from the phase, the next step and the banner
 * texts, and from what the fake voice recorded. The check for a voice is asynchronous, so a test
 * has to await voiceChecked before the first speech can be expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _distanceBetweenMeters } from '../../../src/models/geo_distance';
import type { GeoPoint } from '../../../src/models/geo_point';
import type { GpsFix } from '../../../src/platform/location_service';
import {
  GUIDANCE_UNAVAILABLE,
  MUTED_SETTING,
  NO_INDONESIAN_VOICE,
  RouteGuidance,
} from '../../../src/services/guidance/route_guidance';
import { RouteLineTrack } from '../../../src/services/guidance/route_line_track';
import { StepSentences } from '../../../src/services/guidance/step_sentences';
import { readRouteAnswer } from '../../../src/services/routing/route_request';
import type { RouteStep } from '../../../src/services/routing/route_steps';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeKeptSettings, FakeVoiceGuidance } from '../../fakes/fake_voice_guidance';
import { osrmSample } from '../../fakes/osrm_samples';

const sentences = new StepSentences();
const CITY = readRouteAnswer(200, new TextEncoder().encode(osrmSample('steps-city-route').body));
const CITY_STEPS = CITY.steps!;
const B = CITY.points[CITY.points.length - 1]!;
/**
 * Measured on the line itself, not summed from the steps, so that the arrival tests can place a
 * fix an exact distance before its end.
 */
const LINE_METERS = new RouteLineTrack(CITY.points).lengthMeters;

/** The place `meters` along `points`, between its points. */
function pointAlong(points: readonly GeoPoint[], meters: number): GeoPoint {
  // What is left of the distance shrinks by each stretch passed. With stretches of 100 m and 50 m
  // and a distance of 120 m, 20 m are left for the second, and the place lies at 20 / 50 = 0.4 of
  // it.
  let left = meters;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const length = _distanceBetweenMeters(a, b);
    if (left <= length) {
      // Two equal points in a row make a stretch of length 0, where the division would give NaN.
      const t = length === 0 ? 0 : left / length;
      return {
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      };
    }
    left -= length;
  }
  // A distance beyond the line's end gives its last point.
  return points[points.length - 1]!;
}

/** Where the step's maneuver lies along the city route, as the sample's distances add up. */
const maneuverAlong = (index: number) =>
  CITY_STEPS.slice(0, index).reduce((sum, step) => sum + step.distanceMeters, 0);

let voice: FakeVoiceGuidance;
let settings: FakeKeptSettings;
let notices: string[];

/**
 * Guidance asks for this through a closure, so a test can change it after the guidance was built.
 */
let computing = false;

/**
 * Each guidance built in one test shares the same settings, which is how a second one can show
 * that a choice was kept.
 */
function guidance(options: { voice?: FakeVoiceGuidance } = {}) {
  return new RouteGuidance({
    sentences,
    voice: options.voice ?? voice,
    settings,
    notify: (text) => notices.push(text),
    offRouteMeters: 20,
    routeComputing: () => computing,
  });
}

function fixAlong(meters: number, extra: Partial<GpsFix> = {}): GpsFix {
  // The fix moves at 10 m/s unless extra says otherwise; extra can also set a poor accuracy.
  const place = pointAlong(CITY.points, meters);
  return fixAt(place.latitude, place.longitude, { speedMps: 10, ...extra });
}

/** Lets the voice check's answer arrive. */
const voiceChecked = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  voice = new FakeVoiceGuidance();
  settings = new FakeKeptSettings();
  notices = [];
  computing = false;
});

describe('the next maneuver', () => {
  it('is the first ahead of the fix, at its distance along the line', () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    // Maneuver 0 lies at the start of the line, so 300 m before maneuver 1 the fix has already
    // passed it and 1 comes next.
    route.onFix(fixAlong(maneuverAlong(1) - 300));
    expect(route.phase).toBe('guiding');
    expect(route.nextStep).toBe(1);
    expect(route.steps[1]!.sentence).toBe(sentences.sentence(CITY_STEPS[1]!));
    // A precision of -1 allows a difference of less than 5 m, enough for the small gap between the
    // step distances and the measured line.
    expect(route.distanceMeters).toBeCloseTo(300, -1);
    // Past the second maneuver, along the line (the crow would fly a shorter way).
    route.onFix(fixAlong(maneuverAlong(2) + 100));
    expect(route.nextStep).toBe(3);
    // The distance of step 2 runs from maneuver 2 to maneuver 3, so 100 m into it that much less
    // is left.
    expect(route.distanceMeters).toBeCloseTo(CITY_STEPS[2]!.distanceMeters - 100, -1);
  });

  it('shows the maneuver that follows within 100 m as "Lalu …"', () => {
    // Four maneuvers at chosen places, worded like steps 0, 1, 2 and 7 of the sample. From 100 m,
    // the next is at 500 m and the one after it follows 60 m later, within the limit. From 520 m,
    // the next is at 560 m and the following one is 1440 m further on, so no second text is shown.
    const steps: RouteStep[] = [0, 500, 560, 2000].map((meters, i) => ({
      ...CITY_STEPS[i === 3 ? 7 : i]!,
      maneuver: {
        ...CITY_STEPS[i === 3 ? 7 : i]!.maneuver,
        location: pointAlong(CITY.points, meters),
      },
    }));
    const route = guidance();
    route.setRoute(CITY.points, steps, B);
    route.onFix(fixAlong(100));
    const after = sentences.sentence(steps[2]!);
    expect(route.thenText).toBe(`Lalu ${after.charAt(0).toLowerCase()}${after.slice(1)}`);
    route.onFix(fixAlong(520));
    expect(route.thenText).toBeNull();
  });

  it('arrives within 30 m of B or past the last maneuver, and says so once', async () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    // 25 m before the end lies inside the 30 m around B, so arrival does not need the very last
    // point.
    route.onFix(fixAlong(LINE_METERS - 25, { speedMps: 1 }));
    await voiceChecked();
    expect(route.phase).toBe('arrived');
    expect(route.arrivalText).toBe(sentences.arrival());
    route.onFix(fixAlong(LINE_METERS));
    expect(voice.spoken.filter((text) => text === route.arrivalText)).toHaveLength(1);
  });

  it("names an assignment's destination on arrival, and the next route without one does not", async () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B, 'Gudang Cakung');
    expect(route.arrivalText).toBe(sentences.arrival('Gudang Cakung'));
    expect(route.arrivalText).toContain('Gudang Cakung');
    route.onFix(fixAlong(LINE_METERS - 25, { speedMps: 1 }));
    await voiceChecked();
    expect(voice.spoken).toContain(sentences.arrival('Gudang Cakung'));
    // The same route again, but without a name: the earlier destination must not stay in the text.
    route.setRoute(CITY.points, CITY_STEPS, B);
    expect(route.arrivalText).toBe(sentences.arrival());
  });

  it('keeps the banner, marked, while off the route, until a new route comes', () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    route.onFix(fixAlong(200));
    const place = pointAlong(CITY.points, 400);
    // 0.0004 degrees of latitude is about 44 m, which takes the fix off the route with the limit
    // of 20 m set above.
    route.onFix(fixAt(place.latitude + 0.0004, place.longitude));
    expect(route.recalculating).toBe(true);
    expect(route.nextStep).toBe(1);
    // Back on the line and past maneuver 3, yet the banner stays at maneuver 1: only a new route
    // ends the recalculating state.
    route.onFix(fixAlong(maneuverAlong(3) + 10));
    expect(route.nextStep).toBe(1);
    route.setRoute(CITY.points, CITY_STEPS, B);
    expect(route.recalculating).toBe(false);
  });

  it.each([
    ['no steps', null],
    [
      'a step the library cannot word',
      [
        CITY_STEPS[0]!,
        { ...CITY_STEPS[1]!, maneuver: { ...CITY_STEPS[1]!.maneuver, modifier: null } },
      ],
    ],
  ])('is not offered for %s', (_case, steps) => {
    // One step that cannot be worded makes the whole route unavailable, just as missing steps do.
    const route = guidance();
    route.setRoute(CITY.points, steps, B);
    expect(route.phase).toBe('unavailable');
    expect(GUIDANCE_UNAVAILABLE).toBe('Petunjuk belokan tidak tersedia untuk rute ini');
  });
});

describe('what is said', () => {
  const first = sentences.sentence(CITY_STEPS[1]!);

  it("says a new route's first maneuver, then each stage once as it comes near", async () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    const toTurn = maneuverAlong(1);
    route.onFix(fixAlong(toTurn - 940));
    await voiceChecked();
    // The fix at 940 m has already been spoken as 950 meter. Of these eight, those at 600 m and
    // 300 m add nothing; the rest bring one prompt for 200 m and one bare sentence close to the
    // turn. No further wait is needed, as the voice check has been answered.
    for (const left of [600, 300, 210, 200, 150, 60, 50, 20]) route.onFix(fixAlong(toTurn - left));
    expect(voice.spoken).toEqual([
      sentences.inDistance('950 meter', first),
      sentences.inDistance('200 meter', first),
      first,
    ]);
  });

  it('says nothing from an inaccurate fix, while a route is computed, nor while muted; the choice is kept', async () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    // Three causes of silence in turn: an accuracy of 60 m, a route being computed, and muting.
    // Each fix would otherwise be close enough in time and place to bring a prompt.
    route.onFix(fixAlong(10, { accuracyMeters: 60 }));
    computing = true;
    route.onFix(fixAlong(20));
    computing = false;
    route.toggleMuted();
    route.onFix(fixAlong(maneuverAlong(1) - 20));
    await voiceChecked();
    expect(voice.spoken).toEqual([]);
    expect(settings.read(MUTED_SETTING)).toBe('1');
    // A newly built guidance starts muted, so the choice is read from the settings and not from
    // the earlier object.
    expect(guidance().muted).toBe(true);
    // Unmuted, the first maneuver, not yet said, is said from the next good fix.
    route.toggleMuted();
    // The silent fixes did not use up the prompt. At 25 m it is said without a distance.
    route.onFix(fixAlong(maneuverAlong(1) - 25));
    await voiceChecked();
    expect(voice.spoken).toEqual([sentences.sentence(CITY_STEPS[1]!)]);
  });

  it('does not repeat the first maneuver when a new route has the same one', async () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    route.onFix(fixAlong(10));
    await voiceChecked();
    // Setting the route again would normally announce its first maneuver, but that sentence was
    // just spoken, so the count stays at one.
    route.setRoute(CITY.points, CITY_STEPS, B);
    route.onFix(fixAlong(20));
    expect(voice.spoken).toHaveLength(1);
  });

  it('without an Indonesian voice says nothing and tells so once', async () => {
    // The argument false makes a voice that reports no Indonesian support.
    const silent = new FakeVoiceGuidance(false);
    const route = guidance({ voice: silent });
    route.setRoute(CITY.points, CITY_STEPS, B);
    route.onFix(fixAlong(10));
    await voiceChecked();
    route.onFix(fixAlong(maneuverAlong(1) - 20));
    await voiceChecked();
    expect(silent.spoken).toEqual([]);
    // Two fixes came, but the voice was asked only once and its answer is remembered, which also
    // keeps the notice single.
    expect(silent.checks).toBe(1);
    expect(notices).toEqual([NO_INDONESIAN_VOICE]);
  });

  it('stops speaking when the route is cancelled or the page goes', () => {
    const route = guidance();
    route.setRoute(CITY.points, CITY_STEPS, B);
    route.clearRoute();
    expect(route.phase).toBe('off');
    route.dispose();
    // One stop from clearRoute and one from dispose; setting the route adds none.
    expect(voice.stops).toBe(2);
  });
});
