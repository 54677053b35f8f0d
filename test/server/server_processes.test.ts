import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../free_port';
import type { Database } from '../postgres/postgres_cluster';
import { createTestDatabase } from '../postgres/test_database';
import { cookieOf } from './admin_accounts';
import { runAdminCommand } from './admin_command';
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

  it('share admin accounts made on the command line, and end access on both at once', async () => {
    const made = await runAdminCommand(['add-owner', 'ani', 'Ani'], 'kata-sandi-pemilik-1\n', {
      DATABASE_URL: database.url,
    });
    expect(made.code).toBe(0);

    /** A request of the admin page served by `server`, with its own Origin. */
    const page = async (
      server: ServerProcess,
      method: string,
      path: string,
      cookie: string,
      body?: unknown,
    ) => {
      const response = await fetch(server.baseUrl + path, {
        method,
        headers: {
          cookie,
          origin: server.baseUrl,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return response.status;
    };
    const signedIn = await fetch(`${a.baseUrl}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.baseUrl },
      body: JSON.stringify({ login: 'ANI', password: 'kata-sandi-pemilik-1' }),
    });
    expect(signedIn.status).toBe(200);
    const cookie = cookieOf(signedIn.headers.get('set-cookie'));
    expect(await page(b, 'GET', '/api/admin/session', cookie)).toBe(200);

    // A staff member disabled on one process is refused on the other at once.
    const registered = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody('081300000020'),
    });
    const token = registered.json.access_token as string;
    const userId = registered.json.user.id as number;
    expect(await page(a, 'PATCH', `/api/admin/staff/${userId}`, cookie, { disabled: true })).toBe(
      200,
    );
    const report = await send(b, 'POST', '/api/mobile/location', { token, body: locationBody() });
    expect(report.status).toBe(401);
    const login = await send(b, 'POST', '/api/mobile/login', {
      body: { phone: '081300000020', password: 'rahasia123', device_name: null },
    });
    expect(login.json.code).toBe('account_disabled');

    // A session ended on one process is refused on the other, its open stream included.
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, { cookie });
    try {
      expect((await stream.nextEvent()).event).toBe('snapshot');
      expect(await page(a, 'DELETE', '/api/admin/session', cookie)).toBe(204);
      await stream.end();
    } finally {
      await stream.close();
    }
    expect(await page(b, 'GET', '/api/admin/session', cookie)).toBe(401);
    expect(await page(b, 'GET', '/api/admin/positions', cookie)).toBe(401);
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
