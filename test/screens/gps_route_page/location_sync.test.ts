/*
 * Checks how the GPS route page reports the phone's position: which fixes and timer ticks lead to
 * a report, what the page's fields hold once it succeeds, fails or outlives the page, and what the
 * outbox hears. A test typically builds a page with routePage, opens it, then emits fixes or
 * advances the fake clock, and reads the result from page.api.sent and page.state. The
 * page.api.answer function decides how a report ends, so it must be set before the fix or tick
 * that is to meet it. After a first success, a report becomes due through 15 m of movement, 20 s
 * of elapsed time or the 45 s timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../../src/exceptions';
import { _distanceBetweenMeters } from '../../../src/models/geo_distance';
import type { GeoPoint } from '../../../src/models/geo_point';
import { ApiException, ApiService } from '../../../src/services/api_service';
import { Deferred } from '../../fakes/deferred';
import { fixAt } from '../../fakes/fake_location_service';
import { answer, RecordingServer } from '../../fakes/recording_server';
import {
  openAndTrack,
  openWithPointA,
  type RoutePageFixture,
  routePage,
  settle,
  TOKEN,
  until,
  useFakeClock,
} from './route_page_fixture';

const A = { latitude: -6.2, longitude: 106.8167 };
const SESSION_EXPIRED = 'Sesi login berakhir. Kembali ke menu lalu login ulang.';
const PREFIX = 'Lokasi GPS belum terkirim ke server: ';

/** The point `meters` north of `from`, at least that far by the page's own distance. */
function northOf(from: GeoPoint, meters: number): GeoPoint {
  // Metres become an angle by dividing by the earth's radius, then radians become degrees. For
  // example, 15 m gives about 0.000135 degrees of latitude.
  let latitude = from.latitude + (meters / 6_371_000) * (180 / Math.PI);
  // Rounding can leave the measured distance a hair below the request, which would put the 15.0 m
  // case on the wrong side of the limit. Each step adds about a tenth of a micrometre, so a 14.9 m
  // point stays below 15 m.
  while (_distanceBetweenMeters(from, { latitude, longitude: from.longitude }) < meters) {
    latitude += 1e-12;
  }
  return { latitude, longitude: from.longitude };
}

/**
 * Waits after emitting, so that the page's asynchronous work can run before the caller counts
 * reports.
 */
async function emitAt(page: RoutePageFixture, point: GeoPoint): Promise<void> {
  page.location.stream.emit(fixAt(point.latitude, point.longitude));
  await settle();
}

// The tests move the clock themselves, so limits such as 19.9 s against 20.0 s can be hit exactly.
// Real timers come back after each test, even a failed one.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('what is reported and when', () => {
  it('the first fix is always sent, with the fix’s own values and time stamp', async () => {
    const page = routePage();
    await openAndTrack(page);
    const fix = fixAt(A.latitude, A.longitude, {
      accuracyMeters: 4.2,
      speedMps: 3.1,
      headingDegrees: 271,
      recordedAt: new Date('2026-03-01T07:59:58Z'),
    });
    page.location.stream.emit(fix);
    await settle();
    // Comparing the whole list also proves that a single fix leads to a single report.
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
    // Nothing has advanced the clock since the report succeeded, so the current time is still the
    // time of that success.
    expect(page.state._lastSentAt).toEqual(new Date());
    expect(page.state._syncInFlight).toBe(false);
  });

  // Either limit is enough and both are inclusive. The first row stays under both and sends
  // nothing; the other two reach just one of them. A count of 1 is the opening report alone.
  it.each([
    ['14.9 m after 19.9 s', 14.9, 19_900, false],
    ['15.0 m after 19.9 s', 15.0, 19_900, true],
    ['14.9 m after 20.0 s', 14.9, 20_000, true],
  ])('a fix %s', async (_name, meters, elapsedMs, sent) => {
    const page = routePage();
    await openWithPointA(page, A.latitude, A.longitude);
    await vi.advanceTimersByTimeAsync(elapsedMs);
    await emitAt(page, northOf(A, meters));
    expect(page.api.sent).toHaveLength(sent ? 2 : 1);
  });

  it('a timer tick sends although the phone has not moved and the last success was a moment ago', async () => {
    const page = routePage();
    await openWithPointA(page, A.latitude, A.longitude);
    // At 40 s the 20 s limit has passed, so the fix at A is sent and becomes the last success.
    // Five seconds later the 45 s tick arrives, when neither distance nor elapsed time would
    // justify a report.
    await vi.advanceTimersByTimeAsync(40_000);
    await emitAt(page, A);
    expect(page.api.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.api.sent).toHaveLength(3);
    expect(page.api.sent[2]!.report.latitude).toBe(A.latitude);
  });

  it('a tick or a fix while a report runs is dropped, not queued; the report records its own point', async () => {
    const page = routePage();
    const pending = new Deferred<void>();
    // The unresolved promise holds the first report open until the test ends it, which keeps
    // _syncInFlight true across the tick and the fix below.
    page.api.answer = () => pending.promise;
    await openWithPointA(page, A.latitude, A.longitude);
    expect(page.state._syncInFlight).toBe(true);

    await vi.advanceTimersByTimeAsync(45_000);
    // Both triggers are met here: the tick at 45 s and then a move of 50 m. Still no second
    // request may start while the first one runs.
    await emitAt(page, northOf(A, 50));
    expect(page.api.sent).toHaveLength(1);

    pending.resolve();
    await settle();
    expect(page.api.sent).toHaveLength(1);
    // The newest fix is 50 m away, but the server has only been given A. Storing the newer point
    // would make later distance checks start from a place that was never reported.
    expect(page.state._lastSentPoint).toEqual(A);
    expect(page.state._syncInFlight).toBe(false);

    page.api.answer = async () => {};
    // The timer has kept running through the blocked report, so its next tick sends again.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(page.api.sent).toHaveLength(2);
  });

  it('with the clock set back only distance and the timer report until it passes the last success', async () => {
    const page = routePage();
    await openWithPointA(page, A.latitude, A.longitude);
    // Elapsed time since the last success is now minus 60 s, which cannot reach the 20 s limit. A
    // fix at the same place is therefore not due, while a move of 15 m still is.
    vi.setSystemTime(new Date(Date.now() - 60_000));

    await emitAt(page, A);
    expect(page.api.sent).toHaveLength(1);
    const moved = northOf(A, 15);
    await emitAt(page, moved);
    expect(page.api.sent).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(45_000);
    expect(page.api.sent).toHaveLength(3);
  });
});

describe('failures', () => {
  // A 401 replaces the server's message with a fixed request to log in again. Other failures keep
  // their own text behind the prefix, and the time-out turns 15,000 ms into 15 seconds.
  it.each([
    ['401', new ApiException('Token tidak valid.', 401), SESSION_EXPIRED],
    [
      'another refusal',
      new ApiException('Lokasi di luar jangkauan.', 422),
      `${PREFIX}Lokasi di luar jangkauan.`,
    ],
    [
      'a time-out',
      new TimeoutException(15_000),
      `${PREFIX}TimeoutException: Tidak ada jawaban dalam 15 detik`,
    ],
  ])(
    '%s shows its text, keeps the page running and the next due report tries again',
    async (_name, error, text) => {
      const page = routePage();
      page.api.answer = async () => {
        throw error;
      };
      await openWithPointA(page, A.latitude, A.longitude);
      expect(page.state._syncError).toBe(text);
      // A failed report leaves no trace of a success, so the next fix counts as a first one. That
      // is why the fix at A below is sent at once, with no movement and no time passed.
      expect(page.state._lastSentPoint).toBeNull();
      expect(page.state._lastSentAt).toBeNull();
      expect(page.state._liveTracking).toBe(true);

      page.api.answer = async () => {};
      await emitAt(page, A);
      expect(page.api.sent.map((sent) => sent.token)).toEqual([TOKEN, TOKEN]);
      // A success also clears the earlier error, otherwise the page would go on showing a failure
      // that is over.
      expect(page.state._syncError).toBeNull();
      expect(page.state._lastSentPoint).toEqual(A);
    },
  );

  it('a 500 without a usable detail shows the API client’s fallback text', async () => {
    const server = await new RecordingServer().start();
    try {
      server.respond = answer(500, 'text/html', '<h1>Internal Server Error</h1>');
      // A real ApiService replaces the fake here, because the fallback text is made by the client
      // and not by the page.
      const page = routePage({ api: new ApiService({ baseUrl: server.url }) });
      await openWithPointA(page, A.latitude, A.longitude);
      // This request goes to a running server, so the test waits for the error to appear instead
      // of relying on settle alone.
      await until(() => page.state._syncError !== null, 'the report to fail');
      expect(page.state._syncError).toBe(`${PREFIX}Server gagal memproses permintaan (500).`);
      expect(server.received[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    } finally {
      await server.stop();
    }
  });

  it('a report that completes after the page closed changes nothing and sends nothing further', async () => {
    const page = routePage();
    const pending = new Deferred<void>();
    page.api.answer = () => pending.promise;
    await openWithPointA(page, A.latitude, A.longitude);
    page.state.unmount();
    // Counted after unmount, so that only redraws caused by the late answer can change the number.
    const redraws = page.redraws();

    pending.resolve();
    await settle();
    expect(page.redraws()).toBe(redraws);
    expect(page.state._lastSentPoint).toBeNull();
    // The flag is released even though the closed page records no point. The 90 s that follow
    // cover two timer periods, which shows that the timer has stopped too.
    expect(page.state._syncInFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.api.sent).toHaveLength(1);
  });

  it('a programming error is not caught, and the report is no longer in flight', async () => {
    const page = routePage();
    await openWithPointA(page, A.latitude, A.longitude);
    page.api.answer = async () => {
      throw new TypeError('bad conversion');
    };
    // Called directly so that the rejection reaches the test. With true the report goes out
    // although the phone has not moved and no time has passed since the last success.
    await expect(page.state._syncLatestLocation(true)).rejects.toThrow(TypeError);
    expect(page.state._syncInFlight).toBe(false);
  });
});

describe('the outbox is told of each live report', () => {
  /** Records what the page tells the outbox, and whether a report ran at each call. */
  function recordingOutbox() {
    // The latitude is kept to show which point a call belongs to, and the failure to tell outcomes
    // apart: an error for a failed report, null for a success, undefined for no known outcome.
    const calls: { call: string; failure?: unknown; latitude?: number }[] = [];
    return {
      calls,
      reportStarted: () => calls.push({ call: 'started' }),
      reportEnded: (report: { latitude: number }, failure: unknown) =>
        calls.push({ call: 'ended', failure, latitude: report.latitude }),
    };
  }

  it('before and after each report, with its outcome and its own point', async () => {
    const liveReports = recordingOutbox();
    const page = routePage({ liveReports });
    const failure = new TimeoutException(15_000);
    page.api.answer = async () => {
      throw failure;
    };
    await openWithPointA(page, A.latitude, A.longitude);
    page.api.answer = async () => {};
    // The first report failed, so a fix would be due anywhere. The move gives the second report a
    // different latitude, which proves that each end call carries its own point.
    const moved = northOf(A, 30);
    await emitAt(page, moved);
    expect(liveReports.calls).toEqual([
      { call: 'started' },
      { call: 'ended', failure, latitude: A.latitude },
      { call: 'started' },
      { call: 'ended', failure: null, latitude: moved.latitude },
    ]);
    // The live body is unchanged: six values, no id.
    expect(Object.keys(page.api.sent[1]!.report).sort()).toEqual([
      'accuracyMeters',
      'headingDegrees',
      'latitude',
      'longitude',
      'recordedAt',
      'speedMps',
    ]);
  });

  it('also when the page closed meanwhile, and without an outcome for a programming error', async () => {
    const liveReports = recordingOutbox();
    const page = routePage({ liveReports });
    const pending = new Deferred<void>();
    page.api.answer = () => pending.promise;
    await openWithPointA(page, A.latitude, A.longitude);
    page.state.unmount();
    const failure = new ApiException('Sibuk', 503);
    pending.reject(failure);
    await settle();
    // The page's own fields stay untouched after closing, but the outbox still has to learn how
    // the report ended.
    expect(liveReports.calls.at(-1)).toEqual({ call: 'ended', failure, latitude: A.latitude });

    // Both pages share one recorder, so only its last entry is compared.
    const broken = routePage({ liveReports });
    await openWithPointA(broken, A.latitude, A.longitude);
    broken.api.answer = async () => {
      throw new TypeError('bad conversion');
    };
    await expect(broken.state._syncLatestLocation(true)).rejects.toThrow(TypeError);
    // Undefined differs from null in this comparison, so a programming error cannot pass for a
    // delivered report.
    expect(liveReports.calls.at(-1)).toEqual({
      call: 'ended',
      failure: undefined,
      latitude: A.latitude,
    });
  });
});
