// admin_stream_fanout_200_scoped_vs_1: the time from a round of reports (one by a staff
// member of each of 200 teams, sent at once) until their events have reached 200 open admin
// streams, each scoped to a team of its own, over the time until they have reached one
// stream that sees everyone. The same reports go through the same storage either way; the
// difference is the fan-out to 200 scopes. Goal: at most 2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { hashToken, newAccessToken } from '../server/auth/access_token';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import type { NewAuditEntry } from '../server/storage/storage';
import { EventStreamClient } from '../test/server/event_stream_client';
import { median } from './http_load';

const TEAMS = 200;
const WARM_UP = 3;
const ROUNDS = 15;

const audit: NewAuditEntry = {
  atMs: 0,
  actor: null,
  action: 'account.created',
  targetKind: 'account',
  targetId: null,
  address: 'bench',
  detail: '',
};

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-fanout-'));
const storage = new SqliteStorage(join(dir, 'app.sqlite'));
const app = buildServer({ storage });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address !== 'object') throw new Error('no address');
const baseUrl = `http://127.0.0.1:${address.port}`;

/** A session cookie of a new account, made in the storage as a sign-in would. */
async function sessionCookie(login: string, role: 'owner' | 'viewer', teamIds: number[]) {
  const account = await storage.createAccount(
    { login, name: login, passwordHash: 'h', role, teamIds, createdAtMs: Date.now() },
    audit,
  );
  const token = newAccessToken();
  await storage.createAdminSession(
    { accountId: account!.id, tokenHash: hashToken(token), createdAtMs: Date.now() },
    audit,
  );
  return `velantro_admin=${token}`;
}

const staff: { id: number; token: string }[] = [];
const scopedCookies: string[] = [];
for (let i = 0; i < TEAMS; i++) {
  const team = await storage.createTeam(`Tim ${i}`, 0, audit);
  const token = newAccessToken();
  const user = await storage.createStaff(
    {
      phone: `0812${String(i).padStart(8, '0')}`,
      displayName: `Staf ${i}`,
      passwordHash: 'h',
      createdAtMs: 0,
      teamId: team.id,
    },
    audit,
  );
  await storage.createSession(user!.id, {
    tokenHash: hashToken(token),
    deviceName: null,
    createdAtMs: 0,
  });
  staff.push({ id: user!.id, token });
  scopedCookies.push(await sessionCookie(`pengawas-${i}`, 'viewer', [team.id]));
}
const ownerCookie = await sessionCookie('pemilik', 'owner', []);

async function openStreams(cookies: readonly string[]): Promise<EventStreamClient[]> {
  const streams = await Promise.all(
    cookies.map((cookie) => EventStreamClient.open(`${baseUrl}/api/admin/stream`, { cookie })),
  );
  for (const stream of streams) await stream.nextEvent();
  return streams;
}

type Users = { users: { id: number; latest: { latitude: number } | null }[] };

/** Resolves once `stream` has shown every one of `ids` at `latitude`. */
async function seen(stream: EventStreamClient, ids: readonly number[], latitude: number) {
  const waiting = new Set(ids);
  while (waiting.size > 0) {
    const event = await stream.nextEvent<Users>();
    for (const user of event.data.users) {
      if (user.latest?.latitude === latitude) waiting.delete(user.id);
    }
  }
}

let round = 0;
/** One report by every staff member at once; the time until every stream has shown its own. */
async function timeRound(streams: readonly EventStreamClient[], scoped: boolean): Promise<number> {
  round += 1;
  const latitude = -6 - round / 1_000;
  const begin = performance.now();
  const arrived = streams.map((stream, i) =>
    seen(stream, scoped ? [staff[i]!.id] : staff.map((s) => s.id), latitude),
  );
  await Promise.all(
    staff.map(({ token }) =>
      fetch(`${baseUrl}/api/mobile/location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          latitude,
          longitude: 106.8,
          accuracy_m: 5,
          speed_mps: null,
          heading_deg: null,
          recorded_at: new Date().toISOString(),
        }),
      }).then((response) => {
        if (response.status !== 204) throw new Error(`report refused: ${response.status}`);
      }),
    ),
  );
  await Promise.all(arrived);
  return performance.now() - begin;
}

/** Rounds with each set of streams open in turn, so that both see the same machine. */
const times = { one: [] as number[], scoped: [] as number[] };
for (let pass = 0; pass < 2; pass++) {
  for (const scoped of [false, true]) {
    const streams = await openStreams(scoped ? scopedCookies : [ownerCookie]);
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const ms = await timeRound(streams, scoped);
      if (i >= WARM_UP) (scoped ? times.scoped : times.one).push(ms);
    }
    await Promise.all(streams.map((stream) => stream.close()));
  }
}

await app.close();
await storage.close();
rmSync(dir, { recursive: true, force: true });

const one = median(times.one);
const scoped = median(times.scoped);
console.log(`admin_stream_fanout_1_ms: ${one.toFixed(1)}`);
console.log(`admin_stream_fanout_200_scoped_ms: ${scoped.toFixed(1)}`);
console.log(`admin_stream_fanout_200_scoped_vs_1: ${(scoped / one).toFixed(3)}`);
