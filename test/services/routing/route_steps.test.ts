/*
 * Checks how `readRouteAnswer` reads the steps of a route, from recorded samples and from small
 * answers built around `GOOD_STEP`. Two kinds of fault are kept apart. A step without something
 * required turns `steps` into `null` for the whole answer while the route stays readable, whereas
 * an unusable optional member just reads as absent.
 */
import { describe, expect, it } from 'vitest';
import { readRouteAnswer } from '../../../src/services/routing/route_request';
import { osrmSample } from '../../fakes/osrm_samples';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The name's type is taken from `osrmSample`, so the compiler rejects a sample that does not
 * exist. The result can be `null`, hence the `!` where it is used.
 */
const sampleSteps = (name: Parameters<typeof osrmSample>[0]) =>
  readRouteAnswer(200, bytes(osrmSample(name).body)).steps;

/** An answer with a two-point line whose first leg has `steps`. */
function answerWithSteps(steps: unknown): Uint8Array {
  // The line, distance and duration are good enough for the route to be read, so a test sees the
  // effect of the steps alone. Passing `undefined` gives a leg without a `steps` member, which is
  // a different case from an empty list.
  return bytes(
    JSON.stringify({
      code: 'Ok',
      routes: [
        {
          geometry: {
            coordinates: [
              [106.8, -6.2],
              [106.81, -6.21],
            ],
          },
          legs: steps === undefined ? [{}] : [{ steps }],
          distance: 1500,
          duration: 120,
        },
      ],
    }),
  );
}

/**
 * Shared by the tests, which spread it into new objects and leave it unchanged. Giving `maneuver`
 * after the spread replaces that whole object, so members not repeated there are gone.
 */
const GOOD_STEP = {
  maneuver: { type: 'depart', location: [106.8, -6.2], bearing_after: 90 },
  name: 'Jalan Merdeka',
  mode: 'driving',
  distance: 1500,
  duration: 120,
};

describe('reading the maneuvers', () => {
  it('reads every step of the motorway sample with its signs', () => {
    const steps = sampleSteps('steps-motorway-route')!;
    expect(steps.map((step) => step.maneuver.type)).toEqual([
      'depart',
      'turn',
      'on ramp',
      'merge',
      'off ramp',
      'fork',
      'turn',
      'arrive',
    ]);
    expect(steps[3]).toMatchObject({ ref: 'E-1', name: 'Jalan Tol Lingkar Luar Jakarta' });
    // The full comparison shows how absence is written: an unnamed road has the name `''`, while a
    // missing `ref` or `rotaryName` is `null`. `exits` is text from a sign and separate from the
    // numeric `exit` of the maneuver.
    expect(steps[4]).toEqual({
      maneuver: {
        type: 'off ramp',
        modifier: 'slight right',
        location: { latitude: -6.163051, longitude: 106.988733 },
        exit: null,
        bearingAfter: 105,
      },
      name: '',
      ref: null,
      destinations: 'Pulo Gadung, Cakung',
      exits: '12',
      rotaryName: null,
      mode: 'driving',
      drivingSide: 'left',
      distanceMeters: 604.9,
      durationSeconds: 48.3,
    });
  });

  it('reads a rotary with its name and exit', () => {
    const rotary = sampleSteps('steps-roundabout-route')![1]!;
    expect(rotary.rotaryName).toBe('Bundaran Tugu Tani');
    expect(rotary.maneuver).toMatchObject({ type: 'rotary', modifier: 'left', exit: 3 });
  });

  it('reads the steps of the long sample beside its 25,000 points', () => {
    const answer = readRouteAnswer(200, bytes(osrmSample('steps-long-route').body));
    expect(answer.points).toHaveLength(25_000);
    // The last two steps share a name and both remain, so steps are not merged by road.
    expect(answer.steps?.map((step) => step.name)).toEqual([
      'Jalan Panjang 0',
      'Jalan Panjang 1',
      'Jalan Panjang 2',
      'Jalan Panjang 3',
      'Jalan Panjang 4',
      'Jalan Panjang 4',
    ]);
  });

  // In the second row from the top that has steps, a good step precedes the bad one and is still
  // given up: the list is read whole or not at all, so no route shows directions with a gap.
  it.each([
    ['no steps list', undefined],
    ['an empty steps list', []],
    ['a step that is not an object', [GOOD_STEP, 'turn left']],
    ['a maneuver without a place', [{ ...GOOD_STEP, maneuver: { type: 'depart' } }]],
    [
      'a maneuver off the earth',
      [{ ...GOOD_STEP, maneuver: { type: 'depart', location: [200, -6.2] } }],
    ],
    [
      'a maneuver whose place is texts',
      [{ ...GOOD_STEP, maneuver: { type: 'depart', location: ['106.8', '-6.2'] } }],
    ],
    ['a maneuver without a type', [{ ...GOOD_STEP, maneuver: { location: [106.8, -6.2] } }]],
  ])('%s: the route is read, its steps are not', (_case, steps) => {
    const answer = readRouteAnswer(200, answerWithSteps(steps));
    expect(answer.points).toHaveLength(2);
    expect(answer.distanceMeters).toBe(1500);
    expect(answer.steps).toBeNull();
  });

  it('reads unusable optional members as absent', () => {
    const [step] = readRouteAnswer(
      200,
      answerWithSteps([
        {
          ...GOOD_STEP,
          name: 7,
          ref: '',
          distance: -1,
          maneuver: { ...GOOD_STEP.maneuver, exit: 1.5 },
        },
      ]),
    ).steps!;
    // The number 7 as a name becomes `''`, the empty `ref` becomes `null`, and the distance of -1
    // becomes 0, where a negative distance of the route itself would refuse the answer.
    expect(step).toMatchObject({ name: '', ref: null, distanceMeters: 0 });
    // An exit is a count, so 1.5 is dropped rather than rounded to an exit that may be the wrong
    // one.
    expect(step!.maneuver.exit).toBeNull();
  });
});
