import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_REPORT_CSV_COLUMNS } from '../../contract/daily_report';
import { VISITS_CSV_COLUMNS } from '../../contract/visits';
import type { NewAuditEntry } from '../../server/storage/storage';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import {
  call,
  locationBody,
  type RunningServer,
  registeredToken,
  startServer,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const OWN_ORIGIN = 'http://localhost';
const NOON = Date.parse('2024-05-01T12:00:00+07:00');
const MINUTE = 60_000;
const CENTER = { latitude: -6.2, longitude: 106.8 };
/** Degrees of latitude in a metre. */
const NORTH_M = 1 / 111_195;

let server: RunningServer;
let now = NOON;
let teamA: number;
let teamB: number;
const cookies: Record<string, string> = {};

const audit: NewAuditEntry = {
  atMs: 0,
  actor: null,
  action: 'team.created',
  targetKind: 'team',
  targetId: null,
  address: '127.0.0.1',
  detail: '',
};

function as(who: string, method: string, path: string, body?: unknown) {
  if (who === 'token') return call(server, method, path, { body, token: ADMIN_TOKEN });
  return call(server, method, path, {
    body,
    headers: { cookie: cookies[who]!, origin: OWN_ORIGIN },
  });
}

const newSite = (name: string, team_id: number | null, fields: Record<string, unknown> = {}) => ({
  name,
  ...CENTER,
  radius_m: 100,
  team_id,
  ...fields,
});

beforeEach(async () => {
  now = NOON;
  server = await startServer({ adminToken: ADMIN_TOKEN, now: () => now });
  teamA = (await server.storage.createTeam('A', 0, audit)).id;
  teamB = (await server.storage.createTeam('B', 0, audit)).id;
  for (const [login, role, teams] of [
    ['ani', 'owner', []],
    ['supa', 'supervisor', [teamA]],
    ['lihata', 'viewer', [teamA]],
    ['supb', 'supervisor', [teamB]],
  ] as const) {
    await addAccount(server.storage, login, role, teams);
    const answer = await call(server, 'POST', '/api/admin/session', {
      body: { login, password: OWNER_PASSWORD },
      headers: { origin: OWN_ORIGIN },
    });
    cookies[login] = cookieOf(answer.headers.get('set-cookie'));
  }
});

afterEach(async () => {
  await server.close();
});

describe('the site routes', () => {
  it('give and change the sites of each role’s scope, by its rights, audited', async () => {
    const org = (await as('ani', 'POST', '/api/admin/sites', newSite('Pusat', null))).json!;
    const ofB = (await as('token', 'POST', '/api/admin/sites', newSite('Cabang B', teamB))).json!;
    const created = await as('supa', 'POST', '/api/admin/sites', {
      ...newSite('Cabang A', teamA),
      radius_m: undefined,
    });
    expect(created.status).toBe(201);
    expect(created.json).toEqual({ id: expect.any(Number), ...newSite('Cabang A', teamA) });
    const ofA = created.json!;

    const names = async (who: string) =>
      ((await as(who, 'GET', '/api/admin/sites')).json!.sites as { name: string }[]).map(
        (s) => s.name,
      );
    expect(await names('ani')).toEqual(['Pusat', 'Cabang B', 'Cabang A']);
    expect(await names('supa')).toEqual(['Pusat', 'Cabang A']);
    expect(await names('lihata')).toEqual(['Pusat', 'Cabang A']);
    expect(await names('supb')).toEqual(['Pusat', 'Cabang B']);

    const refusals: [string, string, string, unknown, number, string][] = [
      ['supa', 'POST', '/api/admin/sites', newSite('X', null), 403, 'forbidden'],
      ['supa', 'POST', '/api/admin/sites', newSite('X', teamB), 403, 'forbidden'],
      ['lihata', 'POST', '/api/admin/sites', newSite('X', teamA), 403, 'forbidden'],
      ['supa', 'PATCH', `/api/admin/sites/${ofB.id}`, { name: 'Y' }, 404, 'site_not_found'],
      ['supa', 'PATCH', `/api/admin/sites/${org.id}`, { name: 'Y' }, 403, 'forbidden'],
      ['supa', 'PATCH', `/api/admin/sites/${ofA.id}`, { team_id: null }, 403, 'forbidden'],
      ['lihata', 'PATCH', `/api/admin/sites/${ofA.id}`, { name: 'Y' }, 403, 'forbidden'],
      ['supa', 'DELETE', `/api/admin/sites/${ofB.id}`, undefined, 404, 'site_not_found'],
      ['lihata', 'DELETE', `/api/admin/sites/${ofA.id}`, undefined, 403, 'forbidden'],
      ['ani', 'DELETE', '/api/admin/sites/999999', undefined, 404, 'site_not_found'],
      ['ani', 'POST', '/api/admin/sites', newSite('X', 999_999), 404, 'team_not_found'],
    ];
    for (const [who, method, path, body, status, code] of refusals) {
      const answer = await as(who, method, path, body);
      expect([who, method, path, answer.status, answer.json?.code]).toEqual([
        who,
        method,
        path,
        status,
        code,
      ]);
    }

    const renamed = await as('supa', 'PATCH', `/api/admin/sites/${ofA.id}`, {
      name: ' Gudang ',
      radius_m: 250,
    });
    expect(renamed.json).toMatchObject({
      name: 'Gudang',
      radius_m: 250,
      latitude: CENTER.latitude,
    });
    expect((await as('supa', 'DELETE', `/api/admin/sites/${ofA.id}`)).status).toBe(204);
    const actions = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 100);
    expect(
      actions
        .filter((e) => e.targetKind === 'site')
        .map((e) => e.action)
        .reverse(),
    ).toEqual(['site.created', 'site.created', 'site.created', 'site.changed', 'site.deleted']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a radius of 49 m', { radius_m: 49 }],
    ['a radius of 1,001 m', { radius_m: 1_001 }],
    ['a name of 101 characters', { name: 'a'.repeat(101) }],
    ['an empty name', { name: '   ' }],
    ['a name with NUL', { name: 'Gu\u0000dang' }],
    ['a circle across the antimeridian', { latitude: 0, longitude: 179.995, radius_m: 1_000 }],
    ['a circle across a pole', { latitude: 89.995, longitude: 0, radius_m: 1_000 }],
    ['a latitude off the earth', { latitude: 91 }],
  ])('refuses %s with 422 and a detail', async (_name, fields) => {
    const answer = await as('ani', 'POST', '/api/admin/sites', newSite('Gudang', null, fields));
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ code: 'invalid_field', detail: expect.any(String) });
  });

  it('takes a name of 100 characters and a radius of 50 and 1,000 m', async () => {
    for (const fields of [{ name: 'a'.repeat(100) }, { radius_m: 50 }, { radius_m: 1_000 }]) {
      expect(
        (await as('ani', 'POST', '/api/admin/sites', newSite('Gudang', null, fields))).status,
      ).toBe(201);
    }
  });
});

describe('the visit routes', () => {
  /** Reports of a person at minutes from now: metres north of the centre. */
  async function walk(token: string, steps: [northM: number, minute: number][]) {
    for (const [north, minute] of steps) {
      now = NOON + minute * MINUTE;
      const answer = await call(server, 'POST', '/api/mobile/location', {
        token,
        body: locationBody({
          latitude: CENTER.latitude + north * NORTH_M,
          longitude: CENTER.longitude,
          accuracy_m: 5,
          recorded_at: new Date(now).toISOString(),
        }),
      });
      expect(answer.status).toBe(204);
    }
  }

  it('gives each scope its staff’s visits, ended after the gap, and exports them audited', async () => {
    const site = (await as('ani', 'POST', '/api/admin/sites', newSite('=Gudang', teamA))).json!;
    const token = await registeredToken(server, '081211111111');
    const budi = (await server.storage.listStaff(null))[0]!;
    await server.storage.changeStaff(budi.id, { teamId: teamA, nowMs: now }, null, []);
    await walk(token, [
      [0, 0],
      [0, 3],
    ]);
    const visits = async (who: string, query = '') => as(who, 'GET', `/api/admin/visits${query}`);
    const open = await visits('supa');
    expect(open.json).toEqual({
      from: expect.any(String),
      to: expect.any(String),
      truncated: false,
      visits: [
        {
          id: expect.any(Number),
          user_id: budi.id,
          site_id: site.id,
          site_name: '=Gudang',
          arrived_at: new Date(NOON).toISOString(),
          departed_at: null,
          gap: false,
        },
      ],
    });
    expect((await visits('supb')).json!.visits).toEqual([]);
    expect(
      (await visits('lihata', `?site_id=${site.id}&user_id=${budi.id}`)).json!.visits,
    ).toHaveLength(1);
    expect((await visits('ani', '?from=yesterday')).status).toBe(422);

    // Quiet for more than the gap: the visit reads as ended at its last inside report.
    now = NOON + 20 * MINUTE;
    expect(((await visits('ani')).json!.visits as unknown[])[0]).toMatchObject({
      departed_at: new Date(NOON + 3 * MINUTE).toISOString(),
      gap: true,
    });

    expect((await as('lihata', 'GET', '/api/admin/visits.csv')).status).toBe(403);
    const csv = await as('supa', 'GET', '/api/admin/visits.csv');
    expect(csv.status).toBe(200);
    const [header, row] = csv.text.trim().split('\r\n');
    expect(header).toBe(VISITS_CSV_COLUMNS.join(','));
    expect(row).toContain(`"'=Gudang"`);
    expect(row).toContain(',3,');
    const [latest] = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1);
    expect(latest).toMatchObject({ action: 'report.exported', actor: { login: 'supa' } });
  });

  it('gives the daily report of each scope from the day’s totals, exported by the right', async () => {
    await as('ani', 'POST', '/api/admin/sites', newSite('Gudang', null));
    const token = await registeredToken(server, '081222222222');
    await registeredToken(server, '081233333333');
    const [budi, sari] = await server.storage.listStaff(null);
    await server.storage.changeStaff(budi!.id, { teamId: teamA, nowMs: now }, null, []);
    await server.storage.changeStaff(sari!.id, { teamId: teamB, nowMs: now }, null, []);
    await walk(token, [
      [0, 0],
      [0, 3],
      [300, 4],
      [300, 5],
    ]);
    const report = await as('supa', 'GET', '/api/admin/reports/daily?date=2024-05-01');
    expect(report.json).toEqual({
      date: '2024-05-01',
      time_zone: 'Asia/Jakarta',
      staff: [
        {
          user_id: budi!.id,
          display_name: 'Budi',
          team_id: teamA,
          first_report_at: new Date(NOON).toISOString(),
          last_report_at: new Date(NOON + 5 * MINUTE).toISOString(),
          reports: 4,
          distance_m: expect.closeTo(300, 0),
          moving_min: 1,
          visits: 1,
          sites_visited: 1,
        },
      ],
    });
    const forB = await as(
      'supb',
      'GET',
      `/api/admin/reports/daily?date=2024-05-01&team_id=${teamB}`,
    );
    expect(forB.json!.staff).toEqual([
      expect.objectContaining({ user_id: sari!.id, reports: 0, first_report_at: null }),
    ]);
    expect((await as('ani', 'GET', '/api/admin/reports/daily?date=2024-02-30')).status).toBe(422);
    expect((await as('lihata', 'GET', '/api/admin/reports/daily.csv')).status).toBe(403);
    const csv = await as('supa', 'GET', '/api/admin/reports/daily.csv?date=2024-05-01');
    expect(csv.text.split('\r\n')[0]).toBe(DAILY_REPORT_CSV_COLUMNS.join(','));
    expect(csv.text.split('\r\n')[1]).toMatch(new RegExp(`^${budi!.id},"Budi",${teamA},`));
    const [latest] = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1);
    expect(latest).toMatchObject({ action: 'report.exported', detail: 'harian 2024-05-01' });
  });
});
