import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../free_port';
import type { Database } from '../postgres/postgres_cluster';
import { createTestDatabase } from '../postgres/test_database';
import { EventStreamClient } from './event_stream_client';
import { locationBody, registerBody } from './running_server';
import {
  failedStart,
  type ServerProcess,
  send,
  startServerProcess,
  stopProcess,
} from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';

/** A server process of its own on the database; resolves once it listens. */
function startOn(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess({ DATABASE_URL: databaseUrl, ADMIN_TOKEN });
}

describe('two server processes on one PostgreSQL database', () => {
  let database: Database;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Started at the same moment on an empty database: both migrate it, one after the other.
    [a, b] = await Promise.all([startOn(database.url), startOn(database.url)]);
  });

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((server) => stopProcess(server)));
    await database.drop();
  });

  it('act as one server: sessions, logout, reports and admin views', async () => {
    const registered = await send(a, 'POST', '/api/mobile/register', { body: registerBody() });
    expect(registered.status).toBe(200);
    const token = registered.json.access_token as string;

    expect((await send(b, 'GET', '/api/mobile/me', { token })).json.phone).toBe('081234567890');
    const reported = await send(b, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ latitude: -6.25 }),
    });
    expect(reported.status).toBe(204);

    const positions = await send(a, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    expect(positions.json.users).toEqual([
      expect.objectContaining({
        phone: '081234567890',
        latest: expect.objectContaining({ latitude: -6.25 }),
      }),
    ]);
    const userId = registered.json.user.id as number;
    const track = await send(
      a,
      'GET',
      `/api/admin/users/${userId}/track?from=2024-05-01T00:00:00Z&to=2024-05-02T00:00:00Z`,
      {
        token: ADMIN_TOKEN,
      },
    );
    expect(track.json.points).toHaveLength(1);

    expect((await send(a, 'POST', '/api/mobile/logout', { token })).status).toBe(204);
    expect((await send(b, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    expect(
      (await send(b, 'POST', '/api/mobile/location', { token, body: locationBody() })).status,
    ).toBe(401);
  });

  it('push a report stored by one process to an admin stream open on the other', async () => {
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    try {
      expect((await stream.nextEvent()).event).toBe('snapshot');
      const registered = await send(a, 'POST', '/api/mobile/register', {
        body: registerBody('081300000009'),
      });
      const userId = registered.json.user.id as number;
      const token = registered.json.access_token as string;
      await send(a, 'POST', '/api/mobile/location', {
        token,
        body: locationBody({ latitude: -6.4 }),
      });
      type Users = { users: { id: number; latest: { latitude: number } | null }[] };
      for (;;) {
        const event = await stream.nextEvent<Users>();
        expect(event.event).toBe('positions');
        const user = event.data.users.find((one) => one.id === userId);
        if (user?.latest?.latitude === -6.4) break;
      }
    } finally {
      await stream.close();
    }
  });

  it('store a batch both receive at once only once, and tell the other of the late points', async () => {
    const registered = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody('081300000010'),
    });
    const userId = registered.json.user.id as number;
    const token = registered.json.access_token as string;
    const at = (second: number) => new Date(Date.UTC(2024, 4, 1, 3) + second * 1_000).toISOString();
    // The live report whose answer was lost: its point is kept and comes again in the batch.
    await send(a, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ latitude: -6.5, recorded_at: at(400) }),
    });
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    try {
      expect((await stream.nextEvent()).event).toBe('snapshot');
      const locations = Array.from({ length: 300 }, (_, i) => ({
        ...locationBody({ latitude: -6.2 - i / 10_000, recorded_at: at(i) }),
        id: `point-${i}`,
      }));
      locations.push({ ...locationBody({ latitude: -6.5, recorded_at: at(400) }), id: 'lost' });
      const answers = await Promise.all(
        [a, b, a, b].map((server) =>
          send(server, 'POST', '/api/mobile/locations', { token, body: { locations } }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      const accepted = answers.map((answer) => answer.json.accepted as number);
      expect(accepted.reduce((sum, n) => sum + n, 0)).toBe(300);
      for (const answer of answers) {
        expect(answer.json.accepted + answer.json.duplicates).toBe(301);
      }
      type Tracks = { tracks: { user_id: number; from: string; to: string }[] };
      for (;;) {
        const event = await stream.nextEvent<Tracks>();
        if (event.event !== 'tracks') continue;
        expect(event.data.tracks).toEqual([{ user_id: userId, from: at(0), to: at(299) }]);
        break;
      }
    } finally {
      await stream.close();
    }
    const track = await send(
      b,
      'GET',
      `/api/admin/users/${userId}/track?from=2024-05-01T00:00:00Z&to=2024-05-02T00:00:00Z`,
      { token: ADMIN_TOKEN },
    );
    const times = (track.json.points as { recorded_at: string }[]).map((p) => p.recorded_at);
    expect(times).toEqual([...Array.from({ length: 300 }, (_, i) => at(i)), at(400)]);
    const positions = await send(a, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    const user = (positions.json.users as { id: number; latest: { recorded_at: string } }[]).find(
      (one) => one.id === userId,
    );
    expect(user!.latest.recorded_at).toBe(at(400));
  });

  it('let one of two registrations of a phone at once succeed, the other 409', async () => {
    const body = registerBody('081300000001');
    const answers = await Promise.all([
      send(a, 'POST', '/api/mobile/register', { body }),
      send(b, 'POST', '/api/mobile/register', { body }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });

  it('count wrong logins across both processes', async () => {
    await send(a, 'POST', '/api/mobile/register', { body: registerBody('081300000002') });
    const login = (server: ServerProcess, password: string) =>
      send(server, 'POST', '/api/mobile/login', {
        body: { phone: '081300000002', password, device_name: 'x' },
      });
    // Ten wrong ones are the limit of one phone at one address, wherever they land.
    for (let i = 0; i < 10; i++) {
      expect((await login(i % 2 ? a : b, `salah-${i}`)).status).toBe(401);
    }
    const refused = await login(a, 'rahasia123');
    expect(refused.status).toBe(429);
    expect((await login(b, 'rahasia123')).status).toBe(429);
  });
});

describe('a server process that cannot open its database', () => {
  it.each([
    [
      'a URL that is not one',
      'postgresql//velantro:geheim-123@127.0.0.1/x',
      2,
      /^Pengaturan server tidak valid: DATABASE_URL/,
    ],
    [
      'a refused connection',
      'postgres://velantro:geheim-123@127.0.0.1:PORT/velantro',
      1,
      /^Tidak dapat terhubung ke PostgreSQL di 127\.0\.0\.1:\d+: sambungan ditolak/,
    ],
  ])('stops at once with one line for %s, without the password', async (_name, url, code, line) => {
    const exit = await failedStart({ DATABASE_URL: url.replace('PORT', String(await freePort())) });
    expect(exit.code).toBe(code);
    expect(exit.stderr).toMatch(line);
    expect(exit.stderr.trim().split('\n')).toHaveLength(1);
    expect(exit.stderr).not.toContain('geheim-123');
  });
});
