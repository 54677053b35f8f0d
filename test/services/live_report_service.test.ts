/*
 * Feeds GPS fixes to LiveReportService under a fake clock and checks what it sends, remembers and
 * tells the outbox. A fix or a tick of the 45 s timer can start a report, but only one runs at a
 * time. Its result sets the last sent point and time or the error text, and goes to the outbox as
 * delivered, keep or dropped. The last table connects a real LocationOutboxService to see which
 * failures leave a point in the store. The fake clock must be in place before a service is set up,
 * because timers and dates both depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../../src/exceptions';
import { _distanceBetweenMeters } from '../../src/models/geo_distance';
import type { GeoPoint } from '../../src/models/geo_point';
import type { GpsFix } from '../../src/platform/location_service';
import { ApiException, ApiService } from '../../src/services/api_service';
import {
  type LiveReportOutbox,
  type LiveReportOutcome,
  LiveReportService,
} from '../../src/services/live_report_service';
import { LocationOutboxService } from '../../src/services/location_outbox_service';
import { Deferred } from '../fakes/deferred';
import { FakeAppLifecycle } from '../fakes/fake_app_lifecycle';
import { FakeBatchApi } from '../fakes/fake_batch_api';
import { FakeLocationApi } from '../fakes/fake_location_api';
import { FakeLocationOutbox } from '../fakes/fake_location_outbox';
import { fixAt } from '../fakes/fake_location_service';
import { FakeNetworkStatus } from '../fakes/fake_network_status';
import { answer, RecordingServer } from '../fakes/recording_server';
import { settle, until, useFakeClock } from '../screens/gps_route_page/route_page_fixture';

const TOKEN = 'token-live';
const USER = 7;
const A = { latitude: -6.2, longitude: 106.8167 };
const SESSION_EXPIRED = 'Sesi login berakhir. Kembali ke menu lalu login ulang.';
const PREFIX = 'Lokasi GPS belum terkirim ke server: ';

/** The point `meters` north of `from`, at least that far by the report rule's own distance. */
function northOf(from: GeoPoint, meters: number): GeoPoint {
  let latitude = from.latitude + (meters / 6_371_000) * (180 / Math.PI);
  // Rounding can leave the computed point a hair short of the wanted distance, which would turn
  // the case at exactly 15.0 m into one below the limit. Each step of 1e-12 degrees adds about a
  // tenth of a micrometre, so 14.9 m still stays well under 15 m.
  while (_distanceBetweenMeters(from, { latitude, longitude: from.longitude }) < meters) {
    latitude += 1e-12;
  }
  return { latitude, longitude: from.longitude };
}

/** Records what live reporting tells the outbox. */
function recordingOutbox() {
  const calls: ({ call: 'started' } | { call: 'ended'; outcome: LiveReportOutcome })[] = [];
  const outbox: LiveReportOutbox = {
    reportStarted: () => calls.push({ call: 'started' }),
    reportEnded: (outcome) => calls.push({ call: 'ended', outcome }),
  };
  return { calls, outbox };
}

/**
 * The fake API is returned even when another one is passed in; its list of sent reports then stays
 * empty.
 */
function setUp(dependencies: { api?: Pick<ApiService, 'sendLocation'> } = {}) {
  const api = new FakeLocationApi();
  const { calls, outbox } = recordingOutbox();
  const service = new LiveReportService({ api: dependencies.api ?? api, token: TOKEN, outbox });
  let redraws = 0;
  service.subscribe(() => {
    redraws += 1;
  });
  service.mount();
  // Hands the fix straight to the service and then lets the pending promises run, so a test can
  // look at the result of the report right after awaiting this.
  const fix = async (point: GeoPoint, values: Partial<GpsFix> = {}) => {
    service._onFix(fixAt(point.latitude, point.longitude, values));
    await settle();
  };
  return { api, calls, service, fix, redraws: () => redraws };
}

beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('what is reported and when', () => {
  it('the first fix is always sent, with the fix’s own values and time stamp', async () => {
    const { api, service, fix } = setUp();
    const recordedAt = new Date('2026-03-01T07:59:58Z');
    await fix(A, { accuracyMeters: 4.2, speedMps: 3.1, headingDegrees: 271, recordedAt });
    expect(api.sent).toEqual([
      {
        token: TOKEN,
        report: {
          latitude: A.latitude,
          longitude: A.longitude,
          accuracyMeters: 4.2,
          speedMps: 3.1,
          headingDegrees: 271,
          recordedAt,
        },
      },
    ]);
    expect(service._lastSentPoint).toEqual(A);
    // The time of the last success is read from the phone's clock, not from the fix, which was
    // recorded at another moment. The fake clock has not moved since, so a new Date is equal to
    // it.
    expect(service._lastSentAt).toEqual(new Date());
    expect(service._syncInFlight).toBe(false);
  });

  // Either limit is enough on its own: 15 m of movement or 20 s since the last success. All waits
  // here are shorter than 45 s, so no timer tick can add a report and blur the count.
  it.each([
    ['14.9 m after 19.9 s', 14.9, 19_900, false],
    ['15.0 m after 19.9 s', 15.0, 19_900, true],
    ['14.9 m after 20.0 s', 14.9, 20_000, true],
  ])('a fix %s', async (_name, meters, elapsedMs, sent) => {
    const { api, fix } = setUp();
    await fix(A);
    await vi.advanceTimersByTimeAsync(elapsedMs);
    await fix(northOf(A, meters));
    expect(api.sent).toHaveLength(sent ? 2 : 1);
  });

  it('a timer tick sends although the phone has not moved and the last success was a moment ago', async () => {
    const { api, fix } = setUp();
    await fix(A);
    await vi.advanceTimersByTimeAsync(40_000);
    // At 40 s the 20 s rule makes this fix due although the phone stands still. The timer keeps
    // its own rhythm from the first fix, so it ticks at 45 s, only 5 s after this success, and
    // sends a third time.
    await fix(A);
    expect(api.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.sent).toHaveLength(3);
    expect(api.sent[2]!.report.latitude).toBe(A.latitude);
  });

  it('the timer starts with the first fix, stops at a pause and does not come back with later fixes', async () => {
    const { api, service, fix } = setUp();
    // Mounting alone starts no timer: two full periods pass without a report because there is no
    // fix yet.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(api.sent).toHaveLength(0);
    await fix(A);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(api.sent).toHaveLength(2);

    service.pause();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(api.sent).toHaveLength(2);
    // A fix that is due is still reported after the pause, but it does not restart the timer, so
    // the following 90 s add nothing.
    await fix(northOf(A, 30));
    expect(api.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(api.sent).toHaveLength(3);
  });

  it('a tick or a fix while a report runs is dropped, not queued; the report records its own point', async () => {
    const { api, service, fix } = setUp();
    const pending = new Deferred<void>();
    api.answer = () => pending.promise;
    await fix(A);
    expect(service._syncInFlight).toBe(true);

    // Both triggers fall into the running report: the tick at 45 s and a fix 50 m away that would
    // otherwise be due.
    await vi.advanceTimersByTimeAsync(45_000);
    await fix(northOf(A, 50));
    expect(api.sent).toHaveLength(1);

    pending.resolve();
    await settle();
    expect(api.sent).toHaveLength(1);
    // The point recorded is the one this report carried, not the newer fix 50 m further on. Taking
    // the newest fix instead would measure the next distance from a place the server never
    // received.
    expect(service._lastSentPoint).toEqual(A);
    expect(service._syncInFlight).toBe(false);

    api.answer = async () => {};
    await vi.advanceTimersByTimeAsync(45_000);
    expect(api.sent).toHaveLength(2);
  });

  it('with the clock set back only distance and the timer report until it passes the last success', async () => {
    const { api, fix } = setUp();
    await fix(A);
    // Moves only the date back; the running timer still needs its 45 s. The time since the last
    // success is now minus 60 s, so the 20 s rule cannot apply and the unmoved fix below is not
    // sent.
    vi.setSystemTime(new Date(Date.now() - 60_000));

    await fix(A);
    expect(api.sent).toHaveLength(1);
    await fix(northOf(A, 15));
    expect(api.sent).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(45_000);
    expect(api.sent).toHaveLength(3);
  });
});

describe('failures', () => {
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
  ])('%s shows its text and the next due report tries again', async (_name, error, text) => {
    const { api, service, fix } = setUp();
    api.answer = async () => {
      throw error;
    };
    await fix(A);
    expect(service._syncError).toBe(text);
    // A failure leaves the last point and time untouched. That is why the next fix is due at once,
    // although it has the same place and the same moment as the failed one.
    expect(service._lastSentPoint).toBeNull();
    expect(service._lastSentAt).toBeNull();

    api.answer = async () => {};
    await fix(A);
    // A 401 does not stop live reporting either: the next attempt goes out with the same token,
    // and its success clears the error text.
    expect(api.sent.map((sent) => sent.token)).toEqual([TOKEN, TOKEN]);
    expect(service._syncError).toBeNull();
    expect(service._lastSentPoint).toEqual(A);
  });

  it('a 500 without a usable detail shows the API client’s fallback text', async () => {
    const server = await new RecordingServer().start();
    try {
      server.respond = answer(500, 'text/html', '<h1>Internal Server Error</h1>');
      const { service, fix } = setUp({ api: new ApiService({ baseUrl: server.url }) });
      await fix(A);
      // The answer comes from a running server rather than a fake, so the test waits for the error
      // itself instead of just letting promises settle.
      await until(() => service._syncError !== null, 'the report to fail');
      expect(service._syncError).toBe(`${PREFIX}Server gagal memproses permintaan (500).`);
      expect(server.received[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    } finally {
      // Stops the server even when an expectation above fails, so that it does not outlive the
      // test.
      await server.stop();
    }
  });

  it('a report that completes after the unmount changes nothing and sends nothing further', async () => {
    const { api, service, fix, redraws } = setUp();
    const pending = new Deferred<void>();
    api.answer = () => pending.promise;
    await fix(A);
    service.unmount();
    const before = redraws();

    pending.resolve();
    await settle();
    // The late success neither redraws nor records a point, but the in-flight mark is still
    // cleared. Afterwards neither two timer periods nor a new fix lead to a report.
    expect(redraws()).toBe(before);
    expect(service._lastSentPoint).toBeNull();
    expect(service._syncInFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(90_000);
    service._onFix(fixAt(A.latitude, A.longitude));
    await settle();
    expect(api.sent).toHaveLength(1);
  });

  it('a programming error is not caught, and the report is no longer in flight', async () => {
    const { api, service, fix } = setUp();
    await fix(A);
    api.answer = async () => {
      throw new TypeError('bad conversion');
    };
    // Called directly so that the rejection reaches the test. The fix before it provides a
    // location to send, and passing true sends it although neither distance nor time has made a
    // report due.
    await expect(service._syncLatestLocation(true)).rejects.toThrow(TypeError);
    expect(service._syncInFlight).toBe(false);
  });
});

describe('send or keep', () => {
  const offline = () => new ClientException('Koneksi gagal: net::ERR_INTERNET_DISCONNECTED');

  it('tells the outbox before and after each report, with its outcome and its own point', async () => {
    const { api, calls, fix } = setUp();
    api.answer = async () => {
      throw offline();
    };
    await fix(A);
    api.answer = async () => {};
    const moved = northOf(A, 30);
    await fix(moved);
    // Every start is followed by its end, and each outcome carries the very values that were sent.
    // The failed point is therefore handed over as it was measured, not replaced by the later fix
    // 30 m away.
    expect(calls).toEqual([
      { call: 'started' },
      { call: 'ended', outcome: { kind: 'keep', report: api.sent[0]!.report } },
      { call: 'started' },
      { call: 'ended', outcome: { kind: 'delivered', report: api.sent[1]!.report } },
    ]);
    expect(api.sent[1]!.report.latitude).toBe(moved.latitude);
    // The live body is unchanged: six values, no id.
    expect(Object.keys(api.sent[1]!.report).sort()).toEqual([
      'accuracyMeters',
      'headingDegrees',
      'latitude',
      'longitude',
      'recordedAt',
      'speedMps',
    ]);
  });

  it('also after the unmount, and dropped for a programming error', async () => {
    const first = setUp();
    const pending = new Deferred<void>();
    first.api.answer = () => pending.promise;
    await first.fix(A);
    first.service.unmount();
    // The service is already unmounted when the 503 arrives. The outbox must still get the end of
    // the report, or it would lose the point and go on believing that a live report is running.
    pending.reject(new ApiException('Sibuk', 503));
    await settle();
    expect(first.calls.at(-1)).toEqual({
      call: 'ended',
      outcome: { kind: 'keep', report: first.api.sent[0]!.report },
    });

    const broken = setUp();
    await broken.fix(A);
    broken.api.answer = async () => {
      throw new TypeError('bad conversion');
    };
    await expect(broken.service._syncLatestLocation(true)).rejects.toThrow(TypeError);
    // The outcome of a programming error has no report in it, so the outbox has nothing to store,
    // yet it learns that the report is over.
    expect(broken.calls.at(-1)).toEqual({ call: 'ended', outcome: { kind: 'dropped' } });
  });

  // Failures that may pass keep the point, and so does a 401, since a new session can still
  // deliver it. A 400 or 422 refuses the content itself; sending the same values later would not
  // help, so nothing is stored.
  it.each([
    ['no connection', offline(), true],
    ['a time-out', new TimeoutException(15_000), true],
    ['a 500', new ApiException('Server error', 500), true],
    ['a 503', new ApiException('Sibuk', 503), true],
    ['a 429', new ApiException('Terlalu sering', 429), true],
    ['a 408', new ApiException('Terlambat', 408), true],
    ['a 401', new ApiException('Token tidak valid.', 401), true],
    ['a 422 (implausible)', new ApiException('Lokasi tidak masuk akal.', 422), false],
    ['a 400', new ApiException('Format salah.', 400), false],
  ])('a live report failing with %s lands in the outbox: %s', async (_name, failure, kept) => {
    const store = new FakeLocationOutbox();
    const outbox = new LocationOutboxService({
      outbox: store,
      api: new FakeBatchApi(),
      lifecycle: new FakeAppLifecycle(),
      network: new FakeNetworkStatus(),
      notify: () => {},
    });
    outbox.mount();
    // The sign-in comes before the report because the outbox stores points under the signed-in
    // user.
    await outbox.signIn(USER, 'tok');
    await settle();
    const api = new FakeLocationApi();
    api.answer = async () => {
      throw failure;
    };
    const service = new LiveReportService({ api, token: TOKEN, outbox });
    service.mount();
    service._onFix(fixAt(A.latitude, A.longitude));
    await settle();
    expect(store.itemsOf(USER)).toHaveLength(kept ? 1 : 0);
    expect(outbox._counts.waiting).toBe(kept ? 1 : 0);
  });
});
