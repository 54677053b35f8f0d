/*
 * Checks both halves of a routing call: the request built for two places, and what
 * `readRouteAnswer` makes of a status and the bytes of a body. Reading ends in a `RouteAnswer`, in
 * an `Exception` that carries the reason, or in `RouteAnswerNotJson`. Small bodies pin the single
 * rules, such as which faults drop one point and which refuse the route. The last test then
 * replaces numbers of a recorded answer at random and checks that nothing impossible comes
 * through.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../../../src/exceptions';
import {
  coordinateText,
  type RouteAnswer,
  RouteAnswerNotJson,
  readRouteAnswer,
  routeRequest,
} from '../../../src/services/routing/route_request';
import { osrmSample } from '../../fakes/osrm_samples';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('coordinate text', () => {
  // A whole number gains `.0`, while text with a point or an exponent stays as JavaScript writes
  // it. JavaScript changes to exponent form below 0.000001, which is why that value stands beside
  // 1e-7. Minus zero needs care because `String(-0)` is `0` without the sign.
  it.each([
    [107, '107.0'],
    [106.8167, '106.8167'],
    [-6.2, '-6.2'],
    [-180, '-180.0'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.000001, '0.000001'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text has to read back as the very same double. `toBe` compares like `Object.is`, so
    // `-0.0` must give -0.
    expect(Number(text)).toBe(value);
  });

  it('the request puts longitude first, A before B, the query in order and one Accept header', () => {
    const request = routeRequest(
      'https://osrm.example',
      { latitude: -6.2, longitude: 107 },
      { latitude: 1e-7, longitude: 106.8167 },
    );
    // Place A has latitude -6.2 and longitude 107 and becomes `107.0,-6.2`; swapping the two would
    // ask for a place off the earth. Comparing the whole object also rejects a second header.
    expect(request).toEqual({
      method: 'GET',
      url: 'https://osrm.example/route/v1/driving/107.0,-6.2;106.8167,1e-7?overview=full&geometries=geojson&steps=true',
      headers: { Accept: 'application/json' },
      timeoutMs: 25_000,
    });
  });
});

describe('reading an answer', () => {
  // Suited to values that JSON can carry: `JSON.stringify` writes Infinity as `null`, so tests
  // with overflowing numbers spell out their body as text instead.
  const route = (coordinates: unknown, extra: Record<string, unknown> = {}) =>
    bytes(
      JSON.stringify({
        code: 'Ok',
        routes: [
          { geometry: { coordinates, type: 'LineString' }, distance: 1200, duration: 95, ...extra },
        ],
      }),
    );

  it('keeps the first two numbers of each coordinate as longitude and latitude', () => {
    // Two of five elements survive. The third number of the first is ignored, and the pair of
    // texts, the single number and the `null` are dropped without failing the route. Without
    // waypoints and legs in the body, the snap distance and the steps are `null`.
    const answer = readRouteAnswer(
      200,
      route([[106.8, -6.2, 12.5], ['106.81', '-6.21'], [106.82], null, [106.83, -6.23]]),
    );
    expect(answer).toEqual({
      points: [
        { latitude: -6.2, longitude: 106.8 },
        { latitude: -6.23, longitude: 106.83 },
      ],
      distanceMeters: 1200,
      durationSeconds: 95,
      destinationSnapMeters: null,
      steps: null,
    });
  });

  it.each([
    ['latitude past the pole', '[1,90.0001]'],
    ['latitude 500', '[1,500]'],
    ['latitude past the south pole', '[1,-90.5]'],
    ['longitude past the date line', '[180.5,2]'],
    ['longitude 1e300', '[1e300,2]'],
    ['longitude that overflows', '[1e309,2]'],
    ['latitude that overflows below', '[1,-1e309]'],
  ])('skips a coordinate with a %s', (_case, element) => {
    // The odd element stands between two good ones, so the test sees that reading goes on after it
    // and that two points remain, the fewest a route may have.
    const body = `{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],${element},[3,4]]},"distance":5,"duration":6}]}`;
    expect(readRouteAnswer(200, bytes(body)).points).toEqual([
      { latitude: 2, longitude: 1 },
      { latitude: 4, longitude: 3 },
    ]);
  });

  // The limits are inclusive, and `[0, 0]` is a real place that a check for truthy numbers would
  // lose.
  it('keeps coordinates on the edges of the range', () => {
    const answer = readRouteAnswer(
      200,
      route([
        [-180, -90],
        [180, 90],
        [0, 0],
      ]),
    );
    expect(answer.points).toEqual([
      { latitude: -90, longitude: -180 },
      { latitude: 90, longitude: 180 },
      { latitude: 0, longitude: 0 },
    ]);
  });

  // The first waypoint has distance 1, so reading the wrong one would show up as 1. Zero is a
  // valid distance and must not turn into `null`. An unusable value gives `null` and leaves the
  // route readable, unlike an unusable route distance.
  it.each([
    ['the usual distance', '{"distance":13.6}', 13.6],
    ['a whole distance', '{"distance":0}', 0],
    ['no distance', '{}', null],
    ['a negative distance', '{"distance":-1}', null],
    ['an overflowing distance', '{"distance":1e309}', null],
    ['a distance as text', '{"distance":"13"}', null],
    ['a waypoint that is not an object', '7', null],
  ])("reads B's distance from the road from the second waypoint: %s", (_case, second, snap) => {
    const body = `{"code":"Ok","waypoints":[{"distance":1},${second}],"routes":[{"geometry":{"coordinates":[[1,2],[3,4]]},"distance":5,"duration":6}]}`;
    expect(readRouteAnswer(200, bytes(body)).destinationSnapMeters).toBe(snap);
  });

  // Each start leaves its object open, and the shared rest of the body closes it. The row with an
  // object has a member named `1`, which indexing would find if the list were not checked first.
  it.each([
    ['no waypoints', '{"code":"Ok"'],
    ['waypoints not a list', '{"code":"Ok","waypoints":{"1":{"distance":3}}'],
    ['one waypoint', '{"code":"Ok","waypoints":[{"distance":3}]'],
  ])('has no distance from the road for B with %s', (_case, start) => {
    const body = `${start},"routes":[{"geometry":{"coordinates":[[1,2],[3,4]]},"distance":5,"duration":6}]}`;
    expect(readRouteAnswer(200, bytes(body)).destinationSnapMeters).toBeNull();
  });

  // The rows also show the order of the checks. Status 503 is reported although the body says
  // `Ok`; then come the code, the routes, the geometry and at last the measures and the number of
  // points. The server's message is used just when the code is not `Ok` and the message is a text
  // that is not empty, so with `Ok` and empty routes the `x` is ignored.
  it.each([
    ['status other than 200', 503, '{"code":"Ok"}', 'server routing HTTP 503'],
    ['not an object', 200, '[1,2]', 'rute jalan tidak ditemukan'],
    [
      'code not Ok, with a message',
      200,
      '{"code":"NoRoute","message":"Impossible route"}',
      'Impossible route',
    ],
    [
      'code not Ok, empty message',
      200,
      '{"code":"NoRoute","message":""}',
      'rute jalan tidak ditemukan',
    ],
    [
      'code not Ok, message not a text',
      200,
      '{"code":"NoRoute","message":7}',
      'rute jalan tidak ditemukan',
    ],
    [
      'empty routes: the message is not read',
      200,
      '{"code":"Ok","message":"x","routes":[]}',
      'rute jalan tidak ditemukan',
    ],
    ['routes not a list', 200, '{"code":"Ok","routes":{}}', 'rute jalan tidak ditemukan'],
    ['first route not an object', 200, '{"code":"Ok","routes":[[1]]}', 'format rute tidak valid'],
    [
      'no geometry',
      200,
      '{"code":"Ok","routes":[{"distance":1,"duration":1}]}',
      'polyline rute tidak tersedia',
    ],
    [
      'coordinates not a list',
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":"x"}}]}',
      'polyline rute tidak tersedia',
    ],
    [
      'one usable point',
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],["1","2"]]},"distance":1,"duration":1}]}',
      'data jarak, waktu, atau polyline tidak lengkap',
    ],
    [
      'distance missing',
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,4]]},"duration":1}]}',
      'data jarak, waktu, atau polyline tidak lengkap',
    ],
    [
      'duration a text',
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,4]]},"distance":1,"duration":"1"}]}',
      'data jarak, waktu, atau polyline tidak lengkap',
    ],
    ...[
      ['distance that overflows', '"distance":1e309,"duration":1'],
      ['distance negative', '"distance":-1,"duration":1'],
      ['distance that overflows below', '"distance":-1e309,"duration":1'],
      ['duration that overflows', '"distance":1,"duration":1e309'],
      ['duration negative', '"distance":1,"duration":-0.5'],
    ].map(([name, values]) => [
      name!,
      200,
      `{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,4]]},${values}}]}`,
      'data jarak, waktu, atau polyline tidak lengkap',
    ]),
    [
      'two points, one of them out of range',
      200,
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,400]]},"distance":1,"duration":1}]}',
      'data jarak, waktu, atau polyline tidak lengkap',
    ],
  ] as [string, number, string, string][])(
    '%s fails with its reason',
    (_name, status, body, reason) => {
      // Stays `undefined` if nothing is thrown, which then fails the class check below. Catching
      // by hand lets both the class and the full text be compared.
      let thrown: unknown;
      try {
        readRouteAnswer(status, bytes(body));
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Exception);
      expect(String(thrown)).toBe(`Exception: ${reason}`);
    },
  );

  it('a body that is not JSON is told apart', () => {
    // The page arrives with status 200, so the class of the error is what separates it from a JSON
    // answer without a route.
    expect(() => readRouteAnswer(200, bytes('<html>502</html>'))).toThrow(RouteAnswerNotJson);
  });
});

/** A small seeded generator (mulberry32), so that a failing mutation can be replayed. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The returned function owns it, so two
  // generators do not disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` gives the exact low 32 bits; an ordinary product could exceed what a double
    // holds and lose them. Just the local copy `t` is scrambled, while `state` moves on by a fixed
    // step.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2 to the power 32, so the result is at least 0 and below 1
    // and can be scaled to a list index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** JSON texts a number of an answer is replaced by; the first ones read as Infinity. */
const ODD_VALUES = ['1e309', '-1e309', '-1', '-0.25', '500', '-500', '181', '-90.5', '1e300'];
/**
 * Valid numbers stand among the wrong types here, so a replacement does not always make an answer
 * unreadable.
 */
const OTHER_VALUES = ['0', '"12"', 'null', 'true', '[]', '{}', '12.5'];

/** The path of every number in a decoded JSON value. */
function numberPaths(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  // For `{"a":[5]}` the result is `[["a",0]]`. Each level copies the path by spreading it, so
  // sibling entries do not share an array.
  if (typeof value === 'number') return [path];
  if (Array.isArray(value)) return value.flatMap((item, i) => numberPaths(item, [...path, i]));
  // `typeof null` is `object`, so without the second condition `Object.entries` would throw on a
  // `null` in the answer.
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, item]) => numberPaths(item, [...path, key]));
  }
  return [];
}

/** What a screen can show: no value that is not finite, negative or off the earth. */
function impossibleIn(answer: RouteAnswer): string | null {
  const measures = [answer.distanceMeters, answer.durationSeconds];
  // An unknown snap distance is allowed and joins the check just when there is a value.
  if (answer.destinationSnapMeters !== null) measures.push(answer.destinationSnapMeters);
  if (!measures.every((value) => Number.isFinite(value) && value >= 0)) return 'a measure';
  if (answer.points.length < 2) return 'a line of fewer than two points';
  // Written as a negated "within limits" so that NaN counts as off the earth; testing for greater
  // than 90 would let it pass.
  const offEarth = answer.points.find(
    ({ latitude, longitude }) => !(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180),
  );
  return offEarth === undefined ? null : `the point ${JSON.stringify(offEarth)}`;
}

describe('reading mutated recorded answers', () => {
  it('with up to three numbers replaced, every answer read holds possible values only', () => {
    const mutations = 3000;
    const recorded = JSON.parse(osrmSample('normal-route').body) as unknown;
    // The paths stay valid in every copy, because replacing a number changes a leaf and never an
    // object or list on the way to it.
    const paths = numberPaths(recorded);
    const random = seededRandom(0x5eed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const faults: string[] = [];
    let refused = 0;
    for (let run = 0; run < mutations; run++) {
      // Each run starts from a fresh copy, as otherwise replacements would pile up from run to
      // run.
      const answer = structuredClone(recorded) as Record<string, unknown>;
      const replaced: string[] = [];
      // One to three rounds. The same path can be drawn twice; the later placeholder then wins,
      // though `replaced` lists both.
      for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
        const path = pick(paths);
        let parent = answer as Record<string | number, unknown>;
        for (const key of path.slice(0, -1))
          parent = parent[key] as Record<string | number, unknown>;
        const value = random() < 0.75 ? pick(ODD_VALUES) : pick(OTHER_VALUES);
        // A placeholder goes in first because `JSON.stringify` would write Infinity as `null`. Its
        // number is the index of the entry pushed next, so this line has to come before the push.
        parent[path.at(-1)!] = `@mutation${replaced.length}@`;
        replaced.push(`${path.join('.')}=${value}`);
      }
      // Takes the placeholder together with its quotes, so `1e309` lands in the text as a bare
      // number. The value is what follows the `=` in the entry, which needs paths and values
      // without that sign.
      const text = JSON.stringify(answer).replace(
        /"@mutation(\d+)@"/g,
        (_match, index: string) => replaced[Number(index)]!.split('=')[1]!,
      );
      try {
        const fault = impossibleIn(readRouteAnswer(200, bytes(text)));
        if (fault !== null) faults.push(`${replaced.join(', ')}: ${fault}`);
      } catch (error) {
        // An `Exception` is a permitted outcome; any other error is noted as a fault, with the
        // replacements that led to it.
        if (!(error instanceof Exception)) faults.push(`${replaced.join(', ')}: threw ${error}`);
        refused += 1;
      }
    }
    // Comparing with an empty list prints every fault at once, where an assertion inside the loop
    // would stop at the first.
    expect(faults).toEqual([]);
    // The mutations reach the checks: some answers are refused, others still read.
    expect(refused).toBeGreaterThan(0);
    // Were every answer refused, the check for impossible values would never have run.
    expect(refused).toBeLessThan(mutations);
  });
});
