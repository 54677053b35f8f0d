/*
 * Starts pairs of real server processes on one PostgreSQL database, writes through one and reads
 * or races through the other, so that state held in a single process would show up as a wrong
 * answer. The tests of a block share its pair and its database, and keep apart by using different
 * phone numbers; the second block also sends client addresses in X-Forwarded-For. Races are made
 * with Promise.all and judged by totals or sorted statuses, as either process may win. The last
 * block starts servers that must fail, and checks their exit code and the one line they print.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../postgres/postgres_cluster';
import { queryRows } from '../postgres/query_rows';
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
  // Both processes get the same admin token, so one bearer header works on either.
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
    // If the start failed, neither variable was assigned; the filter then leaves nothing to stop.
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
    // Exactly one user is expected, so this test has to run before the ones below that register
    // more.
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
    // The report carries the default time of locationBody(), 03:04:05.678 on 1 May, which lies
    // inside the day asked for.
    expect(track.json.points).toHaveLength(1);

    expect((await send(a, 'POST', '/api/mobile/logout', { token })).status).toBe(204);
    // Process b accepted this very token a moment ago, so the 401 shows that it does not go on
    // trusting its earlier check.
    expect((await send(b, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    expect(
      (await send(b, 'POST', '/api/mobile/location', { token, body: locationBody() })).status,
    ).toBe(401);
  });

  it('push a report stored by one process to an admin stream open on the other', async () => {
    // Opened before the user exists, so both the registration and the report reach the stream as
    // changes made on the other process.
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    try {
      // The three opening events have to be read off in this order before the loop below, which
      // accepts nothing but positions.
      expect((await stream.nextEvent()).event).toBe('snapshot');
      expect((await stream.nextEvent()).event).toBe('visits');
      expect((await stream.nextEvent()).event).toBe('assignments');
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
        // An event may show the user before the report, with `latest` still null, or not show the
        // user at all. The loop reads on until the new latitude arrives.
        if (user?.latest?.latitude === -6.4) break;
      }
    } finally {
      await stream.close();
    }
  });

  it('share admin accounts made on the command line, and end access on both at once', async () => {
    // The command is given only the database URL, so the two servers can learn of the account
    // through the database alone.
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
      // Signs in by cookie where send() would use a bearer token, and gives back the status alone,
      // so an empty answer needs no parsing.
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
    // The account was made as `ani` and signs in as `ANI`, so the case of a login name must not
    // matter.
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
    // The token was issued before the account was disabled, so an existing session has to end too,
    // not just new logins.
    const report = await send(b, 'POST', '/api/mobile/location', { token, body: locationBody() });
    expect(report.status).toBe(401);
    // The password is the right one from registerBody(), so the refusal is about the account and
    // not the credentials.
    const login = await send(b, 'POST', '/api/mobile/login', {
      body: { phone: '081300000020', password: 'rahasia123', device_name: null },
    });
    expect(login.json.code).toBe('account_disabled');

    // A session ended on one process is refused on the other, its open stream included.
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, { cookie });
    try {
      // Reading the snapshot first proves that b had accepted the cookie and opened the stream
      // before the session is ended on a.
      expect((await stream.nextEvent()).event).toBe('snapshot');
      expect(await page(a, 'DELETE', '/api/admin/session', cookie)).toBe(204);
      await stream.end();
    } finally {
      await stream.close();
    }
    expect(await page(b, 'GET', '/api/admin/session', cookie)).toBe(401);
    expect(await page(b, 'GET', '/api/admin/positions', cookie)).toBe(401);
  });

  it('store a batch both receive at once only once, and tell the other of the late points', async () => {
    const registered = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody('081300000010'),
    });
    const userId = registered.json.user.id as number;
    const token = registered.json.access_token as string;
    // Date.UTC counts months from 0, so 4 is May: at(0) is 03:00:00, at(299) is 03:04:59 and
    // at(400) is 03:06:40.
    const at = (second: number) => new Date(Date.UTC(2024, 4, 1, 3) + second * 1_000).toISOString();
    // The live report whose answer was lost: its point is kept and comes again in the batch.
    await send(a, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ latitude: -6.5, recorded_at: at(400) }),
    });
    // Opened after the live report was stored, so the tracks event read below comes from the
    // batch.
    const stream = await EventStreamClient.open(`${b.baseUrl}/api/admin/stream`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    try {
      expect((await stream.nextEvent()).event).toBe('snapshot');
      const locations = Array.from({ length: 300 }, (_, i) => ({
        ...locationBody({ latitude: -6.2 - i / 10_000, recorded_at: at(i) }),
        id: `point-${i}`,
      }));
      // The live report had no id, so this point can be known as a duplicate only by its other
      // contents. It brings the batch to 301 points.
      locations.push({ ...locationBody({ latitude: -6.5, recorded_at: at(400) }), id: 'lost' });
      // The same batch goes out four times, twice to each process, without waiting for an answer
      // in between.
      const answers = await Promise.all(
        [a, b, a, b].map((server) =>
          send(server, 'POST', '/api/mobile/locations', { token, body: { locations } }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      const accepted = answers.map((answer) => answer.json.accepted as number);
      // However the four requests share the work, each of the 300 new points is accepted by
      // exactly one of them. The 301st was stored before and is accepted by none.
      expect(accepted.reduce((sum, n) => sum + n, 0)).toBe(300);
      for (const answer of answers) {
        // Each answer accounts for its whole batch: a request that found everything stored would
        // report 0 accepted and 301 duplicates.
        expect(answer.json.accepted + answer.json.duplicates).toBe(301);
      }
      type Tracks = { tracks: { user_id: number; from: string; to: string }[] };
      for (;;) {
        const event = await stream.nextEvent<Tracks>();
        if (event.event !== 'tracks') continue;
        // The first tracks event must already span all the new points. It ends at at(299), because
        // at(400) was not new.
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
    // The points come back in order of time, with at(400) once at the end although it was sent
    // five times.
    expect(times).toEqual([...Array.from({ length: 300 }, (_, i) => at(i)), at(400)]);
    const positions = await send(a, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    const user = (positions.json.users as { id: number; latest: { recorded_at: string } }[]).find(
      (one) => one.id === userId,
    );
    // The batch arrived later but its new points are older, so they must not replace the latest
    // position.
    expect(user!.latest.recorded_at).toBe(at(400));
  });

  it('let one of two registrations of a phone at once succeed, the other 409', async () => {
    const body = registerBody('081300000001');
    const answers = await Promise.all([
      send(a, 'POST', '/api/mobile/register', { body }),
      send(b, 'POST', '/api/mobile/register', { body }),
    ]);
    // Sorted because either process may win the race.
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
      // Even attempts go to b and odd ones to a, five each, so neither process sees ten by itself.
      expect((await login(i % 2 ? a : b, `salah-${i}`)).status).toBe(401);
    }
    // The right password is refused as well once the limit is reached, on this process and on the
    // other.
    const refused = await login(a, 'rahasia123');
    expect(refused.status).toBe(429);
    expect((await login(b, 'rahasia123')).status).toBe(429);
  });
});

describe('wrong logins in a burst on two server processes of one PostgreSQL database', () => {
  const PHONE = '081300000050';
  const ATTACKER = '203.0.113.50';
  let database: Database;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    // With the loopback address as a trusted proxy, the X-Forwarded-For header of a test request
    // decides which client address the server counts.
    const env = {
      DATABASE_URL: database.url,
      TRUST_PROXY: '127.0.0.1',
      REGISTRATIONS_PER_HOUR: '3',
    };
    // Both servers are up before the rows are inserted, as the table has to exist by then.
    a = await startServerProcess(env);
    b = await startServerProcess(env);
    // As on a server that has run for a while: many ended windows cleaned up and the
    // table vacuumed, so that new counters land anywhere in it, not in key order.
    await queryRows(
      database.url,
      `INSERT INTO failure_counters (key, failures, window_end_ms)
       SELECT 'old:' || n, 1, 1 FROM generate_series(1, 20000) AS n`,
    );
    await queryRows(database.url, 'DELETE FROM failure_counters');
    // PostgreSQL does not allow VACUUM inside a transaction block, so it is sent by itself once
    // the delete is done.
    await queryRows(database.url, 'VACUUM failure_counters');
  });

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((server) => stopProcess(server)));
    await database.drop();
  });

  const login = (server: ServerProcess, from: string, password: string) =>
    send(server, 'POST', '/api/mobile/login', {
      body: { phone: PHONE, password, device_name: 'x' },
      headers: { 'X-Forwarded-For': from },
    });

  it('answer each 401 or 429, count each failure once, and let the owner in from elsewhere', async () => {
    // Registered from another address than the burst, so the counters of the burst's address start
    // from nothing.
    const registered = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody(PHONE),
      headers: { 'X-Forwarded-For': '198.51.100.1' },
    });
    expect(registered.status).toBe(200);

    // 200 different wrong passwords at once, 100 to each process.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(i % 2 ? a : b, ATTACKER, `salah-${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    // Comparing sets demands that both statuses occur and that no other does, such as a 500 from
    // colliding counter updates.
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    // The limit of one phone at one address: ten get their password checked.
    const wrong = statuses.filter((status) => status === 401).length;
    expect(wrong).toBe(10);
    const counters = await queryRows<{ key: string; failures: number }>(
      database.url,
      `SELECT key, failures FROM failure_counters WHERE key LIKE '%${PHONE}' OR key = 'address:${ATTACKER}'
       ORDER BY key`,
    );
    // One failure is counted under three keys: the address, the phone, and the two together. The
    // 190 refused attempts add nothing, so each counter stands at 10.
    expect(counters).toEqual([
      { key: `address:${ATTACKER}`, failures: wrong },
      { key: `phone:${PHONE}`, failures: wrong },
      { key: `phoneAtAddress:${ATTACKER}|${PHONE}`, failures: wrong },
    ]);

    // The phone has 10 failures by now, yet the right password works from a new address. From the
    // address of the burst the same password still gets 429.
    expect((await login(b, '192.0.2.44', 'rahasia123')).status).toBe(200);
    expect((await login(a, ATTACKER, 'rahasia123')).status).toBe(429);
  });

  it('limit registrations from one address to REGISTRATIONS_PER_HOUR across both', async () => {
    const register = (server: ServerProcess, phone: string, from: string) =>
      send(server, 'POST', '/api/mobile/register', {
        body: registerBody(phone),
        headers: { 'X-Forwarded-For': from },
      });
    const office = '198.51.100.3';
    // Three of the five go to b and two to a. Counts kept per process would stay within the limit
    // of 3 and let all five through; a shared count refuses two.
    const answers = await Promise.all(
      ['081300000061', '081300000062', '081300000063', '081300000064', '081300000065'].map(
        (phone, i) => register(i % 2 ? a : b, phone, office),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
    // The window was opened by these same requests, so the wait named is the full hour.
    expect(answers.find((answer) => answer.status === 429)?.json.detail).toBe(
      'Terlalu banyak percobaan. Coba lagi dalam 60 menit.',
    );
    // The allowance belongs to an address, so another one can still register.
    expect((await register(a, '081300000066', '198.51.100.4')).status).toBe(200);
  });

  it('take a phone that only looks different as taken, whichever process registered it', async () => {
    // The number is typed in full-width digits, and the server has to store and return it in plain
    // ones.
    const first = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody('０８１２０１２３４２１８'),
      headers: { 'X-Forwarded-For': '198.51.100.5' },
    });
    expect(first.json.user.phone).toBe('081201234218');
    // The variants are a zero-width space at the end, a text direction mark in front, and the
    // plain number itself.
    for (const lookalike of ['081201234218\u200b', '\u202d081201234218', '081201234218']) {
      const again = await send(b, 'POST', '/api/mobile/register', {
        body: registerBody(lookalike),
        headers: { 'X-Forwarded-For': '198.51.100.5' },
      });
      // This is the address of the first registration, where three an hour are allowed. The fourth
      // request must still get 409 and not 429.
      expect(again.status).toBe(409);
    }
    const [row] = await queryRows<{ n: number }>(
      database.url,
      "SELECT COUNT(*)::int AS n FROM users WHERE phone_key = '081201234218'",
    );
    // Counted by `phone_key`, the column in which every spelling of the number has to come out the
    // same.
    expect(row!.n).toBe(1);
  });

  it.each([
    ['phone', { phone: '0813\u000000000070' }],
    ['password', { password: 'rahasia\u0000123' }],
    ['display name', { display_name: 'Bu\u0000di' }],
    ['device name', { device_name: 'Pixel\u0000' }],
  ])('refuse a NUL in the %s with 422, storing nothing', async (_name, field) => {
    // PostgreSQL text cannot hold a NUL, so the value has to be refused before it reaches the
    // database. Each case replaces one field of an otherwise valid body.
    const answer = await send(b, 'POST', '/api/mobile/register', {
      body: { ...registerBody('081300000070'), ...field },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.code).toBe('invalid_field');
    // The pattern also finds a number stored with something else in place of the NUL, not just the
    // plain 081300000070.
    const found = await queryRows(database.url, "SELECT id FROM users WHERE phone LIKE '0813%70'");
    expect(found).toEqual([]);
  });

  it('let five strangers use up the phone limit without locking its owner out', async () => {
    const phone = '081300000051';
    const owner = '198.51.100.2';
    // Takes its own phone, apart from PHONE, whose counters the burst above has already filled.
    const loginTo = (server: ServerProcess, from: string, password: string) =>
      send(server, 'POST', '/api/mobile/login', {
        body: { phone, password, device_name: 'x' },
        headers: { 'X-Forwarded-For': from },
      });
    const registered = await send(a, 'POST', '/api/mobile/register', {
      body: registerBody(phone),
      headers: { 'X-Forwarded-For': owner },
    });
    expect(registered.status).toBe(200);
    // Ten wrong ones from each of five addresses: the 50 an hour of the phone. One at a
    // time on each process, so that none waits for a password check long enough to be
    // refused as busy, however slow the machine.
    const guesses = [];
    // Guess n comes from address 1 + n % 5 and goes to b when n is even. The first address thus
    // makes guesses 0, 5, 10 up to 45: ten in all, five on each process.
    for (let i = 0; i < 50; i += 2) {
      guesses.push(
        ...(await Promise.all(
          [i, i + 1].map((n) => loginTo(n % 2 ? a : b, `203.0.113.${1 + (n % 5)}`, `salah-${n}`)),
        )),
      );
    }
    // Ten guesses are just what one address may make for one phone, so none of the 50 is refused
    // yet.
    expect(guesses.map((answer) => answer.status)).toEqual(Array(50).fill(401));

    // The 51st wrong password comes from a sixth address and is still checked. The next, from a
    // seventh address that has not failed before, is refused because of the phone's count.
    expect((await loginTo(b, '203.0.113.6', 'salah')).status).toBe(401);
    const slowed = await loginTo(a, '203.0.113.7', 'salah');
    expect(slowed.status).toBe(429);
    // The wait is at most ten seconds, where the registration limit above names an hour.
    expect(Number(slowed.headers.get('retry-after'))).toBeLessThanOrEqual(10);
    expect(slowed.json.detail).toMatch(/^Terlalu banyak percobaan\. Coba lagi dalam \d+ detik\.$/);
    // The owner signs in from the address the phone was registered from, right after a stranger
    // was slowed down.
    expect((await loginTo(b, owner, 'rahasia123')).status).toBe(200);
  });
});

describe('a server process that cannot open its database', () => {
  // A database that cannot be reached is waited for instead (database_outage.test.ts).
  let database: Database | undefined;
  afterAll(async () => {
    // Only the wrong-password case creates a database, so there may be none to drop.
    await database?.drop();
  });
  const wrongPassword = async () => {
    database = await createTestDatabase();
    // Only the password differs from a working URL, so the server is reached and turns the login
    // down.
    const url = new URL(database.url);
    url.password = 'geheim-123';
    return url.toString();
  };
  it.each([
    [
      'a URL that is not one',
      async () => 'postgresql//velantro:geheim-123@127.0.0.1/x',
      2,
      /^Pengaturan server tidak valid: DATABASE_URL/,
    ],
    [
      'a wrong password',
      wrongPassword,
      1,
      /^PostgreSQL di 127\.0\.0\.1:\d+ menolak login pengguna "velantro"/,
    ],
  ])('stops at once with one line for %s, without the password', async (_name, url, code, line) => {
    // The URL is made inside the test, so the database is created when its case runs and not while
    // the table of cases is built.
    const exit = await failedStart({ DATABASE_URL: await url() });
    // Exit code 2 stands for a setting that is not valid, 1 for a login the database refused.
    expect(exit.code).toBe(code);
    expect(exit.stderr).toMatch(line);
    expect(exit.stderr.trim().split('\n')).toHaveLength(1);
    // The password is part of both URLs, so printing either one whole would fail here.
    expect(exit.stderr).not.toContain('geheim-123');
  });
});
