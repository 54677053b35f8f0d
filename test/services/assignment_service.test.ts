/*
 * Drives an AssignmentService from sign-in to the end of a session, with fakes for the HTTP
 * client, the stream, the store and the app lifecycle, and vitest's fake timers for the clock. A
 * test plays the server: it accepts, fails or refuses the latest stream, answers the request that
 * http.next() hands over, and writes events into the accepted body. Results are read from the
 * service's list, the texts in notices, the store and the requests not yet taken. Order matters:
 * the list is read only after a stream has opened, and an answer takes effect only once promises
 * have run, hence the many flush calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
import { ApiService } from '../../src/services/api_service';
import {
  ASSIGNMENT_CANCELLED,
  AssignmentService,
  STREAM_FIRST_RETRY_MS,
  STREAM_LONGEST_RETRY_MS,
  STREAM_SILENCE_LIMIT_MS,
} from '../../src/services/assignment_service';
import { assignment } from '../fakes/assignment_fixtures';
import { FakeAppLifecycle } from '../fakes/fake_app_lifecycle';
import { FakeAssignmentStore } from '../fakes/fake_assignment_store';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';

let http: FakeHttpClient;
let streams: FakeHttpStreamClient;
let store: FakeAssignmentStore;
let lifecycle: FakeAppLifecycle;
let notices: string[];
let service: AssignmentService;

/** Lets every settled promise run its continuation. */
const flush = () => vi.advanceTimersByTimeAsync(0);
const list = (...assignments: AssignmentJson[]) => ({ assignments });
/**
 * http.next() takes its request out of http.requests, so this lists only those no test step has
 * picked up yet. That is why one GET can be expected again after an earlier GET was answered.
 */
const paths = () =>
  http.requests.map(({ request }) => `${request.method} ${new URL(request.url).pathname}`);

beforeEach(() => {
  // The clock is replaced before the service exists, so each timer the service sets is under the
  // test's control.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  streams = new FakeHttpStreamClient();
  store = new FakeAssignmentStore();
  lifecycle = new FakeAppLifecycle();
  notices = [];
  // The random source is pinned to 1, so whatever the service draws from it is the same on each
  // run.
  service = new AssignmentService({
    api: new ApiService({ client: http, baseUrl: 'http://127.0.0.1:9' }),
    streams,
    store,
    lifecycle,
    notify: (text) => notices.push(text),
    random: () => 1,
  });
  service.mount();
});

afterEach(() => {
  // Unmounting comes while the clock is still fake, so a timer it clears is looked up in the clock
  // that made it.
  service.unmount();
  vi.useRealTimers();
});

/** Signs user 1 in and opens the stream; the read it starts is left waiting. */
async function signedIn() {
  await service.signIn(1, 'token-1');
  await flush();
  // Accepting gives the body that the test later writes events into. The flush after it lets the
  // service notice the open stream and send its read, which the caller then finds with
  // http.next().
  const body = streams.last.accept();
  await flush();
  return body;
}

describe('AssignmentService', () => {
  it('shows the kept list at once, opens the stream with the token in a header and reads with the kept tag', async () => {
    store.kept.set(1, { assignments: [assignment(5, { status: 'seen' })], etag: '"v1"' });
    await service.signIn(1, 'token-1');
    expect(service._assignments.map((kept) => kept.id)).toEqual([5]);
    await flush();
    const opened = streams.last;
    expect(opened.request.url).toBe('http://127.0.0.1:9/api/mobile/stream');
    expect(opened.header('Authorization')).toBe('Bearer token-1');
    // The read waits for the stream: a change between the two would be missed otherwise.
    expect(http.requests).toHaveLength(0);
    opened.accept();
    await flush();
    const read = http.next();
    expect(new URL(read.request.url).pathname).toBe('/api/mobile/assignments');
    expect(read.request.headers['If-None-Match']).toBe('"v1"');
    // A 304 carries no list, so the kept one stays, and assignment 5, known already, is not
    // announced.
    read.respond({ status: 304 });
    await flush();
    expect(service._assignments.map((kept) => kept.id)).toEqual([5]);
    expect(notices).toEqual([]);
  });

  it('keeps each user apart: another user on the phone sees nothing of the first', async () => {
    store.kept.set(1, { assignments: [assignment(5)], etag: '"v1"' });
    await service.signIn(2, 'token-2');
    expect(service._assignments).toEqual([]);
    await flush();
    streams.last.accept();
    await flush();
    // The store holds an entry for user 1 only. Sending that tag for user 2 could bring a 304,
    // which has no list in it, and user 2 would be left with an empty screen.
    expect(http.next().request.headers['If-None-Match']).toBeUndefined();
  });

  it('announces a new assignment once, marks it seen and keeps the list for the next start', async () => {
    const body = await signedIn();
    // The first read is empty, so assignment 7 is unknown until the stream brings it.
    http.next().respond({ status: 200, json: list(), headers: { ETag: '"v2"' } });
    await flush();
    body.event('assignments', list(assignment(7)), '');
    // The same list comes twice before the seen request is answered. The second must add neither a
    // notice nor another POST, though 7 is not yet marked seen.
    body.event('assignments', list(assignment(7)), '');
    await flush();
    expect(notices).toEqual(['Tugas baru: Gudang Cakung']);
    expect(paths()).toEqual(['POST /api/mobile/assignments/7/seen']);
    http.next().respond({ status: 200, json: { assignment: assignment(7, { status: 'seen' }) } });
    await flush();
    expect(service.find(7)?.status).toBe('seen');
    // The stream's list is newer than the read's tag, which is no longer kept with it.
    expect(store.kept.get(1)).toEqual({
      assignments: [assignment(7, { status: 'seen' })],
      etag: null,
    });
  });

  it('tells an admin’s cancellation apart from the person finishing', async () => {
    const body = await signedIn();
    http.next().respond({
      status: 200,
      json: list(assignment(1, { status: 'arrived' }), assignment(2, { status: 'underway' })),
    });
    await flush();
    const cancelled: number[] = [];
    service.onCancelled((gone) => cancelled.push(gone.id));

    const done = service.step(1, 'done');
    // step has sent its request by the time it returns, so http.next() finds it without a flush.
    // Awaiting done before answering would hang.
    http.next().respond({ status: 200, json: { assignment: assignment(1, { status: 'done' }) } });
    await done;
    // The empty list drops both assignments at once. 1 was reported done from this phone and goes
    // silently; 2 was still underway, so its absence counts as a cancellation and gives one
    // callback and one notice.
    body.event('assignments', list(), '');
    await flush();
    expect(cancelled).toEqual([2]);
    expect(notices).toEqual([ASSIGNMENT_CANCELLED]);
    expect(service._assignments).toEqual([]);
  });

  it('takes the assignment of a 409 answer as current, and shows any other failure of a step', async () => {
    await signedIn();
    http.next().respond({ status: 200, json: list(assignment(4, { status: 'seen' })) });
    await flush();
    const start = service.step(4, 'start');
    http.next().respond({
      status: 409,
      json: {
        code: 'assignment_state',
        detail: 'Status tugas sudah berubah.',
        assignment: assignment(4, { status: 'arrived', arrived_by: 'backend' }),
      },
    });
    // The promise resolves in spite of the 409: the service handles the conflict itself and takes
    // over the status arrived from the answer, not the one the step was meant to lead to.
    await start;
    expect(service.find(4)?.status).toBe('arrived');
    const done = service.step(4, 'done');
    // No answer arrives at all, so nothing is known about the new status and the assignment stays
    // at arrived.
    http.next().fail();
    await done;
    expect(service.find(4)?.status).toBe('arrived');
    // Only the lost connection is listed: the 409 brought the current assignment with it and gave
    // no notice, not even its detail text.
    expect(notices).toEqual([
      'Status tugas belum terkirim: ClientException: Koneksi gagal: net::ERR_CONNECTION_REFUSED',
    ]);
  });

  it('opens the stream again after a doubling wait, reading once on each new connection', async () => {
    await service.signIn(1, 'token-1');
    await flush();
    const waits: number[] = [];
    for (let tries = 1; tries <= 8; tries += 1) {
      streams.last.fail();
      await flush();
      const before = streams.requests.length;
      let waited = 0;
      // Time moves in steps of 100 ms until another connection is requested, so a wait of one
      // second is measured as ten steps.
      while (streams.requests.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Each wait doubles the one before until the cap: after 32 s the next would be 64 s, which is
    // held at 60 s, and it stays there.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    expect(STREAM_FIRST_RETRY_MS).toBe(1000);
    expect(STREAM_LONGEST_RETRY_MS).toBe(60_000);
    expect(http.requests).toHaveLength(0);

    // A connection that opens starts over from the first wait and reads the list.
    const body = streams.last.accept();
    await flush();
    expect(paths()).toEqual(['GET /api/mobile/assignments']);
    http.next().respond({ status: 200, json: list() });
    // This connection had opened, so its end counts as a first failure: the next attempt comes
    // after one second, not after the 60 seconds reached above.
    body.end();
    await flush();
    await vi.advanceTimersByTimeAsync(STREAM_FIRST_RETRY_MS);
    streams.last.accept();
    await flush();
    expect(paths()).toEqual(['GET /api/mobile/assignments']);
  });

  it('takes a connection that stays silent past two keep-alives as dead and opens another', async () => {
    const body = await signedIn();
    http.next().respond({ status: 200, json: list() });
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_LIMIT_MS - 1000);
    // In an event stream, a line that begins with a colon is a comment and carries no event, yet
    // its arrival restarts the silence count. One second short of the limit has passed before it
    // and again after it, so the connection is still open at the next check and is aborted one
    // second later.
    body.write(': keep-alive\n\n');
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_LIMIT_MS - 1000);
    expect(streams.last.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The first connection is picked by index, because streams.last moves on as soon as a retry
    // opens.
    expect(streams.requests[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(STREAM_FIRST_RETRY_MS);
    expect(streams.requests).toHaveLength(2);
  });

  it('closes the stream in the background and opens it with a read when the app resumes', async () => {
    await signedIn();
    http.next().respond({ status: 200, json: list() });
    const first = streams.last;
    lifecycle.change('paused');
    expect(first.signal.aborted).toBe(true);
    // Ten times the longest wait passes without a new request, so the closed stream has left no
    // retry timer behind.
    await vi.advanceTimersByTimeAsync(10 * STREAM_LONGEST_RETRY_MS);
    expect(streams.requests).toHaveLength(1);
    lifecycle.change('resumed');
    // Resuming opens the stream within the call itself, with no wait before it.
    expect(streams.requests).toHaveLength(2);
    streams.last.accept();
    await flush();
    expect(paths()).toEqual(['GET /api/mobile/assignments']);
  });

  it.each([
    ['the stream', 'stream'],
    ['the read', 'read'],
  ])(
    'ends the session on a 401 of %s with the server’s text, and stops trying',
    async (_name, where) => {
      await service.signIn(1, 'token-1');
      await flush();
      if (where === 'stream') {
        streams.last.refuse(401, 'Sesi login tidak valid. Silakan login ulang.');
      } else {
        streams.last.accept();
        await flush();
        http.next().respond({
          status: 401,
          json: {
            code: 'not_authenticated',
            detail: 'Sesi login tidak valid. Silakan login ulang.',
          },
        });
      }
      await flush();
      expect(notices).toEqual(['Sesi login tidak valid. Silakan login ulang.']);
      expect(service._sessionEnded).toBe('Sesi login tidak valid. Silakan login ulang.');
      // The count is taken after the session ended. Neither elapsed time nor a pause and resume,
      // which would reopen the stream of a live session, may raise it.
      const opened = streams.requests.length;
      await vi.advanceTimersByTimeAsync(10 * STREAM_LONGEST_RETRY_MS);
      lifecycle.change('paused');
      lifecycle.change('resumed');
      expect(streams.requests).toHaveLength(opened);
    },
  );

  it('skips a malformed event and keeps the list', async () => {
    const body = await signedIn();
    http.next().respond({ status: 200, json: list(assignment(3, { status: 'seen' })) });
    await flush();
    // The first event is valid JSON with an id of the wrong type, the second is no JSON at all.
    // Neither may be taken for an empty list, which would drop assignment 3 and announce a
    // cancellation.
    body.write('event: assignments\ndata: {"assignments": [{"id": "x"}]}\n\n');
    body.write('event: assignments\ndata: not json\n\n');
    await flush();
    expect(service._assignments.map((kept) => kept.id)).toEqual([3]);
    expect(notices).toEqual([]);
  });
});
