import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  locationBody,
  type RunningServer,
  registeredToken,
  startServer,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
let server: RunningServer;
// Noon in Jakarta, the default zone, so that a minute either way stays within its day.
const NOON = Date.parse('2024-05-01T12:00:00+07:00');
/**
 * Moved by the test of the guessing limit, and so set back before each test.
 */
let now = NOON;

afterEach(async () => {
  await server.close();
});

describe('without ADMIN_TOKEN', () => {
  it('takes no bearer credential, and no request without a session', async () => {
    server = await startServer({ adminToken: null });
    for (const token of ['', 'anything-at-all-long-enough']) {
      const answer = await call(server, 'GET', '/api/admin/positions', { token });
      expect(answer.status).toBe(403);
      expect(answer.json?.detail).toEqual(expect.stringMatching(/ADMIN_TOKEN/));
    }
    const anonymous = await call(server, 'GET', '/api/admin/positions');
    expect(anonymous.status).toBe(401);
    expect(anonymous.json?.code).toBe('admin_unauthorized');
  });
});

describe('with ADMIN_TOKEN', () => {
  beforeEach(async () => {
    now = NOON;
    // The limit of 3 wrong tokens a minute is low enough to reach quickly, yet the refusal cases
    // below send only 2 each and so still get 401.
    server = await startServer({
      adminToken: ADMIN_TOKEN,
      now: () => now,
      attemptLimits: { adminAddress: { max: 3, windowMs: 60_000 } },
    });
  });

  // The near misses matter most: one has the right length and differs in its last character, the
  // other lacks only that character. Neither may pass as a partial match.
  it.each([
    ['no credential', undefined],
    ['a wrong credential', 'admin-token-for-tests-012345678X'],
    ['a prefix of the credential', ADMIN_TOKEN.slice(0, -1)],
  ])('refuses %s with 401 and a detail', async (_name, token) => {
    for (const path of ['/api/admin/positions', '/api/admin/users/1/track']) {
      const answer = await call(server, 'GET', path, { token });
      expect(answer.status).toBe(401);
      expect(answer.json?.detail).toEqual(expect.stringMatching(/\S/));
    }
  });

  it('stops taking guesses from an address after too many wrong ones, even a right one', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await call(server, 'GET', '/api/admin/positions', { token: `x${i}` })).status).toBe(
        401,
      );
    }
    // The token is right, but the address has used up its 3 guesses. Were it let in, a guesser
    // would still learn that a guess was right.
    const blocked = await call(server, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    expect(blocked.status).toBe(429);
    // One full window later the count no longer holds, and the same token works again.
    now += 60_000;
    expect((await call(server, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN })).status).toBe(
      200,
    );
  });

  it('lists every user with the position recorded last, late reports left in the history', async () => {
    const budi = await registeredToken(server, '081111111111');
    await registeredToken(server, '082222222222');
    const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    for (const [recorded_at, latitude] of [
      [minutesAgo(2), -6.1],
      [minutesAgo(0.5), -6.3],
      [minutesAgo(1), -6.2],
    ] as const) {
      const sent = await call(server, 'POST', '/api/mobile/location', {
        token: budi,
        body: locationBody({ recorded_at, latitude }),
      });
      expect(sent.status).toBe(204);
    }
    const answer = await call(server, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      server_time: new Date(now).toISOString(),
      time_zone: 'Asia/Jakarta',
      users: [
        {
          id: 1,
          phone: '081111111111',
          display_name: 'Budi',
          latest: {
            latitude: -6.3,
            longitude: 106.816666,
            accuracy_m: 4.5,
            speed_mps: 1.25,
            heading_deg: 90,
            recorded_at: minutesAgo(0.5),
            received_at: new Date(now).toISOString(),
          },
          team_id: null,
        },
        { id: 2, phone: '082222222222', display_name: 'Budi', team_id: null, latest: null },
      ],
    });
  });

  it('keeps showing new reports after one with a clock far in the future', async () => {
    const token = await registeredToken(server);
    // The report from 2099 comes first. If the greatest recorded time simply won, it would hide
    // every later position of that user; the one with the sensible time must win.
    for (const [recorded_at, latitude] of [
      ['2099-01-01T00:00:00.000Z', -6.1],
      [new Date(now).toISOString(), -6.2],
    ] as const) {
      await call(server, 'POST', '/api/mobile/location', {
        token,
        body: locationBody({ recorded_at, latitude }),
      });
    }
    const answer = await call(server, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    const [user] = answer.json!.users as { latest: { latitude: number } }[];
    expect(user!.latest.latitude).toBe(-6.2);
  });

  it('gives the track of one user within the asked time range, oldest first', async () => {
    const token = await registeredToken(server);
    // Sent once all were recorded: a report dated after its arrival is stored at the arrival.
    now = Date.parse('2024-05-02T01:00:00.000Z');
    for (const recorded_at of [
      '2024-04-30T23:59:59.999Z',
      '2024-05-01T00:00:00.000Z',
      '2024-05-01T09:30:00.000Z',
      '2024-05-01T06:00:00.000Z',
      '2024-05-02T00:00:00.000Z',
    ]) {
      await call(server, 'POST', '/api/mobile/location', {
        token,
        body: locationBody({ recorded_at }),
      });
    }
    const answer = await call(
      server,
      'GET',
      '/api/admin/users/1/track?from=2024-05-01T00:00:00.000Z&to=2024-05-02T00:00:00.000Z',
      { token: ADMIN_TOKEN },
    );
    expect(answer.status).toBe(200);
    expect(answer.json!.truncated).toBe(false);
    expect((answer.json!.points as { recorded_at: string }[]).map((p) => p.recorded_at)).toEqual([
      '2024-05-01T00:00:00.000Z',
      '2024-05-01T06:00:00.000Z',
      '2024-05-01T09:30:00.000Z',
    ]);
  });

  it.each([
    // Reports at 23:30 and 00:30 Jakarta time either side of each midnight of 1 May.
    ['Asia/Jakarta', '2024-04-30T17:00:00.000Z', '2024-05-01T17:00:00.000Z', [1, 2]],
    ['UTC', '2024-05-01T00:00:00.000Z', '2024-05-02T00:00:00.000Z', [2, 3]],
  ])('defaults the track to the day of TIME_ZONE %s', async (timeZone, from, to, expected) => {
    await server.close();
    server = await startServer({ adminToken: ADMIN_TOKEN, now: () => now, timeZone });
    const token = await registeredToken(server);
    const recorded = [
      '2024-04-30T23:30:00+07:00',
      '2024-05-01T00:30:00+07:00',
      '2024-05-01T23:30:00+07:00',
      '2024-05-02T00:30:00+07:00',
    ];
    // Sent once all were recorded; the track is asked for at noon of 1 May.
    now = Date.parse('2024-05-02T01:00:00+07:00');
    for (const [latitude, recorded_at] of recorded.entries()) {
      await call(server, 'POST', '/api/mobile/location', {
        token,
        body: locationBody({ recorded_at, latitude }),
      });
    }
    now = NOON;
    const answer = await call(server, 'GET', '/api/admin/users/1/track', { token: ADMIN_TOKEN });
    expect(answer.json).toMatchObject({ from, to });
    const points = answer.json!.points as { latitude: number }[];
    expect(points.map((point) => point.latitude)).toEqual(expected);
  });

  it.each([
    ['an unknown user', '/api/admin/users/99/track', 404],
    ['a user id that is not a number', '/api/admin/users/abc/track', 404],
    ['a malformed time', '/api/admin/users/1/track?from=kemarin', 422],
    [
      'a range that ends before it starts',
      '/api/admin/users/1/track?from=2024-05-02T00:00:00Z&to=2024-05-01T00:00:00Z',
      422,
    ],
    [
      'a range of a month',
      '/api/admin/users/1/track?from=2024-04-01T00:00:00Z&to=2024-05-01T00:00:00Z',
      422,
    ],
  ])('refuses %s with a detail', async (_name, path, status) => {
    // User 1 has to exist, so that the 422 cases are refused for their range and not for an
    // unknown user.
    await registeredToken(server);
    const answer = await call(server, 'GET', path, { token: ADMIN_TOKEN });
    expect(answer.status).toBe(status);
    expect(answer.json?.detail).toEqual(expect.stringMatching(/\S/));
  });
});
