import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/app';
import type { Storage } from '../../server/storage/storage';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import { EventStreamClient } from './event_stream_client';
import {
  ENGINES,
  type Engine,
  type ListeningServer,
  listenServerOn,
  locationBody,
  registerBody,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const NOON = Date.parse('2024-05-01T12:00:00+07:00');

let server: ListeningServer<Storage> | null;
let now: number;
const clients: EventStreamClient[] = [];

async function start(options: ServerOptions = {}, engine: Engine = 'SQLite') {
  server = await listenServerOn(engine, { adminToken: ADMIN_TOKEN, now: () => now, ...options });
  return server;
}

/** A stream with ADMIN_TOKEN, or with the session `cookie` alone. */
async function openStream(headers: Record<string, string> = {}) {
  const credential: Record<string, string> =
    headers.cookie === undefined ? { authorization: `Bearer ${ADMIN_TOKEN}` } : {};
  const client = await EventStreamClient.open(`${server!.baseUrl}/api/admin/stream`, {
    ...credential,
    ...headers,
  });
  clients.push(client);
  return client;
}

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(server!.baseUrl + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

async function register(phone: string, name = 'Budi') {
  const answer = await post('/api/mobile/register', registerBody(phone, 'rahasia123', name));
  return { token: answer.json.access_token as string, id: answer.json.user.id as number };
}

async function report(token: string, latitude: number) {
  const answer = await post('/api/mobile/location', locationBody({ latitude }), token);
  expect(answer.status).toBe(204);
}

async function reportIds(): Promise<(number | null)[]> {
  return (await server!.storage.latestPositions(null)).map((position) => position.reportId);
}

beforeEach(() => {
  now = NOON;
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await server?.close();
  server = null;
});

describe('GET /api/admin/stream', () => {
  it.each([
    ['no credential', {}, '', 401],
    ['a wrong credential', { authorization: 'Bearer admin-token-for-tests-01234567XX' }, '', 401],
    ['the credential in the URL alone', {}, `?token=${ADMIN_TOKEN}`, 401],
  ])('refuses %s with a JSON refusal before streaming', async (_name, headers, query, status) => {
    await start();
    const response = await fetch(`${server!.baseUrl}/api/admin/stream${query}`, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({
      code: 'admin_unauthorized',
      detail: expect.stringMatching(/\S/),
    });
  });

  it('refuses when the admin data is closed, and after too many wrong credentials', async () => {
    await start({ adminToken: null });
    const closed = await fetch(`${server!.baseUrl}/api/admin/stream`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(closed.status).toBe(403);
    expect((await closed.json()).code).toBe('admin_disabled');
    await server!.close();

    await start({ attemptLimits: { adminAddress: { max: 2, windowMs: 60_000 } } });
    for (const guess of ['salah-1', 'salah-2']) {
      const wrong = await fetch(`${server!.baseUrl}/api/admin/stream`, {
        headers: { authorization: `Bearer ${guess}` },
      });
      expect(wrong.status).toBe(401);
    }
    const blocked = await fetch(`${server!.baseUrl}/api/admin/stream`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(blocked.status).toBe(429);
    expect((await blocked.json()).code).toBe('too_many_attempts');
  });

  it('starts with a snapshot: the positions answer, with the highest report id', async () => {
    await start();
    const budi = await register('081111111111');
    await register('082222222222', 'Sari');
    await report(budi.token, -6.25);
    const stream = await openStream();
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.response.headers.get('cache-control')).toBe('no-store');

    const positions = await fetch(`${server!.baseUrl}/api/admin/positions`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const first = await stream.nextEvent();
    expect(first.event).toBe('snapshot');
    expect(first.data).toEqual(await positions.json());
    expect(first.data.time_zone).toBe('Asia/Jakarta');
    expect(first.id).toBe(String((await reportIds())[0]));
  });

  it('sends each registration and report as it is stored, ids rising', async () => {
    await start();
    const stream = await openStream();
    expect(await stream.nextEvent()).toEqual({
      event: 'snapshot',
      id: '0',
      data: expect.objectContaining({ users: [] }),
    });
    expect(await stream.nextEvent()).toEqual({
      event: 'visits',
      id: '0',
      data: { server_time: new Date(NOON).toISOString(), visits: [], removed: [] },
    });
    expect(await stream.nextEvent()).toEqual({
      event: 'assignments',
      id: '0',
      data: { server_time: new Date(NOON).toISOString(), user_ids: [], assignments: [] },
    });

    const budi = await register('081111111111');
    const added = await stream.nextEvent();
    expect(added).toEqual({
      event: 'positions',
      id: '0',
      data: {
        server_time: new Date(NOON).toISOString(),
        users: [
          { id: budi.id, phone: '081111111111', display_name: 'Budi', team_id: null, latest: null },
        ],
      },
    });

    now += 1_000;
    await report(budi.token, -6.3);
    const moved = await stream.nextEvent<{ users: { latest: { latitude: number } }[] }>();
    expect(moved.event).toBe('positions');
    expect(moved.data.users).toEqual([
      expect.objectContaining({
        id: budi.id,
        latest: expect.objectContaining({
          latitude: -6.3,
          received_at: new Date(NOON + 1_000).toISOString(),
        }),
      }),
    ]);
    const [firstId] = await reportIds();
    expect(moved.id).toBe(String(firstId));

    await report(budi.token, -6.4);
    const again = await stream.nextEvent();
    expect(Number(again.id)).toBeGreaterThan(firstId!);
  });

  it('tells which histories gained late points, then the positions that moved', async () => {
    await start();
    const budi = await register('081111111111');
    const stream = await openStream();
    expect((await stream.nextEvent()).event).toBe('snapshot');
    expect((await stream.nextEvent()).event).toBe('visits');
    expect((await stream.nextEvent()).event).toBe('assignments');
    const at = (minute: number) => new Date(NOON - 60 * 60_000 + minute * 60_000).toISOString();
    await post(
      '/api/mobile/location',
      locationBody({ latitude: -6.3, recorded_at: at(50) }),
      budi.token,
    );
    const live = await stream.nextEvent();
    expect(live.event).toBe('positions');

    // Kept while offline: before the live report, and one after it.
    const kept = [10, 20, 30, 55].map((minute) => ({
      ...locationBody({ latitude: -6 - minute / 1_000, recorded_at: at(minute) }),
      id: `kept-${minute}`,
    }));
    const sent = await post('/api/mobile/locations', { locations: kept }, budi.token);
    expect(sent.json).toEqual({ accepted: 4, duplicates: 0, clamped: 0, refused: [] });
    const tracks = await stream.nextEvent();
    expect(tracks).toEqual({
      event: 'tracks',
      id: live.id,
      data: {
        server_time: new Date(NOON).toISOString(),
        tracks: [{ user_id: budi.id, from: at(10), to: at(30) }],
      },
    });
    const moved = await stream.nextEvent<{ users: { latest: { recorded_at: string } }[] }>();
    expect(moved.event).toBe('positions');
    expect(moved.data.users[0]!.latest.recorded_at).toBe(at(55));
  });

  it('resumes after Last-Event-ID with what changed since, else with a snapshot', async () => {
    await start();
    now = NOON - 120_000;
    const budi = await register('081111111111');
    const sari = await register('082222222222', 'Sari');
    now = NOON;
    await report(budi.token, -6.1);
    const stream = await openStream();
    const seen = (await stream.nextEvent()).id!;
    await stream.close();

    // Long after the last report seen: nothing before it can still be committing.
    now += 60_000;
    await report(sari.token, -6.2);
    const joined = await register('083333333333', 'Joko');
    const resumed = await openStream({ 'last-event-id': seen });
    const delta = await resumed.nextEvent<{ users: { id: number }[] }>();
    expect(delta.event).toBe('positions');
    expect(delta.data.users.map((user) => user.id)).toEqual([sari.id, joined.id]);
    expect(delta.id).toBe(String((await reportIds())[1]));

    for (const unknown of ['abc', '-1', '0', String(Number(delta.id) + 10)]) {
      const fresh = await openStream({ 'last-event-id': unknown });
      const first = await fresh.nextEvent<{ users: unknown[] }>();
      expect(first.event).toBe('snapshot');
      expect(first.data.users).toHaveLength(3);
    }
  });

  it('sends a keep-alive comment while nothing happens', async () => {
    await start({ streamKeepAliveMs: 20 });
    const stream = await openStream();
    expect((await stream.next()).event).toBe('snapshot');
    expect((await stream.next()).event).toBe('visits');
    expect((await stream.next()).event).toBe('assignments');
    expect(await stream.next()).toEqual({ comment: 'keep-alive' });
  });

  it('ends open streams when the server closes, so that it can stop', async () => {
    const running = await start();
    const stream = await openStream();
    await stream.nextEvent();
    await running.close();
    server = null;
    await stream.end();
  });
});

describe.each(ENGINES)('scoped admin streams on %s', (engine) => {
  const audit = {
    atMs: 0,
    actor: null,
    action: 'team.created',
    targetKind: 'team',
    targetId: null,
    address: 'test',
    detail: '',
  };

  async function signedIn(login: string) {
    const answer = await fetch(`${server!.baseUrl}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server!.baseUrl },
      body: JSON.stringify({ login, password: OWNER_PASSWORD }),
    });
    expect(answer.status).toBe(200);
    return cookieOf(answer.headers.get('set-cookie'));
  }

  type Users = { users: { id: number }[] };
  const ids = (event: { data: Users }) => event.data.users.map((user) => user.id);

  it('sends each stream the staff of its teams alone: snapshot, every event, and after a move', async () => {
    await start({}, engine);
    const { storage } = server!;
    const a = await storage.createTeam('A', 0, audit);
    const b = await storage.createTeam('B', 0, audit);
    const budi = await register('081111111111');
    const sari = await register('082222222222', 'Sari');
    for (const [person, team] of [
      [budi, a],
      [sari, b],
    ] as const) {
      await storage.changeStaff(person.id, { teamId: team.id, nowMs: now }, null, []);
    }
    await addAccount(storage, 'ani');
    await addAccount(storage, 'supa', 'supervisor', [a.id]);
    await addAccount(storage, 'lihatb', 'viewer', [b.id]);
    const owner = await openStream({ cookie: await signedIn('ani') });
    const supA = await openStream({ cookie: await signedIn('supa') });
    const viewerB = await openStream({ cookie: await signedIn('lihatb') });
    const token = await openStream();
    expect(ids(await owner.nextEvent<Users>())).toEqual([budi.id, sari.id]);
    expect(ids(await token.nextEvent<Users>())).toEqual([budi.id, sari.id]);
    expect(ids(await supA.nextEvent<Users>())).toEqual([budi.id]);
    expect(ids(await viewerB.nextEvent<Users>())).toEqual([sari.id]);
    for (const stream of [owner, token, supA, viewerB]) {
      expect((await stream.nextEvent()).event).toBe('visits');
      expect((await stream.nextEvent()).event).toBe('assignments');
    }

    await report(sari.token, -6.2);
    expect(ids(await owner.nextEvent<Users>())).toEqual([sari.id]);
    expect(ids(await viewerB.nextEvent<Users>())).toEqual([sari.id]);
    await report(budi.token, -6.3);
    // Sari's report never reached the stream of team A: its next event is Budi's.
    const next = await supA.nextEvent<Users>();
    expect([next.event, ids(next)]).toEqual(['positions', [budi.id]]);
    // Budi moves to team B: each scoped stream gets its picture again.
    const moved = await fetch(`${server!.baseUrl}/api/admin/staff/${budi.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({ team_id: b.id }),
    });
    expect(moved.status).toBe(200);
    const emptied = await supA.nextEvent<Users>();
    expect([emptied.event, ids(emptied)]).toEqual(['snapshot', []]);
    let forB = await viewerB.nextEvent<Users>();
    while (forB.event !== 'snapshot') forB = await viewerB.nextEvent<Users>();
    expect(ids(forB)).toEqual([budi.id, sari.id]);
  });

  it('ends a stream at once when its session ends or its account is disabled', async () => {
    await start({}, engine);
    await addAccount(server!.storage, 'ani');
    const sari = await addAccount(server!.storage, 'sari', 'viewer');
    const cookie = await signedIn('ani');
    const own = await openStream({ cookie });
    const viewer = await openStream({ cookie: await signedIn('sari') });
    await own.nextEvent();
    await viewer.nextEvent();

    const disabled = await fetch(`${server!.baseUrl}/api/admin/accounts/${sari.id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', cookie, origin: server!.baseUrl },
      body: JSON.stringify({ disabled: true }),
    });
    expect(disabled.status).toBe(200);
    await viewer.end();

    const signedOut = await fetch(`${server!.baseUrl}/api/admin/session`, {
      method: 'DELETE',
      headers: { cookie, origin: server!.baseUrl },
    });
    expect(signedOut.status).toBe(204);
    await own.end();
  });

  it('ends a stream once its session runs out of time, unannounced', async () => {
    await start({ streamRecheckMs: 20 }, engine);
    await addAccount(server!.storage, 'ani');
    const stream = await openStream({ cookie: await signedIn('ani') });
    await stream.nextEvent();
    now = NOON + 7 * 24 * 3600_000;
    await stream.end();
  });
});
