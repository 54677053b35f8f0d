/*
 * Drives an `AdminStream` over a fake stream client and a hand-advanced clock, and checks what it
 * reports through its three callbacks. A new stream is started before each test, and the callbacks
 * only record into `events`, `downs` and `refusals` for the test to read. `opened` and `dropped`
 * wait for the stream's asynchronous reactions; the test then advances the clock to set off a
 * retry or the silence limit. That order matters: the retry is set only once the drop has been
 * handled, so a clock advanced too early would not reach it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AdminAnswerError,
  AdminApi,
  AdminApiError,
  type AdminStreamEvent,
} from '../../src/admin/api/admin_api';
import {
  AdminStream,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  SILENCE_LIMIT_MS,
} from '../../src/admin/live/admin_stream';
import { eventually } from '../eventually';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';

/**
 * The fake clock starts at this same instant, so the server's time and the page's agree.
 */
const SERVER_TIME = '2024-05-01T05:00:00.000Z';
const snapshot = (users: unknown[] = []) => ({
  server_time: SERVER_TIME,
  time_zone: 'Asia/Jakarta',
  users,
});
/**
 * Only the latitude varies, so a test can tell by it which event a position came in.
 */
const budi = (latitude: number) => ({
  id: 1,
  phone: '081234567890',
  display_name: 'Budi',
  latest: {
    latitude,
    longitude: 106.8,
    accuracy_m: 5,
    speed_mps: null,
    heading_deg: null,
    recorded_at: SERVER_TIME,
    received_at: SERVER_TIME,
  },
});

let streams: FakeHttpStreamClient;
let clock: FakeAdminClock;
let events: AdminStreamEvent[];
let downs: { failure: unknown; retryInMs: number }[];
let refusals: AdminApiError[];
let stream: AdminStream;

beforeEach(() => {
  streams = new FakeHttpStreamClient();
  clock = new FakeAdminClock(Date.parse(SERVER_TIME));
  events = [];
  downs = [];
  refusals = [];
  const api = new AdminApi('http://127.0.0.1:9', new FakeHttpClient(), streams);
  stream = new AdminStream(api, clock, {
    onEvent: (event) => events.push(event),
    onDown: (failure, retryInMs) => downs.push({ failure, retryInMs }),
    onRefused: (refusal) => refusals.push(refusal),
  });
  stream.start();
});

// The last test has already stopped this stream itself, so a second `stop` has to be harmless.
afterEach(() => stream.stop());

/** Waits until the stream has asked to open its `count`-th connection. */
async function opened(count: number) {
  // The list of requests keeps the earlier connections too, so `count` is the total since the test
  // began and not the number open now.
  await eventually(() => expect(streams.requests).toHaveLength(count));
  return streams.last;
}

/** Waits until the stream has dropped `count` times (and set its retry). */
async function dropped(count: number) {
  await eventually(() => expect(downs).toHaveLength(count));
}

describe('AdminStream', () => {
  it('opens the stream on the session cookie alone: no credential of the page’s own', async () => {
    const request = await opened(1);
    expect(request.request.url).toBe('http://127.0.0.1:9/api/admin/stream');
    expect(request.header('Authorization')).toBeUndefined();
    expect(request.header('Accept')).toBe('text/event-stream');
    // No event has been received yet, so there is no id to resume from.
    expect(request.header('Last-Event-ID')).toBeUndefined();
  });

  it('hands on the snapshot and each positions event, in order', async () => {
    const body = (await opened(1)).accept();
    body.event('snapshot', snapshot([budi(-6.1)]), '10');
    // Neither this comment line of the event stream format nor the unknown kind below may reach
    // `onEvent`: four writes, two events.
    body.write(': keep-alive\n\n');
    body.event('positions', { server_time: SERVER_TIME, users: [budi(-6.2)] }, '11');
    body.event('unknown-kind', { whatever: true }, '12');
    await eventually(() => expect(events).toHaveLength(2));
    expect(events[0]).toMatchObject({
      type: 'snapshot',
      id: '10',
      positions: { timeZone: 'Asia/Jakarta', users: [{ id: 1, latest: { latitude: -6.1 } }] },
    });
    expect(events[1]).toMatchObject({
      type: 'positions',
      id: '11',
      update: { users: [{ latest: { latitude: -6.2 } }] },
    });
    expect(downs).toEqual([]);
  });

  it('reopens after a drop with a doubling wait, sending the last event id', async () => {
    (await opened(1)).fail();
    await dropped(1);
    expect(downs.map((down) => down.retryInMs)).toEqual([RETRY_FIRST_MS]);
    clock.advance(RETRY_FIRST_MS);
    (await opened(2)).fail();
    await dropped(2);
    // The second failure in a row doubles the wait; advancing by the first wait alone would leave
    // the third request unsent.
    clock.advance(2 * RETRY_FIRST_MS);
    const body = (await opened(3)).accept();
    body.event('snapshot', snapshot(), '41');
    body.event('positions', { server_time: SERVER_TIME, users: [] }, '42');
    await eventually(() => expect(events).toHaveLength(2));
    // An orderly end by the server counts as a drop too, and is retried like a failed connection.
    body.end();
    await dropped(3);
    // An event came through: the wait starts again from the first.
    expect(downs.map((down) => down.retryInMs)).toEqual([
      RETRY_FIRST_MS,
      2 * RETRY_FIRST_MS,
      RETRY_FIRST_MS,
    ]);
    expect(String(downs[2]!.failure)).toMatch(/Server menutup aliran data/);
    clock.advance(RETRY_FIRST_MS);
    expect((await opened(4)).header('Last-Event-ID')).toBe('42');
  });

  it('waits at most the longest wait between attempts', async () => {
    // No attempt brings an event, so nothing resets the doubling: 1, 2, 4, 8 and 16 s, and from
    // the sixth drop on the wait stays at `RETRY_MAX_MS`.
    for (let attempt = 1; attempt <= 8; attempt++) {
      (await opened(attempt)).fail();
      await dropped(attempt);
      clock.advance(downs.at(-1)!.retryInMs);
    }
    expect(downs.map((down) => down.retryInMs)).toEqual([
      1_000,
      2_000,
      4_000,
      8_000,
      16_000,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
    ]);
  });

  it('drops a stream silent for 40 s, while keep-alives hold it open', async () => {
    const request = await opened(1);
    const body = request.accept();
    body.event('snapshot', snapshot(), '5');
    await eventually(() => expect(events).toHaveLength(1));
    for (let i = 0; i < 4; i++) {
      // Each round stops one second short of the limit. Four rounds make 156 s, far beyond 40 s,
      // so only the keep-alives can have held the stream open.
      clock.advance(SILENCE_LIMIT_MS - 1_000);
      body.write(': keep-alive\n\n');
      // Waits until the keep-alive has been read and the timeout moved on; advancing sooner would
      // let the old timeout run out.
      await eventually(() => expect(clock.nextTimeoutDue).toBe(clock.nowMs + SILENCE_LIMIT_MS));
    }
    expect(downs).toEqual([]);
    clock.advance(SILENCE_LIMIT_MS);
    await eventually(() => expect(downs).toHaveLength(1));
    expect(request.signal.aborted).toBe(true);
    expect(String(downs[0]!.failure)).toMatch(/Tidak ada data dari server selama 40 detik/);
    clock.advance(RETRY_FIRST_MS);
    expect((await opened(2)).header('Last-Event-ID')).toBe('5');
  });

  it('drops a server that never answers the request', async () => {
    const request = await opened(1);
    // The limit counts from the request, not from the first byte, so a connection that is never
    // accepted ends in the same way.
    clock.advance(SILENCE_LIMIT_MS);
    await eventually(() => expect(downs).toHaveLength(1));
    expect(request.signal.aborted).toBe(true);
  });

  it('stays closed after the credential is refused', async () => {
    (await opened(1)).refuse(401, 'Token admin salah atau belum diisi.');
    await eventually(() => expect(refusals).toHaveLength(1));
    expect(refusals[0]).toMatchObject({
      statusCode: 401,
      detail: 'Token admin salah atau belum diisi.',
    });
    expect(downs).toEqual([]);
    // With no timeout left, neither a retry nor the silence limit can act on the stream any more.
    expect(clock.activeTimeouts).toBe(0);
  });

  it('tries again after a refusal for too many attempts or a server failure', async () => {
    // A 429 and a 503 go to `onDown` and are retried, while the 401 above goes to `onRefused` and
    // ends the stream.
    (await opened(1)).refuse(429, 'Terlalu banyak percobaan.');
    await dropped(1);
    expect(downs[0]!.failure).toBeInstanceOf(AdminApiError);
    clock.advance(RETRY_FIRST_MS);
    (await opened(2)).refuse(503, 'Sedang sibuk.');
    await dropped(2);
    expect(refusals).toEqual([]);
  });

  it('drops an answer that is not an event stream', async () => {
    (await opened(1)).accept('application/json');
    await dropped(1);
    expect(downs[0]!.failure).toBeInstanceOf(AdminAnswerError);
  });

  it('drops the stream at an event it cannot read and catches up from the last good one', async () => {
    const body = (await opened(1)).accept();
    body.event('snapshot', snapshot(), '7');
    // The event is well formed as text and fails only when its data is read, as `kemarin` is no
    // time. Its id 8 must not be remembered: resuming from 8 would skip the positions it carried.
    body.write('event: positions\nid: 8\ndata: {"server_time": "kemarin", "users": []}\n\n');
    await dropped(1);
    expect(events).toHaveLength(1);
    expect(downs[0]!.failure).toBeInstanceOf(AdminAnswerError);
    expect(body.cancelled).toBe(true);
    clock.advance(RETRY_FIRST_MS);
    expect((await opened(2)).header('Last-Event-ID')).toBe('7');
  });

  it('stops for good: the connection is aborted and nothing is tried again', async () => {
    const request = await opened(1);
    // The failure leaves a retry pending, which `stop` then has to clear.
    request.fail();
    await dropped(1);
    stream.stop();
    expect(clock.activeTimeouts).toBe(0);
    clock.advance(RETRY_MAX_MS);
    expect(streams.requests).toHaveLength(1);

    // The first stream has no open connection left to abort, so a second one on the same fakes
    // shows that `stop` also aborts a request still waiting for its answer.
    const other = new AdminStream(
      new AdminApi('http://127.0.0.1:9', new FakeHttpClient(), streams),
      clock,
      { onEvent: () => {}, onDown: () => {}, onRefused: () => {} },
    );
    other.start();
    const open = await opened(2);
    other.stop();
    expect(open.signal.aborted).toBe(true);
  });
});
