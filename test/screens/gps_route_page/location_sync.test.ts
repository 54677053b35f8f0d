/*
 * Checks how the route page passes its fixes on as live reports and shows the result in its
 * sharing chip, `_syncError` and `_lastSentPoint`. A test chooses through `page.api.answer` how a
 * report ends, causes reports by emitting fixes or by moving the fake clock, and then reads
 * `page.api.sent` and the chip. The last group adds the two things that permit sharing: the
 * working hours and an assignment under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../../src/exceptions';
import { _sharingChip } from '../../../src/screens/gps_route_page/route_page_display';
import { ApiException } from '../../../src/services/api_service';
import type { LiveReportOutcome } from '../../../src/services/live_report_service';
import { assignment } from '../../fakes/assignment_fixtures';
import { Deferred } from '../../fakes/deferred';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeRouteAssignments } from '../../fakes/fake_route_assignments';
import {
  openAndTrack,
  openWithPointA,
  routePage,
  settle,
  TOKEN,
  useFakeClock,
} from './route_page_fixture';

// The rule and the outcomes of the reports are the live report service's; these cases
// hold the page to handing its fixes over and showing what came of them.

const A = { latitude: -6.2, longitude: 106.8167 };
const SESSION_EXPIRED = 'Sesi login berakhir. Kembali ke menu lalu login ulang.';

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('the page’s fixes are reported', () => {
  it('the first fix goes out with the page’s token and the fix’s own values', async () => {
    const page = routePage();
    await openAndTrack(page);
    // Each field has a value of its own, so two fields swapped on the way to the report would
    // show.
    const fix = fixAt(A.latitude, A.longitude, {
      accuracyMeters: 4.2,
      speedMps: 3.1,
      headingDegrees: 271,
      recordedAt: new Date('2026-03-01T07:59:58Z'),
    });
    page.location.stream.emit(fix);
    await settle();
    expect(page.api.sent).toEqual([
      {
        token: TOKEN,
        report: {
          latitude: A.latitude,
          longitude: A.longitude,
          accuracyMeters: 4.2,
          speedMps: 3.1,
          headingDegrees: 271,
          recordedAt: fix.recordedAt,
        },
      },
    ]);
    expect(page.state._lastSentPoint).toEqual(A);
    expect(_sharingChip(page.state).text).toBe('Lokasi dibagikan');
  });

  it('a failure shows on the page and redraws it, keeps tracking, and the next success clears it', async () => {
    const page = routePage();
    page.api.answer = async () => {
      throw new ApiException('Token tidak valid.', 401);
    };
    await openWithPointA(page, A.latitude, A.longitude);
    // The 401 is shown as an expired session, not with the text that the exception carries.
    expect(page.state._syncError).toBe(SESSION_EXPIRED);
    expect(_sharingChip(page.state).text).toBe('Sync gagal');
    expect(page.state._liveTracking).toBe(true);

    page.api.answer = async () => {};
    const redraws = page.redraws();
    // No new fix is emitted: 45 seconds of fake time alone bring the second report, which is how
    // the page recovers for someone standing still.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(page.api.sent).toHaveLength(2);
    expect(page.redraws()).toBeGreaterThan(redraws);
    expect(page.state._syncError).toBeNull();
    expect(_sharingChip(page.state).text).toBe('Lokasi dibagikan');
  });

  it('a report that completes after the page closed changes nothing and sends nothing further', async () => {
    const page = routePage();
    // Holds the report open across the unmount, so that its success arrives when the page is
    // already gone.
    const pending = new Deferred<void>();
    page.api.answer = () => pending.promise;
    await openWithPointA(page, A.latitude, A.longitude);
    page.state.unmount();
    // Read after the unmount, so a redraw caused by closing is not counted.
    const redraws = page.redraws();

    pending.resolve();
    await settle();
    expect(page.redraws()).toBe(redraws);
    expect(page.state._lastSentPoint).toBeNull();
    // Twice the 45 seconds that brought a second report in the test above; the count staying at
    // one shows that no repetition outlives the page.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.api.sent).toHaveLength(1);
  });
});

describe('the outbox hears of each live report', () => {
  it('through the page, also when the page closed meanwhile', async () => {
    // Starts and outcomes go into one list, so their order is checked as well.
    const calls: (string | LiveReportOutcome)[] = [];
    const page = routePage({
      liveReports: {
        reportStarted: () => calls.push('started'),
        reportEnded: (outcome) => calls.push(outcome),
      },
    });
    const failure = new TimeoutException(15_000);
    page.api.answer = async () => {
      throw failure;
    };
    await openWithPointA(page, A.latitude, A.longitude);
    const pending = new Deferred<void>();
    page.api.answer = () => pending.promise;
    // Starts the second report, which is still pending when the page closes below.
    await vi.advanceTimersByTimeAsync(45_000);
    page.state.unmount();
    pending.resolve();
    await settle();
    // A time-out ends as `keep` and a success as `delivered`, each with the very report that was
    // sent. The second outcome arrives after the unmount, so every start still gets its end.
    expect(calls).toEqual([
      'started',
      { kind: 'keep', report: page.api.sent[0]!.report },
      'started',
      { kind: 'delivered', report: page.api.sent[1]!.report },
    ]);
  });
});

describe('outside the working hours', () => {
  it('the page still follows the fixes but sends nothing, and its chip says why', async () => {
    // `sharesAt` reads this variable at each call, so changing it later opens the working hours
    // for the same page.
    let sharing = false;
    const page = routePage({ sharing: { sharesAt: () => sharing } });
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.state._pointA).toEqual(A);
    expect(page.api.sent).toEqual([]);
    expect(_sharingChip(page.state).text).toBe('Di luar jam kerja \u00b7 lokasi tidak dibagikan');

    sharing = true;
    // The report withheld earlier is not made up for: after this fix, one report has gone out in
    // all.
    page.location.stream.emit(fixAt(A.latitude + 0.001, A.longitude));
    await settle();
    expect(page.api.sent).toHaveLength(1);
    expect(_sharingChip(page.state).text).toBe('Lokasi dibagikan');
  });

  const OUTSIDE = 'Di luar jam kerja \u00b7 lokasi tidak dibagikan';
  const FOR_DUTY = 'Di luar jam kerja \u00b7 berbagi untuk tugas';

  it('shares for the page’s assignment while it is under way, until it leaves the list', async () => {
    // An assignment that is only `seen` does not yet permit sharing, and `sharesAt` refuses
    // throughout, so whatever is sent in this test is due to the assignment.
    const assignments = new FakeRouteAssignments(assignment(7, { status: 'seen' }));
    const page = routePage({ sharing: { sharesAt: () => false }, assignments, assignmentId: 7 });
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.api.sent).toEqual([]);
    expect(_sharingChip(page.state).text).toBe(OUTSIDE);

    // "Navigasi" took: the chip says so at once, and the next fix goes out.
    assignments.change(assignment(7, { status: 'underway' }));
    // Read with no wait or fix in between, so the page must work out its chip from the assignments
    // as they are now.
    expect(_sharingChip(page.state).text).toBe(FOR_DUTY);
    page.location.stream.emit(fixAt(A.latitude + 0.001, A.longitude));
    await settle();
    expect(page.api.sent).toHaveLength(1);
    expect(_sharingChip(page.state).text).toBe(FOR_DUTY);

    // Done (or cancelled): it leaves the list, and nothing is shared any more.
    assignments.remove(7);
    expect(_sharingChip(page.state).text).toBe(OUTSIDE);
    page.location.stream.emit(fixAt(A.latitude + 0.002, A.longitude));
    // Covers both causes of a report, a new fix and the passing of 45 seconds; the count stays at
    // the one sent while under way.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(page.api.sent).toHaveLength(1);
  });

  // `underway` and `arrived` count as being on duty, `sent` and `seen` do not. The page is opened
  // without an `assignmentId`, so an assignment in the list is enough to permit sharing.
  it.each([
    ['underway', true],
    ['arrived', true],
    ['sent', false],
    ['seen', false],
  ] as const)('shares for another assignment %s in the list: %s', async (status, shared) => {
    const assignments = new FakeRouteAssignments(assignment(8, { status }));
    const page = routePage({ sharing: { sharesAt: () => false }, assignments });
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.api.sent).toHaveLength(shared ? 1 : 0);
    expect(_sharingChip(page.state).text).toBe(shared ? FOR_DUTY : OUTSIDE);
  });
});
