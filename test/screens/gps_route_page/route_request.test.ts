/*
 * Checks the two pure halves of talking to the routing server: building the request from two
 * points, and turning a status and body bytes into a route or a reason for failure. No network is
 * involved, since the bodies are made in the test and encoded to bytes. The failure texts matter
 * because the page shows them to the user after a prefix of its own.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../../../src/exceptions';
import {
  coordinateText,
  RouteAnswerNotJson,
  readRouteAnswer,
  routeRequest,
} from '../../../src/screens/gps_route_page/route_request';

/**
 * The reader takes raw bytes rather than a string, so test bodies are encoded as UTF-8 first.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

// Whole numbers gain ".0" and small ones keep JavaScript's exponent form, so 107 becomes "107.0"
// and 1e-7 stays "1e-7". Negative zero needs care because `String(-0)` gives "0" and loses the
// sign.
describe('coordinate text', () => {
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
    // Reading the text back must give the very same number. `toBe` compares with `Object.is`, so 0
    // and -0 count as different here.
    expect(Number(text)).toBe(value);
  });

  it('the request puts longitude first, A before B, the query in order and one Accept header', () => {
    const request = routeRequest(
      'https://osrm.example',
      { latitude: -6.2, longitude: 107 },
      { latitude: 1e-7, longitude: 106.8167 },
    );
    expect(request).toEqual({
      method: 'GET',
      url: 'https://osrm.example/route/v1/driving/107.0,-6.2;106.8167,1e-7?overview=full&geometries=geojson&steps=false',
      headers: { Accept: 'application/json' },
      timeoutMs: 25_000,
    });
  });
});

describe('reading an answer', () => {
  // `extra` is spread last and can replace the distance or duration.
  const route = (coordinates: unknown, extra: Record<string, unknown> = {}) =>
    bytes(
      JSON.stringify({
        code: 'Ok',
        routes: [
          { geometry: { coordinates, type: 'LineString' }, distance: 1200, duration: 95, ...extra },
        ],
      }),
    );

  // Of the five entries two survive. The pair of strings, the single number and the null are
  // skipped without failing the answer, and the third number of the first entry is ignored.
  // GeoJSON puts longitude first, so [106.8, -6.2] becomes latitude -6.2 and longitude 106.8.
  it('keeps the first two numbers of each coordinate as longitude and latitude', () => {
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
    });
  });

  // The checks run from the outside in, and the first that fails gives the reason. The 503 row has
  // a body with code "Ok" and still fails, so the status is judged before the code. In the "one
  // usable point" row the string pair is dropped, leaving one point where a line needs two.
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
  ])('%s fails with its reason', (_name, status, body, reason) => {
    // Catching by hand allows a check of both the class and the full `String` form, prefix
    // included. If nothing is thrown, the variable stays undefined and the class check fails.
    let thrown: unknown;
    try {
      readRouteAnswer(status, bytes(body));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Exception);
    expect(String(thrown)).toBe(`Exception: ${reason}`);
  });

  it('a body that is not JSON is told apart', () => {
    // The separate class lets the page show a text of its own for such a body instead of the usual
    // reason.
    expect(() => readRouteAnswer(200, bytes('<html>502</html>'))).toThrow(RouteAnswerNotJson);
  });
});
