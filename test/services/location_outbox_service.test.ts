/*
 * Checks the path of a position through LocationOutboxService, from a failed live report to the
 * server's answer to a batch. Points handed over by live reporting are thinned out, stored under
 * the signed-in user and sent oldest first, one batch at a time. The fake batch API holds each
 * request until the test answers it, so a test controls when a drain goes on. Back-off runs on the
 * fake clock, while network, app state, live reports and sign-in can start a new try. A test fills
 * the store before signing in, as if the positions came from an earlier run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import { ClientException } from '../../src/exceptions';
import type { GeoPoint } from '../../src/models/geo_point';
import { ApiException, type LocationReport } from '../../src/services/api_service';
import { LocationOutboxService, STORAGE_FAILED } from '../../src/services/location_outbox_service';
import { FakeAppLifecycle } from '../fakes/fake_app_lifecycle';
import { FakeBatchApi } from '../fakes/fake_batch_api';
import { FakeLocationOutbox } from '../fakes/fake_location_outbox';
import { FakeNetworkStatus } from '../fakes/fake_network_status';
import { settle, useFakeClock } from '../screens/gps_route_page/route_page_fixture';

const USER = 7;
const OTHER_USER = 8;
const START = new Date('2026-03-01T08:00:00Z');
const A: GeoPoint = { latitude: -6.2, longitude: 106.8167 };

/** The point `meters` north of A (1 m is 1/111,195 of a degree on the page's sphere). */
function north(meters: number): GeoPoint {
  return { latitude: A.latitude + meters / 111_194.93, longitude: A.longitude };
}

/**
 * The recorded time is set apart from the clock, so the 20 s rule can be tested without letting
 * time pass and setting off retries.
 */
function reportAt(point: GeoPoint, secondsAfterStart: number): LocationReport {
  return {
    ...point,
    accuracyMeters: 5,
    speedMps: 1.5,
    headingDegrees: 90,
    recordedAt: new Date(START.getTime() + secondsAfterStart * 1000),
  };
}

/**
 * Number n gives both the id and the age: p1 was recorded 1 s after START and p2 a second later,
 * so a higher number is always the newer position.
 */
function item(n: number): LocationBatchItemJson {
  return {
    id: `p${n}`,
    latitude: A.latitude,
    longitude: A.longitude,
    accuracy_m: 5,
    speed_mps: 0,
    heading_deg: 0,
    recorded_at: new Date(START.getTime() + n * 1000).toISOString(),
  };
}

function setUp() {
  const outbox = new FakeLocationOutbox();
  const api = new FakeBatchApi();
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetworkStatus();
  const notices: string[] = [];
  let ids = 0;
  const service = new LocationOutboxService({
    outbox,
    api,
    lifecycle,
    network,
    notify: (text) => notices.push(text),
    // Counting ids make the stored items predictable: the first kept position gets id-1.
    newId: () => `id-${++ids}`,
  });
  service.mount();
  /** Fills the user's outbox with `count` positions, as kept in an earlier run. */
  const waiting = (count: number, userId = USER) => {
    // Writes into the fake store directly, past the service, so its thinning rule does not apply
    // and many positions at one place can wait.
    for (let n = 1; n <= count; n++) outbox.positions.push({ userId, item: item(n) });
  };
  /** One live report, delivered or handed over to keep. */
  const live = async (report: LocationReport, outcome: 'delivered' | 'keep') => {
    // Start and end have to come as a pair, because an open live report holds back every batch.
    service.reportStarted();
    service.reportEnded({ kind: outcome, report });
    await settle();
  };
  return { outbox, api, lifecycle, network, notices, service, waiting, live };
}

const offline = () => new ClientException('Koneksi gagal: net::ERR_INTERNET_DISCONNECTED');

beforeEach(() => useFakeClock(START));
afterEach(() => vi.useRealTimers());

describe('what is kept', () => {
  it('keeps what live reporting hands over, and nothing of a dropped report', async () => {
    const { outbox, service, live } = setUp();
    await service.signIn(USER, 'tok');
    await settle();
    service.reportStarted();
    service.reportEnded({ kind: 'dropped' });
    await settle();
    expect(outbox.itemsOf(USER)).toHaveLength(0);
    await live(reportAt(A, 0), 'keep');
    expect(outbox.itemsOf(USER)).toHaveLength(1);
  });

  it('keeps the six values of the live report with a phone-made id, under the user', async () => {
    const { outbox, service, live } = setUp();
    await service.signIn(USER, 'tok');
    await settle();
    // A speed that is not a number is stored as 0, since JSON has no NaN. A heading of 400 is
    // limited to 360, not wrapped round to 40.
    await live({ ...reportAt(A, 3), speedMps: Number.NaN, headingDegrees: 400 }, 'keep');
    expect(outbox.positions).toEqual([
      {
        userId: USER,
        item: {
          id: 'id-1',
          latitude: A.latitude,
          longitude: A.longitude,
          accuracy_m: 5,
          speed_mps: 0,
          heading_deg: 360,
          recorded_at: '2026-03-01T08:00:03.000Z',
        },
      },
    ]);
    expect(service._counts.waiting).toBe(1);
  });

  // A point that is not kept does not move the reference. The one at 15.5 m is kept because it is
  // measured from the start; from the skipped point at 10 m it would be only 5.5 m away. Time
  // works the same way: 25.9 s is 19.9 s after the point kept at 6 s.
  it('keeps a failed point only 15 m or 20 s (recorded time) from the last one kept or sent', async () => {
    const { outbox, service, live } = setUp();
    await service.signIn(USER, 'tok');
    await settle();
    await live(reportAt(A, 0), 'delivered'); // sent: the reference
    await live(reportAt(north(10), 5), 'keep'); // 10 m, 5 s: no
    await live(reportAt(north(15.5), 6), 'keep'); // 15.5 m: kept
    await live(reportAt(north(20), 25.9), 'keep'); // 4.5 m, 19.9 s: no
    await live(reportAt(north(20), 26), 'keep'); // 20.0 s: kept
    await live(reportAt(north(60), 27), 'delivered'); // sent: the new reference
    // Only the delivered point at 60 m rules this one out: from the last kept position, at 20 m,
    // it is 45 m away and would be stored.
    await live(reportAt(north(65), 30), 'keep'); // 5 m, 3 s from the sent one: no
    expect(outbox.itemsOf(USER).map((kept) => kept.recorded_at)).toEqual([
      '2026-03-01T08:00:06.000Z',
      '2026-03-01T08:00:26.000Z',
    ]);
  });

  it('after a restart measures from the newest position already waiting', async () => {
    const { outbox, service, live } = setUp();
    outbox.positions.push({ userId: USER, item: { ...item(0), id: 'old' } });
    await service.signIn(USER, 'tok');
    await settle();
    // 3 m and 4 s from the stored position, so it is skipped. Without reading the store at sign-in
    // there would be no reference and the point would be kept.
    await live(reportAt(north(3), 4), 'keep');
    expect(outbox.itemsOf(USER).map((kept) => kept.id)).toEqual(['old']);
  });

  it('shows a failing store once and goes on without it', async () => {
    const { outbox, notices, service, live } = setUp();
    await service.signIn(USER, 'tok');
    await settle();
    outbox.failing = true;
    await live(reportAt(A, 0), 'keep');
    // This point is far enough away to be stored and fails again, but the user gets no second
    // notice. The two failed points are lost; once the store works again, the third is kept as
    // usual.
    await live(reportAt(north(50), 30), 'keep');
    expect(notices).toEqual([STORAGE_FAILED]);
    outbox.failing = false;
    await live(reportAt(north(100), 60), 'keep');
    expect(outbox.itemsOf(USER)).toHaveLength(1);
  });
});

describe('draining', () => {
  it('sends the backlog oldest first in batches of 500, one at a time, down to 0', async () => {
    const { outbox, api, service, waiting } = setUp();
    waiting(1200);
    await service.signIn(USER, 'tok');
    await settle();
    expect(service._counts.waiting).toBe(1200);
    const sizes: number[] = [];
    let first = 1;
    while (api.batches.length > 0) {
      // A second batch must never be out together with the first. The expected first ids are p1,
      // p501 and p1001, which shows that each batch begins where the removed one ended.
      expect(api.batches).toHaveLength(1);
      const batch = api.accept();
      expect(batch.token).toBe('tok');
      expect(batch.items[0]!.id).toBe(`p${first}`);
      first += batch.items.length;
      sizes.push(batch.items.length);
      await settle();
    }
    expect(sizes).toEqual([500, 500, 200]);
    expect(outbox.positions).toEqual([]);
    expect(service._counts.waiting).toBe(0);
  });

  it('removes every delivered batch when a later one fails, and sends on from there', async () => {
    const { outbox, api, service, waiting } = setUp();
    waiting(1700);
    await service.signIn(USER, 'tok');
    await settle();
    // Accepts the batch but refuses p2. Delivered and refused items both leave the store, so the
    // first two batches remove 1000 of the 1700 positions and count two refusals, p2 and p600.
    api.accept(['p2']);
    await settle();
    api.accept(['p600']);
    await settle();
    api.next().answer.reject(offline());
    await settle();
    expect(
      outbox
        .itemsOf(USER)
        .map((kept) => kept.id)
        .slice(0, 2),
    ).toEqual(['p1001', 'p1002']);
    expect(service._counts).toEqual({ waiting: 700, droppedForSpace: 0, refused: 2 });

    // The failed third batch stayed in the store, so after the first back-off of 5 s the same 500
    // positions go out again, starting at p1001.
    await vi.advanceTimersByTimeAsync(5_000);
    const retried = api.next();
    expect(retried.items[0]!.id).toBe('p1001');
    expect(retried.items).toHaveLength(500);
  });

  it('lets a live report go first: no batch starts while one is in flight', async () => {
    const { api, service, waiting } = setUp();
    waiting(600);
    // The live report is already open at sign-in, when draining would otherwise begin. Its end is
    // what releases the first batch of 500, and later the remaining 100.
    service.reportStarted();
    await service.signIn(USER, 'tok');
    await settle();
    expect(api.batches).toHaveLength(0);
    service.reportEnded({ kind: 'delivered', report: reportAt(A, 0) });
    await settle();
    expect(api.batches).toHaveLength(1);

    // A live report that starts while the first batch is out holds back the second.
    service.reportStarted();
    api.accept();
    await settle();
    expect(api.batches).toHaveLength(0);
    service.reportEnded({ kind: 'delivered', report: reportAt(north(30), 10) });
    await settle();
    expect(api.batches.map((batch) => batch.items.length)).toEqual([100]);
  });

  it('drops and counts items refused one by one, and never sends them again', async () => {
    const { outbox, api, service, waiting } = setUp();
    waiting(3);
    await service.signIn(USER, 'tok');
    await settle();
    api.accept(['p2']);
    await settle();
    expect(outbox.positions).toEqual([]);
    expect(service._counts).toEqual({ waiting: 0, droppedForSpace: 0, refused: 1 });
    expect(api.batches).toHaveLength(0);
  });

  it('splits a batch refused whole with 400 or 413 in halves until the bad item is alone', async () => {
    const { outbox, api, service, waiting } = setUp();
    waiting(5);
    await service.signIn(USER, 'tok');
    await settle();
    const refuse = (status: number) =>
      api.next().answer.reject(new ApiException('Kiriman ditolak.', status));
    const sent: string[][] = [];
    const answerNext = async (bad: boolean, status = 400) => {
      // The ids are noted before the answer, because an answered request leaves the list.
      sent.push(api.batches[0]!.items.map((kept) => kept.id));
      if (bad) refuse(status);
      else api.accept();
      await settle();
    };
    // The older half gets the odd item: five split into three and two, and the refused pair into
    // one and one. Only an item refused alone is dropped, so p4 counts as the single refusal while
    // p5 is still delivered.
    await answerNext(true, 413); // p1..p5
    await answerNext(false); // p1..p3
    await answerNext(true); // p4, p5
    await answerNext(true); // p4
    await answerNext(false); // p5
    expect(sent).toEqual([
      ['p1', 'p2', 'p3', 'p4', 'p5'],
      ['p1', 'p2', 'p3'],
      ['p4', 'p5'],
      ['p4'],
      ['p5'],
    ]);
    expect(outbox.positions).toEqual([]);
    expect(service._counts.refused).toBe(1);
  });

  it('stops at a 401 and keeps the points; only a new session of the user sends them', async () => {
    const { outbox, api, network, lifecycle, service, waiting } = setUp();
    waiting(2);
    await service.signIn(USER, 'expired');
    await settle();
    api.next().answer.reject(new ApiException('Token tidak valid.', 401));
    await settle();
    // These are the events that end an ordinary back-off, followed by ten minutes of waiting.
    // After a 401 none of them may start a batch, because the token would be refused again.
    network.goOnline();
    lifecycle.change('resumed');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.batches).toHaveLength(0);
    expect(outbox.itemsOf(USER)).toHaveLength(2);
    expect(service._counts.waiting).toBe(2);

    await service.signIn(USER, 'fresh');

    await settle();
    expect(api.next().token).toBe('fresh');
  });

  it('backs off 5 s doubling to 2 min between failed tries', async () => {
    const { api, service, waiting } = setUp();
    waiting(1);
    await service.signIn(USER, 'tok');
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      api.next().answer.reject(offline());
      await settle();
      let waited = 0;
      // Measures the back-off by moving the clock one second at a time until the next request
      // appears.
      while (api.batches.length === 0) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    // The sixth wait would be 160 s by doubling, so it is cut to 120 s and stays there.
    expect(waits).toEqual([5, 10, 20, 40, 80, 120, 120]);
    // A success starts the doubling afresh.
    api.accept();
    await settle();
  });

  it('honours Retry-After, even when the network comes back meanwhile', async () => {
    const { api, network, service, waiting } = setUp();
    waiting(1);
    await service.signIn(USER, 'tok');
    await settle();
    // The third argument is the wait the server asked for, in milliseconds. It replaces the first
    // back-off of 5 s, and unlike that back-off it is not cut short by the network coming back:
    // nothing goes out at 29 s, the batch follows at 30 s.
    api.next().answer.reject(new ApiException('Server sibuk.', 503, 30_000));
    await settle();
    network.goOnline();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(api.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.batches).toHaveLength(1);
  });

  // The clock is not moved in these cases, so the 5 s back-off cannot have run out and the new
  // batch can only come from the trigger.
  it.each([
    ['the browser says online', (parts: ReturnType<typeof setUp>) => parts.network.goOnline()],
    ['the app resumes', (parts: ReturnType<typeof setUp>) => parts.lifecycle.change('resumed')],
    [
      'a live report succeeds',
      (parts: ReturnType<typeof setUp>) => {
        parts.service.reportStarted();
        parts.service.reportEnded({ kind: 'delivered', report: reportAt(A, 0) });
      },
    ],
  ])('tries again at once when %s, without waiting out the back-off', async (_name, trigger) => {
    const parts = setUp();
    parts.waiting(1);
    await parts.service.signIn(USER, 'tok');
    await settle();
    parts.api.next().answer.reject(offline());
    await settle();
    trigger(parts);
    await settle();
    expect(parts.api.batches).toHaveLength(1);
  });

  it('sends nothing when nothing waits', async () => {
    const { api, network, service, live } = setUp();
    await service.signIn(USER, 'tok');
    await settle();
    await live(reportAt(A, 0), 'delivered');
    network.goOnline();
    await settle();
    expect(api.batches).toHaveLength(0);
  });
});

describe('ownership', () => {
  it('keeps a user’s points for that user alone: another user neither sends nor sees them', async () => {
    const { outbox, api, service, waiting } = setUp();
    waiting(3, USER);
    await service.signIn(USER, 'tok-7');
    await settle();
    // The drain at sign-in fails: no signal.
    api.next().answer.reject(offline());
    await settle();

    // Logout tries once more, then forgets the counts.
    const signedOut = service.signOut();
    await settle();
    const lastTry = api.next();
    expect(lastTry.token).toBe('tok-7');
    lastTry.answer.reject(offline());
    await signedOut;

    await service.signIn(OTHER_USER, 'tok-8');
    await settle();
    expect(service._counts.waiting).toBe(0);
    // Ten minutes are far longer than the longest back-off, so a retry left over from the first
    // user would show up here. His three points stay stored meanwhile.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.batches).toHaveLength(0);
    expect(outbox.itemsOf(USER)).toHaveLength(3);
    await service.signOut();

    await service.signIn(USER, 'tok-7b');

    await settle();
    expect(service._counts.waiting).toBe(3);
    const batch = api.accept();
    // The old points go out with the token of the new session, not with the one that was valid
    // when they were stored.
    expect(batch.token).toBe('tok-7b');
    expect(batch.items.map((kept) => kept.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('at logout waits for the last try and shows no counts afterwards', async () => {
    const { api, service, waiting } = setUp();
    waiting(2);
    await service.signIn(USER, 'tok');
    await settle();
    api.next().answer.reject(offline());
    await settle();
    const signedOut = service.signOut();
    await settle();
    api.accept();
    await signedOut;
    expect(service._counts).toEqual({ waiting: 0, droppedForSpace: 0, refused: 0 });
  });
});

describe('a store that fails while draining', () => {
  it('stops the pass instead of sending the same batch again at once, and retries after the back-off', async () => {
    const { outbox, api, notices, service, waiting } = setUp();
    waiting(2);
    await service.signIn(USER, 'tok');
    await settle();
    const first = api.next();
    outbox.failing = true;
    // The server has accepted both positions, but they cannot be removed from the store. A pass
    // that went on would read the same two again and send them without end, so it stops here and
    // waits like after a failed try.
    first.answer.resolve({ accepted: 2, duplicates: 0, clamped: 0, refused: [] });
    await settle();
    expect(api.batches).toHaveLength(0);
    expect(notices).toEqual([STORAGE_FAILED]);

    outbox.failing = false;
    await vi.advanceTimersByTimeAsync(5_000);
    // Sent again, the server counts them as duplicates; then they are gone.
    expect(api.next().items.map((kept) => kept.id)).toEqual(['p1', 'p2']);
  });
});
