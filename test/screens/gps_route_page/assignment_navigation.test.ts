import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssignmentJson } from '../../../contract/assignments';
import { FetchHttpClient } from '../../../src/platform/http_client';
import { _assignmentStatusValues } from '../../../src/screens/gps_route_page/assignment_display';
import { PROGRESS_PERIOD_MS } from '../../../src/screens/gps_route_page/assignment_progress_rule';
import { assignment } from '../../fakes/assignment_fixtures';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeRouteAssignments } from '../../fakes/fake_route_assignments';
import { osrmSample, sampleAnswer } from '../../fakes/osrm_samples';
import { RecordingServer } from '../../fakes/recording_server';
import {
  openWithPointA,
  type RoutePageFixture,
  routePage,
  showMapReady,
  until,
  useFakeClock,
} from './route_page_fixture';

const A = { latitude: -6.2, longitude: 107 };
const DESTINATION = { latitude: -6.18, longitude: 106.94 };
const ELSEWHERE = { latitude: -6.25, longitude: 106.9 };
const TAP = { x: 10, y: 10 };
const NORMAL = osrmSample('normal-route');

let server: RecordingServer;
beforeAll(async () => {
  server = await new RecordingServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  useFakeClock();
  server.received.length = 0;
  server.respond = sampleAnswer(NORMAL);
});
afterEach(() => vi.useRealTimers());

/** The route page opened from the Tugas card for assignment 7. */
function navigating(status: AssignmentJson['status'] = 'underway') {
  const assignments = new FakeRouteAssignments(assignment(7, { status }));
  const page = routePage({
    routingUrl: server.url,
    createRoutingClient: () => new FetchHttpClient(),
    assignments,
    assignmentId: 7,
  });
  return { page, assignments };
}

async function routed(page: RoutePageFixture): Promise<void> {
  await until(() => !page.state._routeLoading && page.state._routePoints.length > 0, 'a route');
}

/** A fix 25 m north of A once the reroute rule lets a new route go. */
async function rerouted(page: RoutePageFixture, afterMs: number, step: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(afterMs);
  const before = server.received.length;
  page.location.stream.emit(fixAt(A.latitude + 0.000225 * step, A.longitude));
  await until(() => server.received.length > before && !page.state._routeLoading, 'a reroute');
}

describe('navigating to an assignment', () => {
  it('starts with B at the destination, marks it underway and fits its first route', async () => {
    const { page, assignments } = navigating('seen');
    expect(page.state._pointB).toEqual(DESTINATION);
    await openWithPointA(page, A.latitude, A.longitude);
    showMapReady(page);
    expect(assignments.steps).toEqual([{ id: 7, step: 'start' }]);
    await routed(page);
    expect(server.received[0]?.path).toContain('107.0,-6.2;106.94,-6.18');
    page.frames.drawFrame();
    expect(page.map.calls.some((call) => call.kind === 'fitToPoints')).toBe(true);
    expect(_assignmentStatusValues(page.state)).toEqual({
      name: 'Gudang Cakung',
      note: 'Ambil dokumen di pos satpam',
      arrival: null,
      offRoute: false,
    });
  });

  it('sends the route’s remaining distance and time after accepted routes, at most once a minute', async () => {
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await routed(page);
    expect(assignments.progresses).toEqual([
      {
        id: 7,
        body: {
          remaining_m: page.state._routeDistanceMeters,
          remaining_s: page.state._routeDurationSeconds,
          recorded_at: new Date().toISOString(),
        },
      },
    ]);
    await rerouted(page, 10_000, 1);
    expect(assignments.progresses).toHaveLength(1);
    await rerouted(page, PROGRESS_PERIOD_MS - 10_000, 2);
    expect(assignments.progresses).toHaveLength(2);
  });

  it('sends nothing without a route', async () => {
    server.respond = sampleAnswer(osrmSample('no-route'));
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await until(() => page.state._routeError !== null, 'the route failure');
    expect(assignments.progresses).toEqual([]);
  });

  it('sends no progress while B is elsewhere, until the person goes back to the destination', async () => {
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await routed(page);
    await vi.advanceTimersByTimeAsync(PROGRESS_PERIOD_MS);
    page.state._onMapTap(TAP, ELSEWHERE);
    await routed(page);
    expect(assignments.progresses).toHaveLength(1);
    expect(_assignmentStatusValues(page.state)?.offRoute).toBe(true);
    expect(assignments.steps).toEqual([]);

    page.state._returnToAssignment();
    expect(page.state._pointB).toEqual(DESTINATION);
    await routed(page);
    expect(assignments.progresses).toHaveLength(2);
    expect(_assignmentStatusValues(page.state)?.offRoute).toBe(false);
  });

  it('tries the start again when it had not got through, and sends the progress once it has', async () => {
    const { page, assignments } = navigating('seen');
    await openWithPointA(page, A.latitude, A.longitude);
    await routed(page);
    expect(assignments.steps).toEqual([
      { id: 7, step: 'start' },
      { id: 7, step: 'start' },
    ]);
    expect(assignments.progresses).toEqual([]);
    assignments.change(assignment(7, { status: 'underway' }));
    expect(assignments.progresses).toHaveLength(1);
  });

  it('shows the arrival, and "Selesai" marks it done and clears B and the route', async () => {
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await routed(page);
    assignments.change(assignment(7, { status: 'arrived', arrived_by: 'backend' }));
    expect(_assignmentStatusValues(page.state)?.arrival).toBe('Anda telah tiba di Gudang Cakung');
    assignments.onStep = (id) => assignments.remove(id);
    await page.state._finishAssignment();
    expect(assignments.steps).toEqual([{ id: 7, step: 'done' }]);
    expect(page.state._assignment).toBeNull();
    expect(page.state._pointB).toBeNull();
    expect(page.state._routePoints).toEqual([]);
  });

  it('keeps B and the assignment when "Selesai" did not get through', async () => {
    const { page, assignments } = navigating('arrived');
    await openWithPointA(page, A.latitude, A.longitude);
    await page.state._finishAssignment();
    expect(page.state._assignment?.id).toBe(7);
    expect(page.state._pointB).toEqual(DESTINATION);
    expect(assignments.steps).toEqual([{ id: 7, step: 'done' }]);
  });

  it('"Sudah tiba" sends the person’s own arrival', async () => {
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await page.state._markArrived();
    expect(assignments.steps).toEqual([{ id: 7, step: 'arrived' }]);
  });

  it.each([
    ['clears B and the route when B was its destination', false, null],
    ['keeps a B the person chose elsewhere', true, ELSEWHERE],
  ])('a cancellation by an admin %s', async (_name, movedB, expectedB) => {
    const { page, assignments } = navigating();
    await openWithPointA(page, A.latitude, A.longitude);
    await routed(page);
    if (movedB) {
      page.state._onMapTap(TAP, ELSEWHERE);
      await routed(page);
    }
    assignments.cancel(7);
    expect(page.state._assignment).toBeNull();
    expect(_assignmentStatusValues(page.state)).toBeNull();
    expect(page.state._pointB).toEqual(expectedB);
    expect(page.state._routePoints.length > 0).toBe(movedB);
  });

  it('opened for an assignment that is no longer there, it waits for a tap as usual', async () => {
    const assignments = new FakeRouteAssignments();
    const page = routePage({ assignments, assignmentId: 7 });
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.state._pointB).toBeNull();
    expect(assignments.steps).toEqual([]);
  });
});
