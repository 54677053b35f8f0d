// The route page's two hot paths against their baselines, on the 25,000-point sample route
// with its steps:
// - route_ingest_vs_json_parse: reading the answer into a line, distance, duration and
//   steps, against JSON.parse of the same body text. Goal: at most 1.0.
// - fix_with_long_route_vs_without: handling one fix with the long route shown without its
//   steps (so without guidance), against the same page with no route. Goal: at most 1.1. What is left above 1 is the reroute
//   rule's distance from the route's origin, which only a page with a route computes.
// - fix_with_long_route_vs_short_route: the same against the 37-point sample route; near 1
//   when nothing done on a fix grows with the line.
// - fix_with_guidance_long_route_vs_short_route: handling one fix while guiding along the
//   long route, against guiding along a 50-point route. Goal: at most 1.1; the fix is
//   placed on the line by a search from the previous fix's segment, not over the line.
// - fix_with_guidance_vs_without: one fix on the long route with guidance, against the same
//   route without steps (no guidance). Goal: at most 1.2.
// Each run's figure is the median of many interleaved samples after a warm-up, with a
// garbage collection before each sample so one side does not pay for the other's garbage;
// each printed ratio is the median of five runs, with its smallest and largest beside it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient, HttpResponse } from '../src/platform/http_client';
import { _GpsRoutePageState } from '../src/screens/gps_route_page/gps_route_page_state';
import { readRouteAnswer } from '../src/services/routing/route_request';
import { SnackBarController } from '../src/ui/snack_bar_controller';
import { FakeAppLifecycle } from '../test/fakes/fake_app_lifecycle';
import { FakeFrameScheduler } from '../test/fakes/fake_frame_scheduler';
import { FakeLocationApi } from '../test/fakes/fake_location_api';
import { FakeLocationService, fixAt } from '../test/fakes/fake_location_service';
import { FakeMapController } from '../test/fakes/fake_map_controller';
import { FakeVoiceGuidance } from '../test/fakes/fake_voice_guidance';
import { median } from './http_load';
import { MIN_RUNS, printRatio } from './ratio_figures';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const root = join(import.meta.dirname, '..');
function sampleBody(name: string): string {
  const file = join(root, `test/fixtures/osrm/${name}.json`);
  return (JSON.parse(readFileSync(file, 'utf8')) as { body: string }).body;
}
const bodyText = sampleBody('steps-long-route');
const body = new TextEncoder().encode(bodyText);
const shortBody = new TextEncoder().encode(sampleBody('normal-route'));
const withoutStepsBody = new TextEncoder().encode(sampleBody('long-route'));
const fiftyPointBody = new TextEncoder().encode(firstPointsOf(bodyText, 50));

/**
 * The long answer cut to its first `count` points, with a departure, a new name halfway
 * and an arrival at the last point: a short route with guidance.
 */
function firstPointsOf(text: string, count: number): string {
  const answer = JSON.parse(text);
  const route = answer.routes[0];
  const coordinates: number[][] = route.geometry.coordinates.slice(0, count);
  const [depart, newName, , , , arrive] = route.legs[0].steps;
  const at = (step: { maneuver: object }, index: number) => ({
    ...step,
    maneuver: { ...step.maneuver, location: coordinates[index] },
    geometry: { type: 'LineString', coordinates: coordinates.slice(index) },
  });
  route.geometry.coordinates = coordinates;
  route.legs[0].steps = [at(depart, 0), at(newName, count / 2), at(arrive, count - 1)];
  return JSON.stringify(answer);
}

function timed(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** For each run, the median time of `a` over the median time of `b`, sampled alternately. */
function ratios(a: () => void, b: () => void, warmUp: number, samples: number): number[] {
  for (let i = 0; i < warmUp; i++) {
    a();
    b();
  }
  const runs: number[] = [];
  for (let run = 0; run < MIN_RUNS; run++) {
    const timesA: number[] = [];
    const timesB: number[] = [];
    for (let i = 0; i < samples; i++) {
      timesA.push(timed(a));
      timesB.push(timed(b));
    }
    runs.push(median(timesA) / median(timesB));
  }
  return runs;
}

/** Answers every route request at once with one sample's body. */
class SampleRoutingClient implements HttpClient {
  constructor(private readonly body: Uint8Array) {}
  async send(): Promise<HttpResponse> {
    return { status: 200, header: () => null, body: this.body };
  }
  close(): void {}
}

/** A page with point A known and, given a route body, B chosen and that route shown. */
async function trackedPage(routeBody: Uint8Array | null) {
  const location = new FakeLocationService();
  const frames = new FakeFrameScheduler();
  const state = new _GpsRoutePageState({
    api: new FakeLocationApi(),
    token: 'bench',
    location,
    lifecycle: new FakeAppLifecycle(),
    frames,
    snackBar: new SnackBarController(),
    createMapController: () => new FakeMapController(),
    createRoutingClient: () => new SampleRoutingClient(routeBody ?? shortBody),
    routingUrl: 'http://127.0.0.1:9',
    voice: new FakeVoiceGuidance(),
  });
  state.subscribe(() => {});
  state.mount();
  frames.drawFrame();
  for (let i = 0; i < 10; i++) await Promise.resolve();
  location.stream.emit(fixAt(-6.300034, 106.800021));
  if (routeBody !== null) {
    state._onMapTap({ x: 0, y: 0 }, { latitude: -6.849712, longitude: 107.705761 });
    for (let i = 0; i < 10 && state._routeLoading; i++) await new Promise((r) => setImmediate(r));
    if (state._routePoints.length < 2) throw new Error('the route was not accepted');
  }
  return { state, stream: location.stream };
}

function ingestRatios(): number[] {
  return ratios(
    () => void readRouteAnswer(200, body),
    () => void JSON.parse(bodyText),
    30,
    101,
  );
}

type Page = Awaited<ReturnType<typeof trackedPage>>;

// Positions a metre apart: each is a new point A, none moves far enough to reroute.
const fixes = [fixAt(-6.30001, 106.800021), fixAt(-6.300019, 106.800021)];
const fixBatch = (page: Page) => () => {
  for (let i = 0; i < 2000; i++) page.stream.emit(fixes[i & 1]!);
};

function guiding(page: Page): Page {
  if (page.state._guidance.phase !== 'guiding') throw new Error('the page is not guiding');
  return page;
}

printRatio('route_ingest_vs_json_parse', ingestRatios());
const longRoute = await trackedPage(withoutStepsBody);
const shortRoute = await trackedPage(shortBody);
const noRoute = await trackedPage(null);
if (longRoute.state._routePoints.length !== 25_000) throw new Error('the long route is not shown');
printRatio(
  'fix_with_long_route_vs_without',
  ratios(fixBatch(longRoute), fixBatch(noRoute), 20, 61),
);
printRatio(
  'fix_with_long_route_vs_short_route',
  ratios(fixBatch(longRoute), fixBatch(shortRoute), 20, 61),
);
if (longRoute.state._guidance.phase !== 'unavailable') throw new Error('steps were read');
const longGuided = guiding(await trackedPage(body));
// Before the short route's fixes run the same code with other work (its maneuvers are near).
printRatio(
  'fix_with_guidance_vs_without',
  ratios(fixBatch(longGuided), fixBatch(longRoute), 20, 61),
);
const fiftyPointGuided = guiding(await trackedPage(fiftyPointBody));
printRatio(
  'fix_with_guidance_long_route_vs_short_route',
  ratios(fixBatch(longGuided), fixBatch(fiftyPointGuided), 20, 61),
);
for (const page of [longRoute, shortRoute, noRoute, longGuided, fiftyPointGuided]) {
  page.state.unmount();
}
