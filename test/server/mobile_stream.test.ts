/*
 * Runs real listening servers and checks, over HTTP, which events the phone and admin streams
 * carry after a change made through the ordinary routes. The suite repeats for each entry of
 * ENGINES, and the two-process test runs for PostgreSQL alone. A test opens its streams before it
 * makes a change, then reads the events in the order they arrive, so an unexpected event shows up
 * as a failed expectation on the next read. Opened clients and servers go onto two shared lists,
 * which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { PostgresStorage } from '../../server/storage/postgres/postgres_storage';
import type { Storage } from '../../server/storage/storage';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import { EventStreamClient } from './event_stream_client';
import {
  ENGINES,
  type ListeningServer,
  listenServerOn,
  locationBody,
  registerBody,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const POINT = { latitude: -6.2, longitude: 106.8, name: 'Gudang Cakung' };

/**
 * Run in reverse order of registration, so a second process closes before the server whose
 * database it shares.
 */
const cleanups: (() => Promise<void>)[] = [];
const clients: EventStreamClient[] = [];

afterEach(async () => {
  // Taking the items out with splice(0) leaves the list empty for the next test. Clients close
  // before the servers, and a rejected close is swallowed so that the remaining clients and
  // servers still get their turn.
  for (const client of clients.splice(0)) await client.close().catch(() => {});
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function request(base: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer such as the 204 of a logout has no body, and JSON.parse
  // would throw on it; json is null then.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : null,
  };
}

/**
 * Gives both handles on one person: the token acts as the phone, while the id names the same
 * person in admin requests.
 */
async function register(base: string, phone: string) {
  const answer = await request(base, 'POST', '/api/mobile/register', registerBody(phone));
  return { token: answer.json.access_token as string, id: answer.json.user.id as number };
}

async function phoneStream(base: string, token: string) {
  const client = await EventStreamClient.open(`${base}/api/mobile/stream`, {
    authorization: `Bearer ${token}`,
  });
  clients.push(client);
  return client;
}

/** The events a stream carries until the server ends it. */
async function eventsUntilEnd(client: EventStreamClient): Promise<string[]> {
  const events: string[] = [];
  // The catch is the only way out of this loop: a rejected next() is taken as the end of the
  // stream. Messages without an event name are passed over, so they don't count as something the
  // stream told.
  for (;;) {
    try {
      const message = await client.next();
      if (message.event !== undefined) events.push(message.event);
    } catch {
      return events;
    }
  }
}

async function listening(engine: (typeof ENGINES)[number]) {
  const server = await listenServerOn(engine, { adminToken: ADMIN_TOKEN });
  cleanups.push(() => server.close());
  return server;
}

/** A second server process on the same PostgreSQL database. */
async function secondProcess(first: ListeningServer<Storage>): Promise<string> {
  // The url is present only because the caller runs on PostgreSQL alone; the assertion doesn't
  // check it.
  const storage = await PostgresStorage.open({ url: first.databaseUrl!, poolSize: 2 });
  const app = buildServer({ storage, adminToken: ADMIN_TOKEN });
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The app closes first, as its routes and streams still use the storage until then.
  cleanups.push(async () => {
    await app.close();
    await storage.close();
  });
  const address = app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

describe.each(ENGINES)('the phone stream on %s', (engine) => {
  it('pushes the open assignments as they change, and ends with the session', async () => {
    const server = await listening(engine);
    const base = server.baseUrl;
    const budi = await register(base, '081234567890');
    const sari = await register(base, '081234567891');

    const refused = await request(base, 'GET', '/api/mobile/stream', undefined, 'wrong');
    expect(refused.status).toBe(401);
    expect(refused.json.code).toBe('not_authenticated');

    const stream = await phoneStream(base, budi.token);
    // Sari's stream is opened before anything changes and is read only at the end of the test, so
    // an event meant for Budi would still be found on it.
    const other = await phoneStream(base, sari.token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const admin = await EventStreamClient.open(`${base}/api/admin/stream`, {
      authorization: `Bearer ${ADMIN_TOKEN}`,
    });
    clients.push(admin);
    // An admin stream opens with these three events. They have to be read off first, or the later
    // read for the new assignment would get one of them instead.
    expect((await admin.nextEvent()).event).toBe('snapshot');
    expect((await admin.nextEvent()).event).toBe('visits');
    expect((await admin.nextEvent()).event).toBe('assignments');

    const sent = await request(
      base,
      'POST',
      '/api/admin/assignments',
      { user_id: budi.id, ...POINT },
      ADMIN_TOKEN,
    );
    expect(sent.status).toBe(201);
    const pushed = await stream.nextEvent<{ assignments: { id: number; status: string }[] }>();
    expect(pushed.event).toBe('assignments');
    // Without an id on the event, a client that reconnects has no last event id from it to send
    // back.
    expect(pushed.id).toBeUndefined();
    expect(pushed.data.assignments.map((a) => [a.id, a.status])).toEqual([
      [sent.json.assignment.id, 'sent'],
    ]);
    // The same change reaches the admin stream in another shape, with the ids of the users it
    // concerns beside the assignments.
    const told = await admin.nextEvent<{ user_ids: number[]; assignments: { id: number }[] }>();
    expect(told.event).toBe('assignments');
    expect(told.data.user_ids).toEqual([budi.id]);
    expect(told.data.assignments.map((a) => a.id)).toEqual([sent.json.assignment.id]);

    // The backend's arrival reaches the stream too.
    await request(
      base,
      'POST',
      '/api/mobile/location',
      locationBody({
        latitude: POINT.latitude,
        longitude: POINT.longitude,
        speed_mps: 0,
        recorded_at: new Date().toISOString(),
      }),
      budi.token,
    );
    // The report lies exactly on the destination, at speed 0 and with the current time, so the
    // server marks the arrival itself; the phone never calls a step route here.
    expect(
      (await stream.nextEvent<{ assignments: { status: string }[] }>()).data.assignments,
    ).toEqual([expect.objectContaining({ status: 'arrived', arrived_by: 'backend' })]);

    await request(
      base,
      'DELETE',
      `/api/admin/assignments/${sent.json.assignment.id}`,
      undefined,
      ADMIN_TOKEN,
    );
    // Each push carries the whole list of open assignments, not a difference. Cancelling the only
    // one therefore arrives as an empty list.
    expect((await stream.nextEvent()).data).toEqual({ assignments: [] });

    // The stream was authorised by this session's token, so logging out has to end it from the
    // server's side.
    expect((await request(base, 'POST', '/api/mobile/logout', undefined, budi.token)).status).toBe(
      204,
    );
    await stream.end();
    // Sari's stream heard nothing of Budi's and stays open until her password is reset.
    await request(
      base,
      'PATCH',
      `/api/admin/staff/${sari.id}`,
      { password: 'kata-sandi-baru-1' },
      ADMIN_TOKEN,
    );
    // Checks two things at once: the reset must end the stream, or the loop would go on reading,
    // and the empty list shows that no named event came before that, not even on opening.
    expect(await eventsUntilEnd(other)).toEqual([]);
  });

  // Registration and assignment go to the first process while the stream hangs on the second, so
  // the news can reach it only through what the two share, the database.
  it.runIf(engine === 'PostgreSQL')('delivers a change made on another process', async () => {
    const server = await listening(engine);
    const other = await secondProcess(server);
    const budi = await register(server.baseUrl, '081234567890');
    const stream = await phoneStream(other, budi.token);
    const sent = await request(
      server.baseUrl,
      'POST',
      '/api/admin/assignments',
      { user_id: budi.id, ...POINT },
      ADMIN_TOKEN,
    );
    const pushed = await stream.nextEvent<{ assignments: { id: number }[] }>();
    expect(pushed.data.assignments.map((a) => a.id)).toEqual([sent.json.assignment.id]);
    // Disabling the account on the first process must likewise end the stream that the second one
    // holds.
    await request(
      server.baseUrl,
      'PATCH',
      `/api/admin/staff/${budi.id}`,
      { disabled: true },
      ADMIN_TOKEN,
    );
    await stream.end();
  });

  it("tells a supervisor's admin stream of its own teams' assignments only", async () => {
    const server = await listening(engine);
    const base = server.baseUrl;
    const team = await request(base, 'POST', '/api/admin/teams', { name: 'Timur' }, ADMIN_TOKEN);
    const inTeam = await register(base, '081234567890');
    const outside = await register(base, '081234567891');
    await request(
      base,
      'PATCH',
      `/api/admin/staff/${inTeam.id}`,
      { team_id: team.json.id },
      ADMIN_TOKEN,
    );
    // The account is limited to the one team that inTeam has just joined; outside belongs to none.
    await addAccount(server.storage, 'ani', 'supervisor', [team.json.id]);
    const signIn = await fetch(`${base}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ login: 'ani', password: OWNER_PASSWORD }),
    });
    // The stream is opened with the session cookie and not with the admin token, since the limit
    // to her teams hangs on the account.
    const cookie = cookieOf(signIn.headers.get('set-cookie'));
    const stream = await EventStreamClient.open(`${base}/api/admin/stream`, { cookie });
    clients.push(stream);
    expect((await stream.nextEvent()).event).toBe('snapshot');
    expect((await stream.nextEvent()).event).toBe('visits');
    expect((await stream.nextEvent()).event).toBe('assignments');

    // The outsider's assignment is sent first on purpose. If it leaked, its event would be the
    // next one read below, and the check on user_ids would fail.
    await request(
      base,
      'POST',
      '/api/admin/assignments',
      { user_id: outside.id, ...POINT },
      ADMIN_TOKEN,
    );
    const mine = await request(
      base,
      'POST',
      '/api/admin/assignments',
      { user_id: inTeam.id, ...POINT },
      ADMIN_TOKEN,
    );
    const told = await stream.nextEvent<{ user_ids: number[]; assignments: { id: number }[] }>();
    expect(told.event).toBe('assignments');
    expect(told.data.user_ids).toEqual([inTeam.id]);
    expect(told.data.assignments.map((a) => a.id)).toEqual([mine.json.assignment.id]);
  });
});
