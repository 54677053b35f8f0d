/*
 * Runs the route page's requests against a real local HTTP server with a real fetch client, while
 * timers and the date are faked. A test sets how the server answers, triggers a request by a tap
 * on the map, a GPS fix or a retry, waits for the loading flag to drop and then reads the page's
 * fields and the fake map's calls. The server is shared by the tests, so its responder and its
 * list of requests are reset before each one. Together the groups cover accepted routes, failures,
 * the automatic reroute and answers that arrive too late.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _distanceBetweenMeters } from '../../../src/models/geo_distance';
import type { GeoPoint } from '../../../src/models/geo_point';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../src/platform/http_client';
import { Deferred } from '../../fakes/deferred';
import { fixAt } from '../../fakes/fake_location_service';
import { osrmJson, osrmSample, sampleAnswer } from '../../fakes/osrm_samples';
import { RecordingServer, type Responder } from '../../fakes/recording_server';
import {
  openWithPointA,
  type RoutePageFixture,
  routePage,
  settle,
  showMapReady,
  until,
  useFakeClock,
} from './route_page_fixture';

/**
 * The whole longitude of A and the tiny latitude of B are chosen for the request path, where they
 * have to appear as "107.0" and "1e-7".
 */
const A = { latitude: -6.2, longitude: 107 };
const B = { latitude: 1e-7, longitude: 106.8167 };
const OTHER_B = { latitude: -6.25, longitude: 106.9 };
const TAP = { x: 10, y: 10 };
const NORMAL = osrmSample('normal-route');
const NO_ROUTE = osrmSample('no-route');

let server: RecordingServer;
beforeAll(async () => {
  server = await new RecordingServer().start();
});
afterAll(() => server.stop());
// Only the timers and the date are faked, so the server goes on answering in real time while the
// page's clock stands still until a test advances it. Setting the length to 0 empties the same
// array the server appends to, so indexes into `received` start from 0 in each test.
beforeEach(() => {
  useFakeClock();
  server.received.length = 0;
  server.respond = sampleAnswer(NORMAL);
});
afterEach(() => vi.useRealTimers());

/**
 * The client is made by a factory so that a test can put in its own, as the late-answer test does;
 * the default goes through real sockets.
 */
function pageWithServer(client: () => HttpClient = () => new FetchHttpClient()) {
  return routePage({ routingUrl: server.url, createRoutingClient: client });
}

/**
 * This relies on the tap or fix having set `_routeLoading` before it returned. Called while no
 * request is running, it ends at once and proves nothing.
 */
async function answered(page: RoutePageFixture): Promise<void> {
  await until(() => !page.state._routeLoading, 'the route request to end');
}

/** A point `meters` north of `from`. */
function northOf(from: GeoPoint, meters: number): GeoPoint {
  // Turns an arc length on a sphere of radius 6,371,000 m into degrees. For 25 m that is 25 /
  // 6,371,000 × 180 / π, about 0.000225, so from latitude -6.2 the result is about -6.199775.
  // Longitude stays the same, so the whole distance lies along the meridian.
  return {
    latitude: from.latitude + (meters / 6_371_000) * (180 / Math.PI),
    longitude: from.longitude,
  };
}

/** Point A known, B tapped, and the normal route accepted. */
async function pageShowingRoute(): Promise<RoutePageFixture> {
  const page = pageWithServer();
  await openWithPointA(page, A.latitude, A.longitude);
  page.state._onMapTap(TAP, B);
  await answered(page);
  // Makes sure the starting route is really there; otherwise the tests that expect the old route
  // to be kept would fail later for a confusing reason. The map is not marked ready here, so a
  // test that needs the camera calls `showMapReady` itself.
  expect(page.state._routePoints).toHaveLength(37);
  return page;
}

/** Moves A far enough and waits long enough for the reroute rule to fire. */
async function moveForReroute(page: RoutePageFixture): Promise<void> {
  // The time has to pass before the fix is sent, because the rule is judged when a fix arrives. 8
  // s reaches the time limit exactly, and 25 m is past the 20 m limit. A second call sends the
  // same place again, which is still 25 m from A.
  await vi.advanceTimersByTimeAsync(8000);
  const moved = northOf(A, 25);
  page.location.stream.emit(fixAt(moved.latitude, moved.longitude));
}

describe('a manual route', () => {
  it('asks the exact path with one Accept header and shows the answer', async () => {
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    showMapReady(page);

    page.state._onMapTap(TAP, B);
    await answered(page);
    const request = server.received[0]!;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(
      '/route/v1/driving/107.0,-6.2;106.8167,1e-7?overview=full&geometries=geojson&steps=true',
    );
    expect(request.headers.accept).toBe('application/json');

    // The recorded answer is the same whatever was asked, so its line starts away from A.
    // `_routeOrigin` must nevertheless be A, the point the request was made from, since later
    // fixes are measured against it. The update time can be compared with `new Date()` because the
    // faked clock has not moved since.
    const { state } = page;
    expect(state._routePoints).toHaveLength(37);
    expect(state._routePoints[0]).toEqual({ latitude: -6.245, longitude: 106.771234 });
    expect(state._routePoints[36]).toEqual({ latitude: -6.16, longitude: 106.858765 });
    expect(state).toMatchObject({
      _routeDistanceMeters: 19360.9,
      _routeDurationSeconds: 1195.2,
      _routeOrigin: A,
      _routeUpdatedAt: new Date(),
      _routeLoading: false,
      _routeRefreshing: false,
      _routeError: null,
      // The recorded answer's B lies 13.6 m from the road.
      _destinationGapMeters: 13.60221626,
    });
    // The camera is fitted once the frame with the route's panel is drawn.
    expect(page.map.calls.at(-1)?.kind).toBe('moveCamera');
    page.frames.drawFrame();
    expect(page.map.calls.at(-1)).toEqual({
      kind: 'fitToPoints',
      points: state._routePoints,
      padding: { left: 34, top: 78, right: 34, bottom: 170 },
      maxZoom: 17,
    });
  });

  it('made before the map is ready does not move the camera', async () => {
    // The helper never marks the map as ready, so the route is accepted while the map cannot be
    // moved yet. The call list has to stay empty, not merely free of fits.
    const page = await pageShowingRoute();
    expect(page.map.calls).toEqual([]);
  });

  it('whole-number distance and duration are taken as they are', async () => {
    server.respond = osrmJson(
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[107,-6.2],[107.01,-6.21]]},"distance":1500,"duration":120}]}',
    );
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, B);
    await answered(page);
    expect(page.state._routeDistanceMeters).toBe(1500);
    expect(page.state._routeDurationSeconds).toBe(120);
  });
});

/** Crafted failing answers, each with the reason the page shows after "Exception: ". */
const failures: [string, Responder, string][] = [
  ['the real no-route answer', sampleAnswer(NO_ROUTE), 'Exception: server routing HTTP 400'],
  ['status 503', osrmJson('{"code":"Ok"}', 503), 'Exception: server routing HTTP 503'],
  [
    'code other than Ok',
    osrmJson('{"code":"NoRoute","message":"Impossible route between points"}'),
    'Exception: Impossible route between points',
  ],
  [
    'code other than Ok without a message',
    osrmJson('{"code":"NoSegment"}'),
    'Exception: rute jalan tidak ditemukan',
  ],
  [
    'no routes',
    osrmJson('{"code":"Ok","message":"ignored","routes":[]}'),
    'Exception: rute jalan tidak ditemukan',
  ],
  [
    'a route that is not an object',
    osrmJson('{"code":"Ok","routes":["x"]}'),
    'Exception: format rute tidak valid',
  ],
  [
    'no line',
    osrmJson('{"code":"Ok","routes":[{"geometry":null}]}'),
    'Exception: polyline rute tidak tersedia',
  ],
  [
    'a line of one point',
    osrmJson(
      '{"code":"Ok","routes":[{"geometry":{"coordinates":[[107,-6.2],["107","-6.3"]]},"distance":1,"duration":1}]}',
    ),
    'Exception: data jarak, waktu, atau polyline tidak lengkap',
  ],
  [
    'a closed connection',
    (_req, res) => res.socket?.destroy(),
    'ClientException: Koneksi gagal: fetch failed',
  ],
];

describe('a B far from the road', () => {
  /** The recorded answer with its second waypoint `meters` from B, or without waypoints. */
  function answerWithDestinationGap(meters: number | null): Responder {
    // Parsing gives a new object on each call, so changing the waypoint leaves the shared sample
    // as it was for the other tests. The second waypoint belongs to B, the first to A.
    const body = JSON.parse(NORMAL.body) as { waypoints?: { distance: number }[] };
    if (meters === null) delete body.waypoints;
    else body.waypoints![1]!.distance = meters;
    return osrmJson(JSON.stringify(body));
  }

  async function routeTo(
    destination: GeoPoint,
    padding = { left: 1, top: 2, right: 3, bottom: 4 },
  ) {
    // Built directly because `pageWithServer` has no way to pass a padding. Its four sides differ,
    // so two of them swapped would show up in the comparison.
    const page = routePage({
      routingUrl: server.url,
      createRoutingClient: () => new FetchHttpClient(),
      fitPadding: () => padding,
    });
    await openWithPointA(page, A.latitude, A.longitude);
    showMapReady(page);
    page.state._onMapTap(TAP, destination);
    await answered(page);
    // The fit waits for the next frame, so without this the map would have no `fitToPoints` call
    // to look at.
    page.frames.drawFrame();
    return page;
  }

  const fits = (page: RoutePageFixture) =>
    page.map.calls.filter((call) => call.kind === 'fitToPoints');

  it('39 km away by the server: the gap is kept and the fit takes in B as well as the line', async () => {
    server.respond = answerWithDestinationGap(39_000);
    const page = await routeTo(B);
    expect(page.state._destinationGapMeters).toBe(39_000);
    const [fit] = fits(page);
    expect(fit?.points).toHaveLength(38);
    expect(fit?.points.slice(0, 37)).toEqual(page.state._routePoints);
    // B is added after the 37 points of the line, which makes 38. `toBe` asks for the tapped
    // object itself, not merely for equal coordinates.
    expect(fit?.points[37]).toBe(B);
    expect(fit?.padding).toEqual({ left: 1, top: 2, right: 3, bottom: 4 });
  });

  // The limit is strict: at exactly 200 m the fit keeps to the 37 points of the line, and at
  // 200.01 m B is added as point 38.
  it.each([
    ['200 m away by the server', 200, 37],
    ['just over 200 m away by the server', 200.01, 38],
  ])('%s: the fit takes in B only past 200 m', async (_case, meters, fitted) => {
    server.respond = answerWithDestinationGap(meters);
    const page = await routeTo(B);
    expect(fits(page)[0]?.points).toHaveLength(fitted);
  });

  // B is placed 500 m north of the line's last point, so the fallback has a known result. The
  // comparison allows for rounding of less than a millimetre. The computed gap then counts for the
  // 200 m limit just as one from the server does.
  it('without waypoints, the gap is the distance from B to the end of the line', async () => {
    server.respond = answerWithDestinationGap(null);
    const lineEnd = { latitude: -6.16, longitude: 106.858765 };
    const page = await routeTo(northOf(lineEnd, 500));
    expect(page.state._destinationGapMeters).toBeCloseTo(500, 3);
    expect(fits(page)[0]?.points).toHaveLength(38);
  });

  // The second route is accepted but no frame is drawn, so its fit is still waiting when the third
  // tap comes. The frame after that must not run it, because the route it was meant for has been
  // replaced. One fit, from the first route, is therefore what remains.
  it('a new tap clears the gap, and a newer route before the frame drops the old fit', async () => {
    server.respond = answerWithDestinationGap(39_000);
    const page = await routeTo(B);
    const held: ServerResponse[] = [];
    server.respond = (_request, res) => held.push(res);
    page.state._onMapTap(TAP, OTHER_B);
    expect(page.state._destinationGapMeters).toBeNull();
    await until(() => held.length === 1, 'the second request');
    answerWithDestinationGap(39_000)(server.received[1]!, held[0]!);
    await answered(page);
    page.state._onMapTap(TAP, B);
    page.frames.drawFrame();
    expect(fits(page)).toHaveLength(1);
  });
});

describe('failures', () => {
  // A tap starts from an empty route, so after a failure there is nothing to fall back on: the
  // points stay empty and the distance null.
  it.each(failures)('%s, manual: the text and no route', async (_name, respond, reason) => {
    server.respond = respond;
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, B);
    await answered(page);
    expect(page.state._routeError).toBe(`Gagal menghitung rute: ${reason}`);
    expect(page.state._routePoints).toEqual([]);
    expect(page.state._routeDistanceMeters).toBeNull();
  });

  it.each(failures)(
    '%s, automatic: the text and the old route kept',
    async (_name, respond, reason) => {
      // The good route has to be loaded before the responder is swapped, so that only the reroute
      // fails. The origin must also stay at A, because the route still on show was computed from
      // there.
      const page = await pageShowingRoute();
      server.respond = respond;
      await moveForReroute(page);
      expect(page.state._routeRefreshing).toBe(true);
      await answered(page);
      expect(page.state._routeError).toBe(
        `Reroute gagal: ${reason}. Rute sebelumnya tetap digunakan.`,
      );
      expect(page.state._routePoints).toHaveLength(37);
      expect(page.state._routeDistanceMeters).toBe(19360.9);
      expect(page.state._routeOrigin).toEqual(A);
    },
  );

  // The text is the same in both modes; what differs is the route left behind, 0 points after a
  // tap and the previous 37 after a reroute.
  it.each([
    ['manual', 'Respons server routing bukan JSON yang valid.'],
    ['automatic', 'Respons server routing bukan JSON yang valid.'],
  ])('a body that is not JSON, %s', async (mode, text) => {
    const page = mode === 'manual' ? pageWithServer() : await pageShowingRoute();
    server.respond = osrmJson('<html>Bad gateway</html>');
    if (mode === 'manual') {
      await openWithPointA(page, A.latitude, A.longitude);
      page.state._onMapTap(TAP, B);
    } else {
      await moveForReroute(page);
    }
    await answered(page);
    expect(page.state._routeError).toBe(text);
    expect(page.state._routePoints).toHaveLength(mode === 'manual' ? 0 : 37);
  });

  it.each([
    ['manual', 'Server routing tidak merespons dalam 25 detik.', 0],
    ['automatic', 'Pembaruan rute terlambat. Rute sebelumnya tetap digunakan.', 37],
  ])('no answer within 25 s, %s', async (mode, text, points) => {
    const page = mode === 'manual' ? pageWithServer() : await pageShowingRoute();
    // The automatic case already has one request on record from its first route, so the wait below
    // compares with this count instead of a fixed number.
    const seen = server.received.length;
    server.respond = () => {};
    if (mode === 'manual') {
      await openWithPointA(page, A.latitude, A.longitude);
      page.state._onMapTap(TAP, B);
    } else {
      await moveForReroute(page);
    }
    await until(() => server.received.length > seen, 'the request to arrive');
    // The limit started with the request, and the faked clock stood still while the request
    // travelled. After 24,999 ms the page must still be loading, and the one millisecond that
    // follows makes exactly 25,000.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(page.state._routeLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state._routeError).toBe(text);
    expect(page.state._routeLoading).toBe(false);
    expect(page.state._routePoints).toHaveLength(points);
  });

  it('after a failed first request every fix asks again once the previous request ended', async () => {
    server.respond = osrmJson('{"code":"Ok"}', 503);
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, B);
    await answered(page);

    server.respond = sampleAnswer(NORMAL);
    // The fix has the same place and the same instant as before, so neither the 8 s nor the 20 m
    // could be met. Those limits protect a route on show; without one, the next fix may ask at
    // once. It counts as a first load rather than a refresh, so `_routeRefreshing` stays false.
    page.location.stream.emit(fixAt(A.latitude, A.longitude));
    expect(page.state._routeLoading).toBe(true);
    expect(page.state._routeRefreshing).toBe(false);
    await answered(page);
    expect(page.state._routePoints).toHaveLength(37);
    expect(page.state._routeError).toBeNull();
    expect(server.received).toHaveLength(2);
  });
});

describe('the reroute rule', () => {
  it('waits for 8 s and 20 m from where the shown route started, and never moves the camera', async () => {
    const page = await pageShowingRoute();
    showMapReady(page);
    const cameraCalls = page.map.calls.length;

    // Each limit is tried alone before both are met. At 5 s the move of 25 m is long enough but
    // too early; at 8 s the move of 19.9 m is late enough but too short. Only the 25 m fix at 8 s
    // starts a request, and it starts from the new place.
    await vi.advanceTimersByTimeAsync(5000);
    const far = northOf(A, 25);
    page.location.stream.emit(fixAt(far.latitude, far.longitude));
    await settle();
    expect(server.received).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3000);
    const near = northOf(A, 19.9);
    page.location.stream.emit(fixAt(near.latitude, near.longitude));
    await settle();
    expect(server.received).toHaveLength(1);

    page.location.stream.emit(fixAt(far.latitude, far.longitude));
    expect(page.state._routeRefreshing).toBe(true);
    await answered(page);
    expect(server.received).toHaveLength(2);
    expect(server.received[1]!.path).toContain(`/107.0,${far.latitude};`);
    expect(page.state._routeOrigin).toEqual(far);
    expect(page.map.calls).toHaveLength(cameraCalls);
    // Checks the setup with the app's own distance function: the point made by `northOf` really
    // counts as at least 20 m away.
    expect(_distanceBetweenMeters(A, far)).toBeGreaterThanOrEqual(20);
  });

  it('sends no second automatic request while one runs', async () => {
    const page = await pageShowingRoute();
    server.respond = () => {};
    await moveForReroute(page);
    await until(() => server.received.length === 2, 'the reroute');
    // Another 8 s and a place 60 m from A meet both limits, so only the request still running can
    // hold back a new one. The 25 s limit has not been reached either, so that request is indeed
    // still open.
    await vi.advanceTimersByTimeAsync(8000);
    const further = northOf(A, 60);
    page.location.stream.emit(fixAt(further.latitude, further.longitude));
    await settle();
    expect(server.received).toHaveLength(2);
  });
});

describe('stale answers', () => {
  /** Holds each answer, in the order the requests came, until the test lets it go. */
  function heldAnswers() {
    const held: ServerResponse[] = [];
    server.respond = (_request, res) => held.push(res);
    return held;
  }

  /**
   * Answers each request with its status, headers and the first bytes of the body, then
   * holds the rest; `hungUp` tells whether the client closed a download before its end.
   */
  function halfSentAnswers() {
    const held: ServerResponse[] = [];
    const hungUp: boolean[] = [];
    server.respond = (_request, res) => {
      // `push` returns the new length, so one less is the index of this response. Using it for
      // `hungUp` too keeps the two arrays in step.
      const at = held.push(res) - 1;
      hungUp[at] = false;
      res.on('close', () => {
        // A response closes after a normal end as well as after a broken connection.
        // `writableFinished` is true only if everything was written out, so its absence means the
        // client went away first.
        hungUp[at] = !res.writableFinished;
      });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      // With the headers and 100 characters sent, the client is already reading the body. An abort
      // therefore has to stop the download itself, not just the wait for a first reply.
      res.write(NORMAL.body.slice(0, 100));
    };
    return { held, hungUp };
  }

  it.each([
    ['a new tap', (page: RoutePageFixture) => page.state._onMapTap(TAP, B), 2],
    ['a retry for the same B', (page: RoutePageFixture) => void page.state._calculateRoute(), 2],
    ['the cancel', (page: RoutePageFixture) => page.state._cancelRoute(), 1],
  ])(
    '%s stops the running request’s download, and its abort never shows',
    async (_name, supersede, requests) => {
      const { held, hungUp } = halfSentAnswers();
      const page = pageWithServer();
      await openWithPointA(page, A.latitude, A.longitude);
      page.state._onMapTap(TAP, OTHER_B);
      await until(() => held.length === 1, 'the first download to begin');

      supersede(page);
      await until(() => hungUp[0] === true, 'the first download to stop');
      await until(() => held.length === requests, 'the newer request');
      await settle();
      expect(page.state._routeError).toBeNull();
      // A new tap or a retry leaves its own request running, so the page must still be loading;
      // after the cancel there is none. This also catches the ending of the old request wrongly
      // clearing the flag of the newer one.
      expect(page.state._routeLoading).toBe(requests === 2);
      if (requests === 2) {
        // Sends what follows the first 100 characters, so both parts make up the full recorded
        // body and the newer request can finish normally.
        held[1]!.end(NORMAL.body.slice(100));
        await answered(page);
        expect(page.state._routeError).toBeNull();
        expect(page.state._routePoints).toHaveLength(37);
      }
    },
  );

  it('an automatic reroute does not stop the download of the route it would replace', async () => {
    const page = await pageShowingRoute();
    const { held, hungUp } = halfSentAnswers();
    await moveForReroute(page);
    await until(() => held.length === 1, 'the reroute');
    // The route on show still starts at A, so this fix meets both limits again while the first
    // reroute is downloading. The expected `[false]` says two things: no second request arrived,
    // and the first was not cut off.
    await moveForReroute(page);
    await settle();
    expect(hungUp).toEqual([false]);
    held[0]!.end(NORMAL.body.slice(100));
    await answered(page);
    expect(page.state._routeError).toBeNull();
  });

  it('an answer for an old B that comes while the new B’s request runs is dropped', async () => {
    const held = heldAnswers();
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, OTHER_B);
    await until(() => held.length === 1, 'the first request');
    page.state._onMapTap(TAP, B);
    await until(() => held.length === 2, 'the second request');

    // Counted only after the second request has arrived, so redraws caused by the tap itself are
    // not included. An unchanged count later shows that the old answer did not touch the page, not
    // even for a moment.
    const redraws = page.redraws();
    sampleAnswer(NORMAL)(server.received[0]!, held[0]!);
    await until(() => held[0]!.writableFinished, 'the old answer');
    await settle();
    expect(page.redraws()).toBe(redraws);
    expect(page.state._routeLoading).toBe(true);
    expect(page.state._routePoints).toEqual([]);
  });

  // Both requests have the same A and B, so comparing destinations could not tell the old answer
  // from the new one; the page has to know which request is the latest. The retry is made to fail
  // with 503, so a route on the page could only have come from the first request.
  it('a retry for the same B makes the running request stale: its route never shows', async () => {
    const held = heldAnswers();
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, B);
    await until(() => held.length === 1, 'the first request');
    void page.state._calculateRoute();
    await until(() => held.length === 2, 'the retry');

    sampleAnswer(NORMAL)(server.received[0]!, held[0]!);
    await until(() => held[0]!.writableFinished, 'the first answer');
    await settle();
    expect(page.state._routeLoading).toBe(true);
    held[1]!.writeHead(503).end();
    await answered(page);
    expect(page.state._routeError).toBe(
      'Gagal menghitung rute: Exception: server routing HTTP 503',
    );
    expect(page.state._routePoints).toEqual([]);
  });

  it('leaving the page aborts a running request and drops its failure', async () => {
    heldAnswers();
    const page = pageWithServer();
    await openWithPointA(page, A.latitude, A.longitude);
    page.state._onMapTap(TAP, B);
    await until(() => server.received.length === 1, 'the request');
    // Counted before the page is left, so a redraw during `unmount` itself would be noticed as
    // well as one caused by the aborted request.
    const redraws = page.redraws();
    page.state.unmount();
    await settle();
    expect(page.redraws()).toBe(redraws);
  });

  it('a route answer read after the page closed changes nothing', async () => {
    /** Lets the real answer arrive, then hands it on only when the test says. */
    class HandOnLater implements HttpClient {
      readonly inner = new FetchHttpClient();
      readonly arrived = new Deferred<void>();
      readonly release = new Deferred<void>();
      async send(request: HttpRequest): Promise<HttpResponse> {
        const response = await this.inner.send(request);
        this.arrived.resolve();
        // The response is already in hand at this point, and closing the client does not touch
        // this wait. An abort can no longer stop the answer, so the page has to check for itself
        // that it is still mounted.
        await this.release.promise;
        return response;
      }
      close(): void {
        this.inner.close();
      }
    }
    const client = new HandOnLater();
    const page = pageWithServer(() => client);
    await openWithPointA(page, A.latitude, A.longitude);
    showMapReady(page);
    page.state._onMapTap(TAP, B);
    // Leaving the page any earlier would abort the request on its way, which is the case of the
    // test above, and not the late answer meant here.
    await client.arrived.promise;

    page.state.unmount();
    const redraws = page.redraws();
    client.release.resolve();
    await settle();
    expect(page.redraws()).toBe(redraws);
    expect(page.state._routePoints).toEqual([]);
    // Only fits are counted, since making the map ready may have moved the camera in other ways
    // before the page was left.
    expect(page.map.calls.filter((call) => call.kind === 'fitToPoints')).toEqual([]);
  });
});
