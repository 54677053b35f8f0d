/*
 * Sends register and login requests to a server and checks which attempts are answered 429, and
 * for how long. Most groups hand the server a clock that reads a `now` variable, so a test makes a
 * window pass by adding to `now` instead of waiting. The first group sets small limits to reach
 * them in a few attempts, the groups run per engine use the defaults, and the last opens one
 * SQLite file with two servers in turn. The request helpers read the shared `server`, so a test
 * must start one before calling them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import type { Storage } from '../../server/storage/storage';
import {
  call,
  ENGINES,
  PLAIN_HASHER,
  type RunningServer,
  registerBody,
  startServer,
  startServerOn,
} from './running_server';

const PHONE = '081234567890';
const PASSWORD = 'rahasia123';
const WINDOW_MS = 60_000;

describe('login and registration attempts', () => {
  let server: RunningServer;
  // Not reset between tests, so the clock only moves forward; the tests rely on differences in
  // time, not on this date.
  let now = Date.parse('2024-05-01T08:00:00Z');

  afterEach(async () => {
    await server.close();
  });

  /** A server behind a proxy on loopback, so that each test names its client addresses. */
  async function start(attemptLimits: ServerOptions['attemptLimits']) {
    // The clock is passed as a closure, so a later `now +=` in a test is seen by the running
    // server.
    server = await startServer({ now: () => now, trustProxy: ['127.0.0.1'], attemptLimits });
    // The account is registered from an address that no test in this group logs in from, so this
    // request cannot weigh on the counts under test.
    const registered = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(PHONE, PASSWORD),
      headers: { 'X-Forwarded-For': '198.51.100.1' },
    });
    expect(registered.status).toBe(200);
  }

  // The default password is wrong, so a call with only an address is a failed attempt.
  const login = (from: string, password = 'salah-sekali', phone = PHONE) =>
    call(server, 'POST', '/api/mobile/login', {
      body: { phone, password, device_name: 'x' },
      headers: { 'X-Forwarded-For': from },
    });

  // Each attempt is awaited before the next starts, so the list is in order and every attempt
  // meets the counts left by the one before.
  const statuses = async (count: number, attempt: () => Promise<{ status: number }>) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await attempt()).status);
    return seen;
  };

  it('limits a phone at one address, while the right password from another gets in', async () => {
    await start({ phoneAtAddress: { max: 3, windowMs: WINDOW_MS } });
    expect(await statuses(3, () => login('203.0.113.7'))).toEqual([401, 401, 401]);

    // The right password is refused as well: once three failures are counted, the limit decides,
    // not the password.
    const refused = await login('203.0.113.7', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json?.detail).toBe('Terlalu banyak percobaan. Coba lagi dalam 1 menit.');
    // The clock has not moved since the failures, so the whole window of 60 000 ms is left: 60
    // seconds here, 1 minute in the message.
    expect(Number(refused.headers.get('retry-after'))).toBe(60);

    expect((await login('192.0.2.44', PASSWORD)).status).toBe(200);
    // Same address but another phone: 401 rather than 429 shows that the count belongs to the
    // pair, not to the address.
    expect((await login('203.0.113.7', 'salah', '089876543210')).status).toBe(401);
    // Moves exactly one window on, so a count must already be over at its last millisecond, not
    // one later.
    now += WINDOW_MS;
    expect((await login('203.0.113.7', PASSWORD)).status).toBe(200);
  });

  it('counts only failures, and a success clears its own', async () => {
    await start({ phoneAtAddress: { max: 3, windowMs: WINDOW_MS } });
    // Five successes against a limit of 3 show that a success uses up nothing.
    expect(await statuses(5, () => login('203.0.113.7', PASSWORD))).toEqual([
      200, 200, 200, 200, 200,
    ]);
    expect(await statuses(2, () => login('203.0.113.7'))).toEqual([401, 401]);
    expect((await login('203.0.113.7', PASSWORD)).status).toBe(200);
    // Three more failures fit before the 429 because the success cleared the earlier two. Had
    // those been kept, the first failure here would have made three and the second would already
    // be refused.
    expect(await statuses(4, () => login('203.0.113.7'))).toEqual([401, 401, 401, 429]);
  });

  it('slows a phone guessed from many addresses, and refusals count for none', async () => {
    await start({
      phoneAtAddress: { max: 2, windowMs: WINDOW_MS },
      phone: { max: 4, windowMs: WINDOW_MS },
    });
    // One address past its own limit adds nothing to the phone's count.
    expect(await statuses(6, () => login('203.0.113.1'))).toEqual([401, 401, 429, 429, 429, 429]);
    // The phone now stands at 4: two failures from each address. Had the four refusals above
    // counted, it would have stood at 6 and these two would be 429.
    expect(await statuses(2, () => login('203.0.113.2'))).toEqual([401, 401]);
    // Past the phone's limit: one attempt every 10 s from addresses it does not know.
    expect(await statuses(2, () => login('203.0.113.3'))).toEqual([401, 429]);
    const slowed = await login('192.0.2.44', PASSWORD);
    expect(slowed.status).toBe(429);
    expect(slowed.json?.detail).toBe('Terlalu banyak percobaan. Coba lagi dalam 10 detik.');
    expect(Number(slowed.headers.get('retry-after'))).toBe(10);
    // Only 10 of the window's 60 seconds pass, so it is the spacing of attempts that lets the next
    // one in, not the end of the window.
    now += 10_000;
    expect((await login('192.0.2.44', PASSWORD)).status).toBe(200);
  });

  it('limits an address trying many phones, for login and registration alike', async () => {
    await start({ address: { max: 4, windowMs: WINDOW_MS } });
    // Four different phones with one failure each keep every count per phone at 1, so only the
    // address reaches its limit of 4.
    for (let i = 0; i < 4; i++) {
      expect((await login('203.0.113.9', 'salah', `08123456780${i}`)).status).toBe(401);
    }
    // This is the address's first registration, yet the failed logins refuse it: both endpoints
    // share the address's count.
    const refused = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('081299999999'),
      headers: { 'X-Forwarded-For': '203.0.113.9' },
    });
    expect(refused.status).toBe(429);
    // A refusal must come before anything is written, so the phone has no account.
    expect(await server.storage.findCredentials('081299999999')).toBeNull();
    expect((await login('192.0.2.44', PASSWORD)).status).toBe(200);
  });

  it('counts registrations refused for a taken phone, not the ones that succeed', async () => {
    await start({ address: { max: 2, windowMs: WINDOW_MS } });
    const register = (phone: string) =>
      call(server, 'POST', '/api/mobile/register', {
        body: registerBody(phone),
        headers: { 'X-Forwarded-For': '203.0.113.5' },
      });
    // Four successes pass under a limit of 2, so the two failures below are all that the address
    // has against it.
    for (let i = 0; i < 4; i++) expect((await register(`08777777770${i}`)).status).toBe(200);
    expect((await register(PHONE)).status).toBe(409);
    expect((await register(PHONE)).status).toBe(409);
    expect((await register('081200000001')).status).toBe(429);
  });

  it('takes the address from X-Forwarded-For only from a trusted proxy', async () => {
    // Started without `trustProxy`, which is why `start` is not used here.
    server = await startServer({
      now: () => now,
      attemptLimits: { phoneAtAddress: { max: 2, windowMs: WINDOW_MS } },
    });
    await call(server, 'POST', '/api/mobile/register', { body: registerBody(PHONE, PASSWORD) });
    let client = 0;
    const fromAnywhere = () => login(`203.0.113.${++client}`);
    expect(await statuses(3, fromAnywhere)).toEqual([401, 401, 429]);
  });
});

describe.each(ENGINES)('strangers guessing one phone, on %s', (engine) => {
  let server: RunningServer<Storage>;
  let now = Date.parse('2024-05-01T08:00:00Z');
  const OWNER = '198.51.100.1';

  afterEach(async () => {
    await server.close();
  });

  const login = (from: string, password = 'salah-sekali') =>
    call(server, 'POST', '/api/mobile/login', {
      body: { phone: PHONE, password, device_name: 'x' },
      headers: { 'X-Forwarded-For': from },
    });

  it('in a burst of 200 at once get 401 or 429, each failure counted once', async () => {
    server = await startServerOn(engine, {
      now: () => now,
      trustProxy: ['127.0.0.1'],
      passwordHasher: PLAIN_HASHER,
    });
    await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(PHONE, PASSWORD),
      headers: { 'X-Forwarded-For': OWNER },
    });
    // All 200 are sent before any answer is awaited, so their checks can overlap. Reading a count
    // first and adding to it later would let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => login('203.0.113.1')));
    const statuses = answers.map((answer) => answer.status);
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // The keys must match the stored form exactly: the limit's name, a colon, then its value, with
    // the address before the phone in the pair. Ten in each means that the 190 refusals added
    // nothing.
    const counts = await server.storage.failureCounts(
      [`phone:${PHONE}`, `phoneAtAddress:203.0.113.1|${PHONE}`, 'address:203.0.113.1'],
      now,
    );
    expect(counts.map((count) => count.failures)).toEqual([10, 10, 10]);
    expect((await login('192.0.2.44', PASSWORD)).status).toBe(200);
  });

  it('cannot lock its owner out, and are slowed to one attempt every 10 s', async () => {
    // The default limits: 10 a quarter hour from one address, 50 an hour for the phone.
    server = await startServerOn(engine, {
      now: () => now,
      trustProxy: ['127.0.0.1'],
      passwordHasher: PLAIN_HASHER,
    });
    const registered = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(PHONE, PASSWORD),
      headers: { 'X-Forwarded-For': OWNER },
    });
    expect(registered.status).toBe(200);
    // Five addresses with ten failures each bring the phone to its 50 while no address goes past
    // its own 10.
    for (let stranger = 1; stranger <= 5; stranger++) {
      for (let i = 0; i < 10; i++) {
        expect((await login(`203.0.113.${stranger}`)).status).toBe(401);
      }
    }
    // An eleventh try from a full address. It must not use up the phone's next slot, since the
    // stranger after it still gets a 401.
    expect((await login('203.0.113.1')).status).toBe(429);

    // Another stranger, and the owner on a new phone: one attempt each 10 s between them.
    expect((await login('203.0.113.6')).status).toBe(401);
    const slowed = await login('192.0.2.44', PASSWORD);
    expect(slowed.status).toBe(429);
    expect(slowed.json).toEqual({
      code: 'too_many_attempts',
      detail: expect.stringMatching(/^Terlalu banyak percobaan\. Coba lagi dalam \d+ detik\.$/),
    });
    expect(Number(slowed.headers.get('retry-after'))).toBeLessThanOrEqual(10);
    now += 10_000;
    expect((await login('192.0.2.44', PASSWORD)).status).toBe(200);

    // The owner's own address is never refused by the phone's limit.
    for (let stranger = 7; stranger <= 11; stranger++) {
      // The answers are not checked; these attempts only keep the phone under pressure before the
      // owner logs in.
      for (let i = 0; i < 10; i++) await login(`203.0.113.${stranger}`);
    }
    expect((await login(OWNER, PASSWORD)).status).toBe(200);
  });
});

describe.each(ENGINES)('registrations from one address, on %s', (engine) => {
  let server: RunningServer<Storage>;
  let now = Date.parse('2024-05-01T08:00:00Z');

  afterEach(async () => {
    await server.close();
  });

  const register = (phone: string, from: string) =>
    call(server, 'POST', '/api/mobile/register', {
      body: registerBody(phone),
      headers: { 'X-Forwarded-For': from },
    });

  it('are limited to 20 an hour by default, refused ones stored nowhere', async () => {
    server = await startServerOn(engine, {
      now: () => now,
      trustProxy: ['127.0.0.1'],
      passwordHasher: PLAIN_HASHER,
    });
    for (let i = 0; i < 20; i++) {
      expect(
        (await register(`0812000000${String(i).padStart(2, '0')}`, '203.0.113.9')).status,
      ).toBe(200);
    }
    // A taken phone does not use up what is left; it counts as a failure, as before.
    expect((await register('081200000000', '203.0.113.10')).status).toBe(409);
    // The phone is new, so only the address can be the reason for refusal. Successes count towards
    // this limit, unlike the failure limit on an address tested above.
    const flood = await register('081299999999', '203.0.113.9');
    expect(flood.status).toBe(429);
    expect(flood.json?.detail).toBe('Terlalu banyak percobaan. Coba lagi dalam 60 menit.');
    expect(await server.storage.findCredentials('081299999999')).toBeNull();
    // The number refused a moment ago can still be registered from another address.
    expect((await register('081299999999', '203.0.113.10')).status).toBe(200);
    now += 60 * 60_000;
    expect((await register('081299999998', '203.0.113.9')).status).toBe(200);
  });
});

describe('attempt counters', () => {
  it('survive a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velantro-limits-'));
    const databasePath = join(dir, 'app.sqlite');
    const attemptLimits = { phoneAtAddress: { max: 2, windowMs: WINDOW_MS } };
    const login = (app: ReturnType<typeof buildServer>, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/mobile/login',
        payload: { phone: PHONE, password, device_name: 'x' },
      });
    const firstStorage = new SqliteStorage(databasePath);
    // No clock is passed in, so the moved `now` of the other groups plays no part and the restart
    // must fit within the one-minute window.
    const first = buildServer({ storage: firstStorage, attemptLimits });
    await first.inject({ method: 'POST', url: '/api/mobile/register', payload: registerBody() });
    expect((await login(first, 'salah-1')).statusCode).toBe(401);
    expect((await login(first, 'salah-2')).statusCode).toBe(401);
    // The server is closed before its storage, and both before the file is opened again.
    await first.close();
    await firstStorage.close();

    const secondStorage = new SqliteStorage(databasePath);
    const second = buildServer({ storage: secondStorage, attemptLimits });
    // This server has seen no failure itself, so a 429 can only come from the two read back from
    // the file.
    expect((await login(second, PASSWORD)).statusCode).toBe(429);
    await second.close();
    await secondStorage.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
