/*
 * Tests what a person can read about themselves through the phone's API: policy, track, downloads
 * and the log of who looked at them. A fresh server with a fixed clock and two registered people
 * is set up before each test. Most tests give both people data that differs in one visible value,
 * often the latitude, so that anything of the other person in an answer is noticed. Admin requests
 * prepare teams, sites and assignments or leave the audit entries which the own routes are then
 * compared with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
import type { OwnExportJson } from '../../contract/own_record';
import { ownExport } from '../../server/mobile/own_record_routes';
import type { LocationPoint } from '../../server/storage/storage';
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
// Noon in Jakarta, the default zone: the default day runs from 17:00Z before to 17:00Z.
const NOON = Date.parse('2024-05-01T12:00:00+07:00');
const ROUTES = [
  '/api/mobile/me/policy',
  '/api/mobile/me/track',
  '/api/mobile/me/track.gpx',
  '/api/mobile/me/export',
  '/api/mobile/me/access-log',
];

let server: RunningServer;
let budi: string;
let sari: string;

beforeEach(async () => {
  // With the clock standing still, the times the server sets itself can be compared exactly, and
  // the default day is the same in every run.
  server = await startServer({ adminToken: ADMIN_TOKEN, now: () => NOON, retentionDays: 30 });
  // The order matters: the first registration gets id 1 and the second id 2, and the tests below
  // write these ids out.
  budi = await registeredToken(server, '081234567890');
  sari = await registeredToken(server, '081234567891');
});

afterEach(async () => {
  await server.close();
});

/**
 * Sets only when and where the position was recorded; the time of receipt comes from the server's
 * clock. Checking the status here makes a refused report fail at once and not as a missing point
 * later.
 */
async function reportAt(token: string, recordedAt: string, latitude = -6.2) {
  const answer = await call(server, 'POST', '/api/mobile/location', {
    body: locationBody({ recorded_at: recordedAt, latitude }),
    token,
  });
  expect(answer.status).toBe(204);
}

/**
 * Reads with the admin token, which belongs to no account; that's why such reads appear in the
 * access log with admin null.
 */
function asAdmin(path: string) {
  return call(server, 'GET', path, { token: ADMIN_TOKEN });
}

describe('the routes of a person’s own record', () => {
  it.each(ROUTES)('%s refuses no token, a wrong one and a disabled account', async (path) => {
    // Undefined sends no token at all. Both cases must give the same answer.
    for (const token of [undefined, 'not-a-token-of-anyone']) {
      const answer = await call(server, 'GET', path, { token });
      expect(answer.status).toBe(401);
      expect(answer.json?.code).toBe('not_authenticated');
    }
    // Staff 1 is Budi. His token was valid until now and must stop working with the account.
    const disabled = await call(server, 'PATCH', '/api/admin/staff/1', {
      body: { disabled: true },
      token: ADMIN_TOKEN,
    });
    expect(disabled.status).toBe(200);
    const answer = await call(server, 'GET', path, { token: budi });
    expect(answer.status).toBe(401);
    // The other person is not touched by it.
    expect((await call(server, 'GET', path, { token: sari })).status).toBe(200);
  });

  it('takes no user id: another person’s token reads that person alone', async () => {
    await reportAt(budi, '2024-05-01T04:00:00.000Z', -6.1);
    await reportAt(sari, '2024-05-01T04:30:00.000Z', -7.5);
    // The second path asks for Budi's id with Sari's token. The parameter is ignored, not refused,
    // and the answer is still that of user 2.
    for (const path of ['/api/mobile/me/track', '/api/mobile/me/track?user_id=1']) {
      const answer = await call(server, 'GET', path, { token: sari });
      expect(answer.json).toEqual(
        expect.objectContaining({
          user_id: 2,
          points: [expect.objectContaining({ latitude: -7.5 })],
        }),
      );
    }
  });
});

describe('GET /api/mobile/me/policy', () => {
  it('tells the zone, the retention and the person’s own hours', async () => {
    const teams = await call(server, 'POST', '/api/admin/teams', {
      body: { name: 'Lapangan' },
      token: ADMIN_TOKEN,
    });
    const team = teams.json!.id as number;
    // Only Sari joins the team, so the two can get different hours from the one schedule set
    // later.
    await call(server, 'PATCH', '/api/admin/staff/2', {
      body: { team_id: team },
      token: ADMIN_TOKEN,
    });
    const office = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };
    // No schedule exists yet at this point, so the hours are null.
    expect((await call(server, 'GET', '/api/mobile/me/policy', { token: budi })).json).toEqual({
      time_zone: 'Asia/Jakarta',
      retention_days: 30,
      working_hours: null,
    });
    await call(server, 'PUT', '/api/admin/working-hours', {
      body: { schedules: [{ team_id: team, ...office }] },
      token: ADMIN_TOKEN,
    });
    const policy = async (token: string) =>
      (await call(server, 'GET', '/api/mobile/me/policy', { token })).json?.working_hours;
    expect(await policy(sari)).toEqual({ team_id: team, ...office });
    // Budi belongs to no team, and a schedule set for Sari's team must not apply to him.
    expect(await policy(budi)).toBeNull();
  });
});

describe('GET /api/mobile/me/track', () => {
  it('answers the current day of the zone by default, in the admin track’s shape', async () => {
    // Three reports around the start of the day at 17:00Z: the first lies 1 ms before it and must
    // be missing, the second lies exactly on it and must be included.
    await reportAt(budi, '2024-04-30T16:59:59.999Z');
    await reportAt(budi, '2024-04-30T17:00:00.000Z', -6.3);
    await reportAt(budi, '2024-05-01T04:00:00.000Z', -6.4);
    const answer = await call(server, 'GET', '/api/mobile/me/track', { token: budi });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      user_id: 1,
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      truncated: false,
      points: [
        expect.objectContaining({ latitude: -6.3, recorded_at: '2024-04-30T17:00:00.000Z' }),
        expect.objectContaining({ latitude: -6.4, received_at: new Date(NOON).toISOString() }),
      ],
      visits: [],
    });
    // Here 17:00Z is the end of the range. Only the report from 16:59:59.999Z comes back, so the
    // end is exclusive, and a point on the boundary belongs to one day and not to both.
    const earlier = await call(
      server,
      'GET',
      '/api/mobile/me/track?from=2024-04-30T00:00:00Z&to=2024-04-30T17:00:00Z',
      { token: budi },
    );
    expect((earlier.json!.points as unknown[]).length).toBe(1);
  });

  it('lists the person’s own visits with the day and in the export, never another’s', async () => {
    const site = await call(server, 'POST', '/api/admin/sites', {
      body: {
        name: 'Gudang Timur',
        latitude: -6.2,
        longitude: 106.816666,
        radius_m: 100,
        team_id: null,
      },
      token: ADMIN_TOKEN,
    });
    expect(site.status).toBe(201);
    // Noon in Jakarta is 05:00Z: the last inside report is recent, so Budi is still there.
    for (const at of ['2024-05-01T04:50:00.000Z', '2024-05-01T04:53:00.000Z']) {
      // Uses the default latitude of -6.2, which puts both reports inside the site. The visit
      // begins with the first of them, and left_at stays null.
      await reportAt(budi, at);
    }
    // More than a degree of latitude away from the site, so Sari has a report on that day but no
    // visit.
    await reportAt(sari, '2024-05-01T04:00:00.000Z', -7.5);
    const visit = {
      site_id: (site.json as { id: number }).id,
      site_name: 'Gudang Timur',
      arrived_at: '2024-05-01T04:50:00.000Z',
      left_at: null,
    };
    const own = await call(server, 'GET', '/api/mobile/me/track', { token: budi });
    expect(own.json?.visits).toEqual([visit]);
    const other = await call(server, 'GET', '/api/mobile/me/track', { token: sari });
    expect(other.json?.visits).toEqual([]);
    const exported = await call(server, 'GET', '/api/mobile/me/export', { token: budi });
    // The export must list the visit in the same form as the track.
    expect((JSON.parse(exported.text) as OwnExportJson).visits).toEqual([visit]);
  });

  // One case each for an unreadable instant, an end before its start, and a range of 30 days. All
  // three give the same code.
  it.each([
    ['an instant that is none', 'from=yesterday'],
    ['a range backwards', 'from=2024-05-01T00:00:00Z&to=2024-04-30T00:00:00Z'],
    ['a range over 8 days', 'from=2024-04-01T00:00:00Z&to=2024-05-01T00:00:00Z'],
  ])('refuses %s with 422', async (_name, query) => {
    const answer = await call(server, 'GET', `/api/mobile/me/track?${query}`, { token: budi });
    expect(answer.status).toBe(422);
    expect(answer.json?.code).toBe('invalid_field');
  });
});

describe('downloads', () => {
  it('gives the day as GPX with the person’s points alone, audited as their own export', async () => {
    await reportAt(budi, '2024-05-01T04:00:00.000Z', -6.25);
    // Recorded at the same instant as Budi's point, so only the latitude can show whose point is
    // in the file.
    await reportAt(sari, '2024-05-01T04:00:00.000Z', -7.75);
    const answer = await call(server, 'GET', '/api/mobile/me/track.gpx', { token: budi });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/gpx+xml');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="jejak-budi-2024-05-01.gpx"',
    );
    expect(answer.text).toContain('<trkpt lat="-6.25" lon="106.816666">');
    expect(answer.text).not.toContain('-7.75');
    // The newest entry comes first, so a limit of 1 gets the one that the download has just
    // written. Its detail holds the format and the range, here the default day.
    const [entry] = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1);
    expect(entry).toEqual(
      expect.objectContaining({
        action: 'own_data.exported',
        actor: { kind: 'staff', id: 1, login: null },
        targetKind: 'staff',
        targetId: 1,
        detail: 'gpx 2024-04-30T17:00:00.000Z/2024-05-01T17:00:00.000Z',
      }),
    );
    const audit = await asAdmin('/api/admin/audit');
    // The download was the newest entry a moment ago and now stands second, because reading the
    // audit has put an entry of its own on top. The actor is shown here by kind and id, without a
    // login field.
    expect((audit.json!.entries as { actor: unknown }[])[1]?.actor).toEqual({
      kind: 'staff',
      id: 1,
    });
  });

  it('gives everything kept about the person as one JSON file, and nothing of anyone else', async () => {
    // A second login for the same account, whose token is never used afterwards; it appears below
    // as a second device with last_used_at null.
    await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'rahasia123', device_name: 'Ponsel kedua' },
    });
    // The first day is 61 days back, beyond the 30 days of retention, but its position is still
    // stored and so must be exported.
    const days = ['2024-03-01T01:00:00.000Z', '2024-04-20T01:00:00.000Z', '2024-05-01T01:00:00Z'];
    // Gives the latitudes -6, -6.1 and -6.2, by which the positions and their order are recognised
    // below.
    for (const [i, at] of days.entries()) await reportAt(budi, at, -6 - i / 10);
    await reportAt(sari, '2024-04-20T02:00:00.000Z', -7.75);
    // Budi's assignments in every status they can end in, and one of Sari's.
    const sent = async (userId: number, name: string) => {
      const made = await call(server, 'POST', '/api/admin/assignments', {
        body: { user_id: userId, latitude: -6.2, longitude: 106.8, name },
        token: ADMIN_TOKEN,
      });
      expect(made.status).toBe(201);
      return (made.json!.assignment as AssignmentJson).id;
    };
    const done = await sent(1, 'Gudang Cakung');
    // The steps are taken in this order, each on the state that the one before has left.
    for (const step of ['start', 'arrived', 'done']) {
      const answer = await call(server, 'POST', `/api/mobile/assignments/${done}/${step}`, {
        token: budi,
      });
      expect(answer.status).toBe(200);
    }
    const cancelled = await sent(1, 'Kantor Pusat');
    // Withdrawn by the admin, it stays in the record as cancelled instead of disappearing.
    await call(server, 'DELETE', `/api/admin/assignments/${cancelled}`, { token: ADMIN_TOKEN });
    await sent(1, 'Pelabuhan');
    await sent(2, 'Rumah Sari');
    const answer = await call(server, 'GET', '/api/mobile/me/export', { token: budi });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="data-saya-1-2024-05-01.json"',
    );
    // Streamed: its length is not known before the last position is written.
    expect(answer.headers.get('content-length')).toBeNull();
    const data = answer.json as unknown as OwnExportJson;
    // Comparing the keys as an array also fixes their order in the file, and a field added to the
    // export fails here until it is listed.
    expect(Object.keys(data)).toEqual([
      'exported_at',
      'time_zone',
      'account',
      'devices',
      'positions',
      'visits',
      'assignments',
    ]);
    // An exact comparison, so any further account field in the export would fail.
    expect(data.account).toEqual({
      id: 1,
      phone: '081234567890',
      display_name: 'Budi',
      created_at: new Date(NOON).toISOString(),
    });
    expect(data.devices).toEqual([
      {
        device_name: 'Velantro GPS Web',
        created_at: new Date(NOON).toISOString(),
        last_used_at: new Date(NOON).toISOString(),
        active: true,
      },
      {
        device_name: 'Ponsel kedua',
        created_at: new Date(NOON).toISOString(),
        last_used_at: null,
        active: true,
      },
    ]);
    expect(data.positions.map((point) => point.latitude)).toEqual([-6, -6.1, -6.2]);
    expect(answer.text).not.toContain('-7.75');
    // Reduced to the fields that tell whose assignment it is and how it ended. The one still open
    // is included too.
    expect(
      data.assignments!.map(({ user_id, destination, status }) => ({
        user_id,
        name: destination.name,
        status,
      })),
    ).toEqual([
      { user_id: 1, name: 'Gudang Cakung', status: 'done' },
      { user_id: 1, name: 'Kantor Pusat', status: 'cancelled' },
      { user_id: 1, name: 'Pelabuhan', status: 'sent' },
    ]);
    expect(data.assignments![0]).toMatchObject({
      destination: { name: 'Gudang Cakung', site_id: null },
      done_at: new Date(NOON).toISOString(),
    });
    expect(answer.text).not.toContain('Rumah Sari');
    // Searches the raw text, so a credential field would be found at whatever depth it was nested.
    expect(answer.text).not.toMatch(/token|hash|scrypt/i);
    const [entry] = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1);
    expect(entry).toEqual(
      expect.objectContaining({ action: 'own_data.exported', targetId: 1, detail: 'json' }),
    );
  });

  it('writes the export page by page into one JSON document', async () => {
    const point = (latitude: number): LocationPoint => ({
      latitude,
      longitude: 106.8,
      accuracyM: null,
      speedMps: null,
      headingDeg: null,
      recordedAtMs: 0,
      receivedAtMs: 0,
    });
    // Yields each list as one page, standing for positions that are read from storage in portions.
    async function* pages(...lists: LocationPoint[][]) {
      yield* lists;
    }
    const head = {
      exported_at: 'x',
      time_zone: 'Asia/Jakarta',
      account: { id: 1, phone: 'p', display_name: '', created_at: 'y' },
      devices: [],
    };
    // Two cases: no page at all, and three pages with an empty one in the middle, where a
    // misplaced comma would break the JSON.
    for (const lists of [[], [[point(1)], [], [point(2), point(3)]]]) {
      const chunks: string[] = [];
      for await (const chunk of ownExport(head, pages(...lists))) chunks.push(chunk);
      const parsed = JSON.parse(chunks.join('')) as OwnExportJson;
      expect(parsed.positions.map((p) => p.latitude)).toEqual(lists.flat().map((p) => p.latitude));
      // One chunk opens the document and one closes it, with one more for each page that has
      // points: 2 for the first case, 2 + 2 = 4 for the second. An empty page writes nothing.
      expect(chunks.length).toBe(2 + lists.filter((list) => list.length > 0).length);
      // What follows the positions closes the same document.
      const withTail: string[] = [];
      for await (const chunk of ownExport(head, pages(...lists), { assignments: [] })) {
        withTail.push(chunk);
      }
      expect(Object.keys(JSON.parse(withTail.join('')))).toEqual([
        ...Object.keys(head),
        'positions',
        'assignments',
      ]);
    }
  });
});

describe('GET /api/mobile/me/access-log', () => {
  it('lists who looked at the person, newest first, naming an account but never its login', async () => {
    const team = await call(server, 'POST', '/api/admin/teams', {
      body: { name: 'A' },
      token: ADMIN_TOKEN,
    });
    const teamId = team.json!.id as number;
    await addAccount(server.storage, 'ani@example.org', 'supervisor', [teamId]);
    // Two reads of Budi and one of Sari, all with the admin token. Sari's own log at the end must
    // hold just the one about her.
    await asAdmin('/api/admin/users/1/track');
    await asAdmin('/api/admin/users/1/track.csv');
    await asAdmin('/api/admin/users/2/track');
    // Her own download is not someone looking at her.
    await call(server, 'GET', '/api/mobile/me/track.gpx', { token: budi });
    // Puts Budi into the supervisor's team before she opens his track. The change is itself logged
    // about him, as the staff.changed entry below.
    await call(server, 'PATCH', '/api/admin/staff/1', {
      body: { team_id: teamId },
      token: ADMIN_TOKEN,
    });
    const signIn = await call(server, 'POST', '/api/admin/session', {
      body: { login: 'ani@example.org', password: OWNER_PASSWORD },
      headers: { origin: OWN_ORIGIN },
    });
    const headers = { cookie: cookieOf(signIn.headers.get('set-cookie')), origin: OWN_ORIGIN };
    const viewed = await call(server, 'GET', '/api/admin/users/1/track', { headers });
    expect(viewed.status).toBe(200);

    const answer = await call(server, 'GET', '/api/mobile/me/access-log', { token: budi });
    expect(answer.status).toBe(200);
    // The full list, newest first. An entry for Budi's own download would make it too long and
    // fail the comparison.
    expect(answer.json).toEqual({
      entries: [
        {
          at: new Date(NOON).toISOString(),
          action: 'track.viewed',
          admin: { name: 'Nama ani@example.org', role: 'supervisor' },
          detail: expect.stringMatching(/^2024-04-30T17:00:00.000Z\//),
        },
        {
          at: expect.any(String),
          action: 'staff.changed',
          admin: null,
          detail: expect.any(String),
        },
        expect.objectContaining({ action: 'track.exported', admin: null }),
        expect.objectContaining({ action: 'track.viewed', admin: null }),
      ],
      next_cursor: null,
    });
    // Looks for the field names and not for the login itself, because the display name of this
    // account happens to contain it.
    expect(answer.text).not.toMatch(/"login"|"address"|127\.0\.0\.1/);
    expect(answer.text).not.toContain('own_data');
    const other = await call(server, 'GET', '/api/mobile/me/access-log', { token: sari });
    expect((other.json!.entries as unknown[]).length).toBe(1);
  });

  it('gives 100 a page and the rest after the cursor; a cursor of its own only', async () => {
    // Written straight to the storage with rising times, one more than a page holds. The first
    // page runs from 'lihat 100' down to 'lihat 1', and 'lihat 0' is left for the second.
    for (let i = 0; i < 101; i++) {
      await server.storage.addAudit({
        atMs: 1_000 + i,
        actor: { kind: 'token', id: null, login: null },
        action: 'track.viewed',
        targetKind: 'staff',
        targetId: 1,
        address: '10.0.0.1',
        detail: `lihat ${i}`,
      });
    }
    const first = await call(server, 'GET', '/api/mobile/me/access-log', { token: budi });
    const entries = first.json!.entries as { detail: string }[];
    expect(entries).toHaveLength(100);
    expect(entries[0]!.detail).toBe('lihat 100');
    const cursor = first.json!.next_cursor as string;
    const rest = await call(server, 'GET', `/api/mobile/me/access-log?cursor=${cursor}`, {
      token: budi,
    });
    // The last page has no cursor, which tells the client to stop.
    expect(rest.json).toEqual({
      entries: [expect.objectContaining({ detail: 'lihat 0' })],
      next_cursor: null,
    });
    // A cursor that the server can't read is refused, not taken as a request for the first page.
    const wrong = await call(server, 'GET', '/api/mobile/me/access-log?cursor=abc', {
      token: budi,
    });
    expect(wrong.status).toBe(422);
  });
});
