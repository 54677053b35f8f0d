/*
 * Tests how the working hours of a sharing policy decide whether positions leave the phone. The
 * first group drives the policy service through sign-in, resume, logout and failed reads, with a
 * store in memory and a clock the tests set. The second joins that service to the live report
 * service and watches two records: `api.sent` for what went out and `calls` for what the outbox
 * was told. The policy user is signed in before the hours are asked about, since without a policy
 * sharing is allowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException } from '../../src/exceptions';
import type { GeoPoint } from '../../src/models/geo_point';
import type { SecureStore } from '../../src/platform/secure_store';
import type { LiveReportOutcome } from '../../src/services/live_report_service';
import { LiveReportService } from '../../src/services/live_report_service';
import type { SharingPolicy } from '../../src/services/own_record_api';
import { policyKey, SharingPolicyService } from '../../src/services/sharing_policy_service';
import { Deferred } from '../fakes/deferred';
import { FakeAppLifecycle } from '../fakes/fake_app_lifecycle';
import { FakeLocationApi } from '../fakes/fake_location_api';
import { fixAt } from '../fakes/fake_location_service';
import { settle } from '../screens/gps_route_page/route_page_fixture';

const A: GeoPoint = { latitude: -6.2, longitude: 106.8167 };
/** Monday to Friday 08.00 to 17.00 in Jakarta (UTC+7); 4 January 2027 is a Monday. */
const OFFICE: SharingPolicy = {
  timeZone: 'Asia/Jakarta',
  retentionDays: 30,
  workingHours: { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' },
};
const ALWAYS: SharingPolicy = { timeZone: 'Asia/Jakarta', retentionDays: null, workingHours: null };

class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * `answer` is a function so that a test can change what a later request gets, or make it fail. The
 * service comes back mounted but with nobody signed in.
 */
function policyService(answer: () => Promise<SharingPolicy>) {
  const store = new MemoryStore();
  const lifecycle = new FakeAppLifecycle();
  const api = { policy: vi.fn((_token: string) => answer()) };
  const service = new SharingPolicyService({ api, store, lifecycle });
  service.mount();
  return { store, lifecycle, api, service };
}

beforeEach(() => {
  // Functions outside this list stay real. The clock starts on Monday at 03:00 UTC, 10.00 in
  // Jakarta, so a test that leaves it alone runs within the hours.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2027-01-04T03:00:00Z'),
  });
});
afterEach(() => vi.useRealTimers());

describe('the sharing policy on the phone', () => {
  it('is read at sign-in, kept per user, read again on resume and removed at logout', async () => {
    let answer = OFFICE;
    const { store, lifecycle, api, service } = policyService(async () => answer);
    await service.signIn(7, 'token-7');
    expect(api.policy).toHaveBeenCalledWith('token-7');
    expect(service._policy).toEqual(OFFICE);
    expect(JSON.parse(store.values.get(policyKey(7))!)).toEqual(OFFICE);

    answer = ALWAYS;
    lifecycle.change('resumed');
    await settle();
    expect(service._policy).toEqual(ALWAYS);

    await service.signOut();
    expect(store.values.has(policyKey(7))).toBe(false);
    expect(service._policy).toBeNull();
  });

  it('holds the kept hours offline, and shares always when none were ever read', async () => {
    const offline = () => Promise.reject(new ClientException('Koneksi gagal'));
    const { store, service } = policyService(offline);
    await service.signIn(8, 'token-8');
    expect(service._policy).toBeNull();
    // 12:00 UTC is 19.00 in Jakarta, two hours after closing: with no policy read, sharing is
    // allowed even then. The same moment gives false below, once the kept hours of user 9 are
    // loaded.
    expect(service.sharesAt(Date.parse('2027-01-04T12:00:00Z'))).toBe(true);

    store.values.set(policyKey(9), JSON.stringify(OFFICE));
    await service.signIn(9, 'token-9');
    expect(service._policy).toEqual(OFFICE);
    expect(service.sharesAt(Date.parse('2027-01-04T12:00:00Z'))).toBe(false);
  });

  it('drops a late answer meant for the user before', async () => {
    const first = new Deferred<SharingPolicy>();
    let next: Promise<SharingPolicy> = first.promise;
    const { service } = policyService(() => next);
    void service.signIn(1, 'token-1');
    // Lets the first request go out and take `first.promise` before `next` is replaced. Were
    // `next` replaced sooner, both users could get `ALWAYS` and the late answer would go untested.
    await settle();
    next = Promise.resolve(ALWAYS);
    await service.signIn(2, 'token-2');
    first.resolve(OFFICE);
    await settle();
    expect(service._policy).toEqual(ALWAYS);
  });

  it('says when sharing starts again, and notices the hours beginning', async () => {
    vi.setSystemTime(new Date('2027-01-08T10:30:00Z')); // Friday 17.30 in Jakarta
    const { service } = policyService(async () => OFFICE);
    await service.signIn(7, 'token-7');
    expect(service._outsideHours).toBe(true);
    // Saturday and Sunday are not in `days`, so the next start is Monday 08.00 in Jakarta, which
    // is 01:00 UTC.
    expect(new Date(service._resumesAtMs!).toISOString()).toBe('2027-01-11T01:00:00.000Z');

    // Setting the clock runs no timers. Advancing by 30 seconds then takes it from 00:59:50 to
    // 01:00:20, past the start, and runs the timers due in that span.
    vi.setSystemTime(new Date('2027-01-11T00:59:50Z'));
    vi.advanceTimersByTime(30_000);
    expect(service._outsideHours).toBe(false);
    expect(service._resumesAtMs).toBeNull();
  });
});

describe('live reports outside the working hours', () => {
  // The live report service comes back unmounted: the tests sign the policy in first, so that the
  // hours are known when it mounts. `calls` mixes the word 'started' with the outcome objects to
  // keep their order.
  function setUp() {
    const api = new FakeLocationApi();
    const calls: (string | LiveReportOutcome)[] = [];
    const policy = policyService(async () => OFFICE);
    const service = new LiveReportService({
      api,
      token: 'token-7',
      sharing: policy.service,
      outbox: {
        reportStarted: () => calls.push('started'),
        reportEnded: (outcome) => calls.push(outcome),
      },
    });
    return { api, calls, policy, service };
  }

  // The start belongs to the hours and the end does not. The clock stays at 10.00 while
  // `recordedAt` varies, so the time of the fix decides: 00:59:59 UTC is 07.59.59 and held back,
  // 10:00:00 UTC is 17.00 and held back too.
  it.each([
    ['07.59.59', '2027-01-04T00:59:59Z', false],
    ['08.00 exactly', '2027-01-04T01:00:00Z', true],
    ['16.59.59', '2027-01-04T09:59:59Z', true],
    ['17.00 exactly', '2027-01-04T10:00:00Z', false],
    ['midnight', '2027-01-04T17:00:00Z', false],
  ])('a fix recorded at %s is sent: %s', async (_name, at, sent) => {
    const { api, calls, policy, service } = setUp();
    await policy.service.signIn(7, 'token-7');
    service.mount();
    service._onFix(fixAt(A.latitude, A.longitude, { recordedAt: new Date(at) }));
    await settle();
    expect(api.sent.length).toBe(sent ? 1 : 0);
    expect(service._outsideHours).toBe(!sent);
    // Outside the hours the outbox hears nothing: nothing is kept for later.
    expect(calls.length).toBe(sent ? 2 : 0);
  });

  it('keeps nothing outside the hours even with no connection, and the forced report stays quiet', async () => {
    const { api, calls, policy, service } = setUp();
    api.answer = () => Promise.reject(new ClientException('Koneksi gagal'));
    await policy.service.signIn(7, 'token-7');
    vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
    service.mount();
    expect(service._outsideHours).toBe(true);
    service._onFix(fixAt(A.latitude, A.longitude));
    await settle();
    // Time for the forced report to come due, so that the empty lists below cover it as well as
    // the fix.
    vi.advanceTimersByTime(45_000);
    await settle();
    expect(api.sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('outside the hours shares and keeps for an assignment under way, and stops with it', async () => {
    let onDuty = true;
    const api = new FakeLocationApi();
    api.answer = () => Promise.reject(new ClientException('Koneksi gagal'));
    const calls: (string | LiveReportOutcome)[] = [];
    const policy = policyService(async () => OFFICE);
    const service = new LiveReportService({
      api,
      token: 'token-7',
      sharing: policy.service,
      onDuty: () => onDuty,
      outbox: {
        reportStarted: () => calls.push('started'),
        reportEnded: (outcome) => calls.push(outcome),
      },
    });
    await policy.service.signIn(7, 'token-7');
    vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
    service.mount();
    expect([service._outsideHours, service._sharingForDuty]).toEqual([false, true]);
    service._onFix(fixAt(A.latitude, A.longitude));
    await settle();
    expect(calls).toEqual(['started', expect.objectContaining({ kind: 'keep' })]);

    onDuty = false;
    // Changing `onDuty` tells the service nothing; this call makes it ask again.
    service.recheckSharing();
    expect([service._outsideHours, service._sharingForDuty]).toEqual([true, false]);
    vi.advanceTimersByTime(45_000);
    await settle();
    // The one entry is the attempt made on duty: the fake records a report even when its answer is
    // a failure. After the duty ended, neither a repeat nor another outcome was added.
    expect(api.sent).toHaveLength(1);
    expect(calls).toHaveLength(2);
  });

  it('within the hours a failed report is still kept for later', async () => {
    const { api, calls, policy, service } = setUp();
    api.answer = () => Promise.reject(new ClientException('Koneksi gagal'));
    await policy.service.signIn(7, 'token-7');
    service.mount();
    service._onFix(fixAt(A.latitude, A.longitude));
    await settle();
    expect(calls).toEqual(['started', expect.objectContaining({ kind: 'keep' })]);
  });
});
