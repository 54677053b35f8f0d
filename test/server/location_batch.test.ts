/*
 * Exercises the route that takes many kept positions in one request, against a server started anew
 * for each test. Bodies built with `item` go out over HTTP, the counts in the answer are compared,
 * and `storedTimes` then reads the storage directly, so what the server says and what it holds are
 * checked apart. A malformed batch is refused whole, a bad field refuses its item alone, and a
 * repeat is counted but not stored again. A later block steers the server's clock to test
 * positions dated ahead of their arrival.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_BATCH_MAX_ITEMS } from '../../contract/mobile_api';
import {
  call,
  locationBody,
  type RunningServer,
  registeredToken,
  startServer,
} from './running_server';

let server: RunningServer;
const ADMIN_TOKEN = 'admin-token-for-the-batch-tests';

beforeEach(async () => {
  server = await startServer({ adminToken: ADMIN_TOKEN });
});

afterEach(async () => {
  await server.close();
});

/**
 * Long past on purpose: items a few seconds after it lie behind the real clock, so they are not
 * taken for positions dated ahead.
 */
const start = Date.parse('2024-05-01T03:00:00.000Z');

/** The kept position `id`, recorded `second` seconds after `start`, a little further each second. */
function item(id: string, second: number, overrides: Record<string, unknown> = {}) {
  // The overrides come last and can replace even the id; one set to undefined removes the field,
  // as JSON has no undefined. `item('a', 3)` is recorded at 03:00:03.000Z at latitude -6.1997.
  return {
    ...locationBody({
      latitude: -6.2 + second / 10_000,
      recorded_at: new Date(start + second * 1_000).toISOString(),
    }),
    id,
    ...overrides,
  };
}

const send = (token: string | undefined, body: unknown) =>
  call(server, 'POST', '/api/mobile/locations', { token, body });

/**
 * Gives the stored times in seconds after `start`, the same numbers that were passed to `item`, in
 * the order the storage returns them. User 1 is the first one registered on the fresh server.
 */
async function storedTimes(userId = 1) {
  const points = await server.storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10_000);
  return points.map((point) => (point.recordedAtMs - start) / 1_000);
}

describe('batches of kept positions', () => {
  it('stores a batch once however often it is sent, answering what became of each item', async () => {
    const token = await registeredToken(server);
    // Sent out of order, 3, 1, 2, so that the later [1, 2, 3] shows the track sorted by recorded
    // time and not by arrival.
    const body = { locations: [item('a', 3), item('b', 1), item('c', 2)] };
    const first = await send(token, body);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ accepted: 3, duplicates: 0, clamped: 0, refused: [] });
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect((await send(token, body)).json).toEqual({
      accepted: 0,
      duplicates: 3,
      clamped: 0,
      refused: [],
    });
    expect(await storedTimes()).toEqual([1, 2, 3]);
  });

  it('counts repeats within the batch and a live report sent before as duplicates', async () => {
    const token = await registeredToken(server);
    // A live report stored although its answer was lost: the phone kept the point too.
    const live = item('unused', 5);
    // A live report has no id, so the match with 'from-outbox' below can rest only on the
    // position's content.
    const { id: _id, ...liveBody } = live;
    expect(
      (await call(server, 'POST', '/api/mobile/location', { token, body: liveBody })).status,
    ).toBe(204);
    // 'a' at second 1 is stored. 'a' at 2 repeats the id, 'b' at 1 repeats the first point under
    // another id, and 'from-outbox' at 5 repeats the live report. With 'c' that makes 2 accepted
    // and 3 duplicates; second 2 is missing from the track because the first item with an id wins.
    const answer = await send(token, {
      locations: [item('a', 1), item('a', 2), item('b', 1), item('from-outbox', 5), item('c', 6)],
    });
    expect(answer.json).toEqual({ accepted: 2, duplicates: 3, clamped: 0, refused: [] });
    expect(await storedTimes()).toEqual([1, 5, 6]);
  });

  it('refuses bad items alone, by the rules of a single report, and stores the rest', async () => {
    const token = await registeredToken(server);
    // This server runs on the real clock, so the future item is dated from Date.now() and not from
    // `start`; 25 hours puts it past the one day that is tolerated.
    const answer = await send(token, {
      locations: [
        item('ok-1', 1),
        item('far-north', 2, { latitude: 91 }),
        item('future', 3, { recorded_at: new Date(Date.now() + 25 * 3600_000).toISOString() }),
        item('no-time', 4, { recorded_at: undefined }),
        item('ok-2', 5),
      ],
    });
    expect(answer.status).toBe(200);
    // The status stays 200 although three items fail, and the refusals name their ids in batch
    // order, so a sender can tell which items to drop.
    expect(answer.json).toEqual({
      accepted: 2,
      duplicates: 0,
      clamped: 0,
      refused: ['far-north', 'future', 'no-time'].map((id) => ({
        id,
        code: 'invalid_field',
        detail: expect.stringMatching(/\S/),
      })),
    });
    expect(await storedTimes()).toEqual([1, 5]);
  });

  // These faults concern the list or the ids, without which an answer per item could not be given,
  // so the whole request gets 400. An id of 65 characters is too long, while the test of the
  // longest ids below passes with 64.
  it.each([
    ['a body that is not an object', [item('a', 1)], 400, 'body_not_object'],
    ['no list', { locations: item('a', 1) }, 400, 'invalid_batch'],
    ['an empty list', { locations: [] }, 400, 'invalid_batch'],
    [
      'too many items',
      {
        locations: Array.from({ length: LOCATION_BATCH_MAX_ITEMS + 1 }, (_, i) => item(`i${i}`, i)),
      },
      400,
      'invalid_batch',
    ],
    ['an item that is not an object', { locations: [item('a', 1), 'b'] }, 400, 'invalid_batch'],
    [
      'an item without id',
      { locations: [item('a', 1), item('b', 2, { id: undefined })] },
      400,
      'invalid_batch',
    ],
    ['an empty id', { locations: [item('', 1)] }, 400, 'invalid_batch'],
    ['an id of a number', { locations: [item('a', 1, { id: 7 })] }, 400, 'invalid_batch'],
    ['an id too long', { locations: [item('x'.repeat(65), 1)] }, 400, 'invalid_batch'],
    ['an id of a lone surrogate', { locations: [item('a\udcff', 1)] }, 400, 'invalid_batch'],
  ])('refuses the whole batch for %s, storing nothing', async (_name, body, status, code) => {
    const token = await registeredToken(server);
    const answer = await send(token, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ code, detail: expect.stringMatching(/\S/) });
    // Several of the bodies start with a valid item, so an empty track shows that the whole batch
    // is checked before anything is stored.
    expect(await storedTimes()).toEqual([]);
  });

  it('takes 500 items of the longest ids in one body, beyond the 16 KiB of other routes', async () => {
    const token = await registeredToken(server);
    // The dash ends the number, which keeps the padded ids distinct: 1 and 10 would otherwise
    // differ only in their filling. The time is stretched to six decimals and a written offset,
    // 03:00:00.000000+00:00, to make each item longer still.
    const locations = Array.from({ length: LOCATION_BATCH_MAX_ITEMS }, (_, i) =>
      item(`${i}-`.padEnd(64, 'x'), i, {
        recorded_at: new Date(start + i * 1_000).toISOString().replace('Z', '000+00:00'),
      }),
    );
    // Guards the test itself: were the items to shrink below 16 KiB, the acceptance that follows
    // would prove nothing about a larger limit.
    expect(JSON.stringify({ locations }).length).toBeGreaterThan(100 * 1024);
    const answer = await send(token, { locations });
    expect(answer.json).toEqual({ accepted: 500, duplicates: 0, clamped: 0, refused: [] });
    const single = await call(server, 'POST', '/api/mobile/location', {
      token,
      body: { ...locationBody(), padding: 'x'.repeat(17 * 1024) },
    });
    expect(single.status).toBe(413);
    // 500 notes of 1,000 characters add about 500,000 bytes, so the batch route has its own
    // ceiling somewhere between this body and the one accepted above.
    const padded = locations.map((one) => ({ ...one, note: 'x'.repeat(1_000) }));
    const tooLarge = await send(token, { locations: padded });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json?.code).toBe('body_too_large');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s, before any other refusal, storing nothing', async (_name, token) => {
    await registeredToken(server);
    // With a valid token the empty list would get 400 invalid_batch; the 401 here shows that the
    // token is checked before the body's content.
    for (const body of [{ locations: [item('a', 1)] }, { locations: [] }]) {
      const answer = await send(token, body);
      expect(answer.status).toBe(401);
      expect(answer.json?.code).toBe('not_authenticated');
    }
    expect(await storedTimes()).toEqual([]);
  });

  it('keeps the latest position at the report recorded last when late points arrive', async () => {
    const token = await registeredToken(server);
    // The live report is recorded at 03:10:00 and arrives first; the two batch points, recorded at
    // 03:00:01 and 03:00:02, arrive after it and must not replace it as the latest.
    const now = new Date(start + 600_000).toISOString();
    await call(server, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ latitude: -6.5, recorded_at: now }),
    });
    await send(token, { locations: [item('a', 1), item('b', 2)] });
    const [latest] = await server.storage.latestPositions(null);
    expect(latest!.latest!.latitude).toBe(-6.5);
    expect(await storedTimes()).toEqual([1, 2, 600]);
    // The history, its JSON and both exports, in recorded order.
    const day = '?from=2024-05-01T00:00:00Z&to=2024-05-02T00:00:00Z';
    const track = await call(server, 'GET', `/api/admin/users/1/track${day}`, {
      token: ADMIN_TOKEN,
    });
    expect((track.json!.points as { latitude: number }[]).map((p) => p.latitude)).toEqual([
      -6.1999, -6.1998, -6.5,
    ]);
    const csv = await call(server, 'GET', `/api/admin/users/1/track.csv${day}`, {
      token: ADMIN_TOKEN,
    });
    // The first line of the CSV is its header, and the first column holds the recorded time.
    expect(
      csv.text
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(',')[0]),
    ).toEqual(['2024-05-01T03:00:01.000Z', '2024-05-01T03:00:02.000Z', '2024-05-01T03:10:00.000Z']);
    const gpx = await call(server, 'GET', `/api/admin/users/1/track.gpx${day}`, {
      token: ADMIN_TOKEN,
    });
    expect([...gpx.text.matchAll(/<time>([^<]+)<\/time>/g)].map((m) => m[1])).toEqual([
      '2024-05-01T03:00:01.000Z',
      '2024-05-01T03:00:02.000Z',
      '2024-05-01T03:10:00.000Z',
    ]);
  });
});

describe('positions dated later than they arrive', () => {
  const HOUR_MS = 3600_000;
  // The server reads this variable through the `now` callback, so a test moves the server's time
  // by assigning to it. It is set back before each test because the tests advance it.
  let clockMs = start + HOUR_MS;
  let clocked: RunningServer;

  beforeEach(async () => {
    clockMs = start + HOUR_MS;
    clocked = await startServer({ adminToken: ADMIN_TOKEN, now: () => clockMs });
  });

  afterEach(async () => {
    await clocked.close();
  });

  const at = (ms: number) => new Date(ms).toISOString();

  it('stores them at the arrival time in the order of the batch and counts them as clamped', async () => {
    const token = await registeredToken(clocked);
    // With the clock at `start` plus one hour, 'ahead-far' is 23 hours and a second ahead and
    // 'ahead-near' one millisecond. Both are stored at the arrival time, and the tie keeps batch
    // order, so -7.1 comes before -7.2 although it was dated later. Clamped items count as
    // accepted too: 4 accepted, 2 of them clamped.
    const answer = await call(clocked, 'POST', '/api/mobile/locations', {
      token,
      body: {
        locations: [
          item('past', 10),
          item('ahead-far', 0, { latitude: -7.1, recorded_at: at(clockMs + 23 * HOUR_MS + 1_000) }),
          item('ahead-near', 0, { latitude: -7.2, recorded_at: at(clockMs + 1) }),
          item('past-later', 20),
          item('beyond-a-day', 0, { recorded_at: at(clockMs + 25 * HOUR_MS) }),
        ],
      },
    });
    expect(answer.json).toEqual({
      accepted: 4,
      duplicates: 0,
      clamped: 2,
      refused: [{ id: 'beyond-a-day', code: 'invalid_field', detail: expect.stringMatching(/\S/) }],
    });
    const points = await clocked.storage.track(1, 0, Number.MAX_SAFE_INTEGER, 100);
    expect(points.map((point) => [point.latitude, point.recordedAtMs - start])).toEqual([
      [-6.2 + 10 / 10_000, 10_000],
      [-6.2 + 20 / 10_000, 20_000],
      [-7.1, HOUR_MS],
      [-7.2, HOUR_MS],
    ]);
    expect(points.every((point) => point.receivedAtMs === clockMs)).toBe(true);
    // Sent again, as after a lost answer: duplicates, not clamped again at a new arrival.
    clockMs += 60_000;
    // This repeat has another latitude and a time one second earlier than the first, so it is
    // recognised by its id. Its time is still nearly 23 hours ahead of the moved clock, so a
    // missed repeat would show up as clamped.
    const again = await call(clocked, 'POST', '/api/mobile/locations', {
      token,
      body: { locations: [item('ahead-far', 0, { recorded_at: at(start + 24 * HOUR_MS) })] },
    });
    expect(again.json).toEqual({ accepted: 0, duplicates: 1, clamped: 0, refused: [] });
  });

  it.each([
    ['a live report', 'single'],
    ['a kept position', 'batch'],
  ])('lets the live map follow the correct reports after %s 23 h ahead', async (_name, route) => {
    const token = await registeredToken(clocked);
    // Sends the same position by either route. The id is made from the latitude, which differs
    // between the reports, so none of them passes for a repeat.
    const report = (latitude: number, recordedAtMs: number) =>
      route === 'single'
        ? call(clocked, 'POST', '/api/mobile/location', {
            token,
            body: locationBody({ latitude, recorded_at: at(recordedAtMs) }),
          })
        : call(clocked, 'POST', '/api/mobile/locations', {
            token,
            body: {
              locations: [
                {
                  ...locationBody({ latitude, recorded_at: at(recordedAtMs) }),
                  id: `p${latitude}`,
                },
              ],
            },
          });
    const latest = async () => {
      const answer = await call(clocked, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
      const [user] = answer.json!.users as { latest: { latitude: number; recorded_at: string } }[];
      return user!.latest;
    };
    // The live route answers 204 and the batch route 200, hence the loose bound.
    expect((await report(-7, clockMs + 23 * HOUR_MS)).status).toBeLessThan(300);
    expect(await latest()).toMatchObject({ latitude: -7, recorded_at: at(clockMs) });
    // The first report was stored at arrival time T. The next is recorded at T + 4 s and received
    // at T + 5 s, so it is newer and takes over. Kept at its own time, T + 23 h, the first would
    // hide the correct ones for most of a day.
    for (const latitude of [-6.1, -6.2, -6.3]) {
      clockMs += 5_000;
      expect((await report(latitude, clockMs - 1_000)).status).toBeLessThan(300);
      expect(await latest()).toMatchObject({ latitude, recorded_at: at(clockMs - 1_000) });
    }
  });
});

describe('keys that could reach an object prototype', () => {
  it.each([
    ['__proto__', '{"__proto__": {"polluted": true}, '],
    ['constructor', '{"constructor": {"prototype": {"polluted": true}}, '],
  ])('drops %s from a body and stores the rest', async (_name, opening) => {
    const token = await registeredToken(server);
    const body = JSON.stringify({ locations: [item('a', 1)] });
    // The text is spliced by hand because `__proto__` in an object literal sets the prototype and
    // would not be written out by JSON.stringify. The replacement puts the key both at the top of
    // the body and inside the item.
    const raw = body.replace('{"locations":[{', `${opening}"locations":[${opening}`);
    const answer = await call(server, 'POST', '/api/mobile/locations', { token, rawBody: raw });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ accepted: 1, duplicates: 0, clamped: 0, refused: [] });
    expect(await storedTimes()).toEqual([1]);
    // The server runs in this process, so a polluted Object.prototype would show on a fresh object
    // here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
