/*
 * Tests assignments over HTTP from both ends: administrators send, list, export and cancel them,
 * and phones read them and step them forward. Each test gets its own server, whose clock is the
 * variable `now`, so expected times are exact sums from NOON. Requests go out with the admin
 * token, with an administrator's session cookie, or with a phone's token, and the helpers below
 * differ mainly in which of these they use. Some results are also read from storage, such as a
 * site's radius and the audit entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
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
/**
 * Noon at +07:00 is 05:00 UTC. It lies inside DAY, so an assignment made at the starting clock
 * falls in the day's list.
 */
const NOON = Date.parse('2024-05-01T12:00:00+07:00');
const DAY = { from: '2024-05-01T00:00:00+07:00', to: '2024-05-01T23:59:59.999+07:00' };
const POINT = { latitude: -6.2, longitude: 106.8, name: 'Gudang Cakung' };
let server: RunningServer;
/**
 * The server reads this through a closure, so adding to it moves the server's clock between two
 * requests without any waiting.
 */
let now = NOON;

beforeEach(async () => {
  // Reset before the server starts, since a test may have moved the clock on and the variable
  // outlives it.
  now = NOON;
  server = await startServer({ adminToken: ADMIN_TOKEN, now: () => now });
});

afterEach(async () => {
  await server.close();
});

/**
 * Acts with the admin token, which belongs to no account: an assignment sent this way has
 * `created_by` null.
 */
const asToken = (method: string, path: string, body?: unknown) =>
  call(server, method, path, { body, token: ADMIN_TOKEN });
/**
 * Acts as a signed-in administrator's page. It sends the origin along with the cookie, as a
 * browser does, and the account's role and teams limit what it may do.
 */
const asPage = (cookie: string, method: string, path: string, body?: unknown) =>
  call(server, method, path, { body, headers: { cookie, origin: OWN_ORIGIN } });

/**
 * Signs in an account made by addAccount and keeps the cookie for asPage. The account must exist
 * first, and it signs in with the shared OWNER_PASSWORD.
 */
async function session(login: string): Promise<string> {
  const answer = await call(server, 'POST', '/api/admin/session', {
    body: { login, password: OWNER_PASSWORD },
    headers: { origin: OWN_ORIGIN },
  });
  return cookieOf(answer.headers.get('set-cookie'));
}

/** A registered person: their token and id. */
async function person(phone: string) {
  const token = await registeredToken(server, phone);
  const me = await call(server, 'GET', '/api/mobile/me', { token });
  return { token, id: me.json!.id as number };
}

/**
 * Sends an assignment that must succeed; the 201 check makes a failed setup show here and not in a
 * later step. Fields in `extra` override those of POINT, so a test can change the name or add a
 * note.
 */
async function send(userId: number, extra: Record<string, unknown> = {}) {
  const answer = await asToken('POST', '/api/admin/assignments', {
    user_id: userId,
    ...POINT,
    ...extra,
  });
  expect(answer.status).toBe(201);
  return answer.json!.assignment as AssignmentJson;
}

/**
 * Posts one step of the phone's side, such as seen, start, arrived or done. It returns the raw
 * answer, because some tests expect a refusal.
 */
const step = (token: string, id: number, name: string) =>
  call(server, 'POST', `/api/mobile/assignments/${id}/${name}`, { token });

describe('assignments', () => {
  it('goes sent, seen, underway, arrived, done on the phone; a repeat is 200 and keeps its time', async () => {
    const budi = await person('081234567890');
    // The spaces around the note are there to be trimmed: it comes back as 'Bawa kunci'.
    const made = await send(budi.id, { note: '  Bawa kunci  ' });
    expect(made).toMatchObject({
      user_id: budi.id,
      destination: { ...POINT, site_id: null },
      note: 'Bawa kunci',
      status: 'sent',
      created_at: new Date(NOON).toISOString(),
      created_by: null,
      eta_at: null,
      arrived_by: null,
    });

    now += 1_000;
    expect((await step(budi.token, made.id, 'seen')).json).toMatchObject({
      assignment: { status: 'seen', seen_at: new Date(NOON + 1_000).toISOString() },
    });
    // The clock moves on before the repeat. If the step were recorded again, `seen_at` would be
    // NOON plus two seconds and not plus one.
    now += 1_000;
    const again = await step(budi.token, made.id, 'seen');
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      assignment: { seen_at: new Date(NOON + 1_000).toISOString() },
    });
    // An assignment that is only seen cannot be done. The 409 carries the assignment with its
    // present status, so the phone can correct what it shows.
    const early = await step(budi.token, made.id, 'done');
    expect(early.status).toBe(409);
    expect(early.json).toMatchObject({ code: 'assignment_state', assignment: { status: 'seen' } });

    const progress = {
      remaining_m: 3200,
      remaining_s: 600,
      recorded_at: new Date(NOON + 2_000).toISOString(),
    };
    const path = `/api/mobile/assignments/${made.id}/progress`;
    // Progress is refused until the assignment is underway; the same body is accepted after the
    // start step below.
    expect((await call(server, 'POST', path, { token: budi.token, body: progress })).status).toBe(
      409,
    );
    expect((await step(budi.token, made.id, 'start')).json).toMatchObject({
      assignment: { status: 'underway' },
    });
    const moved = await call(server, 'POST', path, { token: budi.token, body: progress });
    // The arrival estimate counts from when the progress was recorded: NOON plus 2 s, plus 600 s
    // remaining, gives 12:10:02 at +07:00.
    expect(moved.json).toMatchObject({
      assignment: {
        remaining_m: 3200,
        remaining_s: 600,
        progress_at: progress.recorded_at,
        eta_at: new Date(NOON + 2_000 + 600_000).toISOString(),
      },
    });
    const bad = await call(server, 'POST', path, {
      token: budi.token,
      body: { ...progress, remaining_s: -1 },
    });
    expect(bad.status).toBe(422);

    // "Sudah tiba" 330 m away from the destination.
    await call(server, 'POST', '/api/mobile/location', {
      token: budi.token,
      body: locationBody({ latitude: -6.197, longitude: 106.8, speed_mps: 8 }),
    });
    // The arrival is declared by the person, so it is accepted away from the destination and the
    // distance is kept. From latitude -6.2 to -6.197 is 0.003 degrees, about 334 m, which the
    // bounds below allow for.
    const arrived = await step(budi.token, made.id, 'arrived');
    expect(arrived.json).toMatchObject({ assignment: { status: 'arrived', arrived_by: 'person' } });
    const distance = (arrived.json!.assignment as AssignmentJson).arrival_distance_m!;
    expect(distance).toBeGreaterThan(300);
    expect(distance).toBeLessThan(360);
    expect((await step(budi.token, made.id, 'done')).json).toMatchObject({
      assignment: { status: 'done' },
    });
    // A finished assignment leaves the phone's list.
    const list = await call(server, 'GET', '/api/mobile/assignments', { token: budi.token });
    expect(list.json).toEqual({ assignments: [] });
  });

  it("answers the phone's list oldest first with a tag, 304 while it holds", async () => {
    const budi = await person('081234567890');
    const first = await send(budi.id);
    // One millisecond gives the two assignments different creation times, so that oldest first has
    // one right answer.
    now += 1;
    const second = await send(budi.id, { name: 'Kantor' });
    const read = await call(server, 'GET', '/api/mobile/assignments', { token: budi.token });
    expect(read.status).toBe(200);
    expect((read.json!.assignments as AssignmentJson[]).map((a) => a.id)).toEqual([
      first.id,
      second.id,
    ]);
    const etag = read.headers.get('etag')!;
    const same = await call(server, 'GET', '/api/mobile/assignments', {
      token: budi.token,
      headers: { 'if-none-match': etag },
    });
    expect(same.status).toBe(304);
    // Marking one as seen changes the content of the list but not which assignments are in it. The
    // tag must still change, or the phone would keep showing the old status.
    await step(budi.token, first.id, 'seen');
    const changed = await call(server, 'GET', '/api/mobile/assignments', {
      token: budi.token,
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect((await call(server, 'GET', '/api/mobile/assignments')).status).toBe(401);
  });

  it("answers 404 for another person's assignment, an unknown one or a malformed id", async () => {
    const budi = await person('081234567890');
    const sari = await person('081234567891');
    const made = await send(budi.id);
    // An id that was never given out, one that is no number and zero get the same code, so a
    // malformed id is not a separate kind of failure for the phone.
    for (const id of [String(made.id + 100), 'abc', '0']) {
      const answer = await call(server, 'POST', `/api/mobile/assignments/${id}/seen`, {
        token: budi.token,
      });
      expect(answer.json?.code).toBe('assignment_not_found');
    }
    // Sari's token is valid, but the assignment is Budi's. The answer is 404 and not 403, which
    // would tell her that the id exists.
    expect((await step(sari.token, made.id, 'seen')).status).toBe(404);
    expect((await asToken('DELETE', `/api/admin/assignments/${made.id + 100}`)).status).toBe(404);
  });

  it('refuses a bad body, an unknown site, an unknown or disabled person and a 21st open one', async () => {
    const budi = await person('081234567890');
    // Each case is a body with the status and code it must get. The name is one character over 100
    // and the note one over 500. A site together with a position is invalid, as is neither of
    // them, while a site alone gets as far as the lookup and fails there.
    const cases: [unknown, number, string][] = [
      [{ user_id: budi.id, ...POINT, name: '' }, 422, 'invalid_field'],
      [{ user_id: budi.id, ...POINT, name: 'x'.repeat(101) }, 422, 'invalid_field'],
      [{ user_id: budi.id, ...POINT, note: 'x'.repeat(501) }, 422, 'invalid_field'],
      [{ user_id: budi.id, ...POINT, latitude: 91 }, 422, 'invalid_field'],
      [{ user_id: budi.id, ...POINT, site_id: 3 }, 422, 'invalid_field'],
      [{ user_id: budi.id }, 422, 'invalid_field'],
      [{ user_id: budi.id, site_id: 3 }, 404, 'site_not_found'],
      [{ user_id: budi.id + 50, ...POINT }, 404, 'user_not_found'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await asToken('POST', '/api/admin/assignments', body);
      expect([answer.status, answer.json?.code]).toEqual([status, code]);
    }
    // Twenty is the most a person may have open. The refused bodies above must have stored
    // nothing, or one of these sends would already miss its 201.
    for (let i = 0; i < 20; i++) await send(budi.id);
    const tooMany = await asToken('POST', '/api/admin/assignments', { user_id: budi.id, ...POINT });
    expect([tooMany.status, tooMany.json?.code]).toEqual([409, 'too_many_assignments']);

    const sari = await person('081234567891');
    // Disabled only after registering, so the refusal comes from the account's state and not from
    // an unknown id.
    await asToken('PATCH', `/api/admin/staff/${sari.id}`, { disabled: true });
    const disabled = await asToken('POST', '/api/admin/assignments', {
      user_id: sari.id,
      ...POINT,
    });
    expect([disabled.status, disabled.json?.code]).toEqual([409, 'staff_disabled']);
  });

  it("sends a site of the sender's scope with its name, position and radius; one outside is site_not_found", async () => {
    const team = await asToken('POST', '/api/admin/teams', { name: 'Timur' });
    const teamId = team.json!.id as number;
    const other = await asToken('POST', '/api/admin/teams', { name: 'Barat' });
    const budi = await person('081234567890');
    // Budi must be in the supervisor's team, or sending to him would fail before the site is
    // looked at.
    await asToken('PATCH', `/api/admin/staff/${budi.id}`, { team_id: teamId });
    await addAccount(server.storage, 'ani', 'supervisor', [teamId]);
    const ani = await session('ani');
    // Both sites share position and radius and differ in name and team, so only the team can
    // explain why one is accepted and the other is not.
    const site = (name: string, team_id: number) =>
      asToken('POST', '/api/admin/sites', {
        name,
        latitude: -6.21,
        longitude: 106.85,
        radius_m: 250,
        team_id,
      });
    const ours = await site('Gudang Timur', teamId);
    const theirs = await site('Gudang Barat', other.json!.id as number);
    expect([ours.status, theirs.status]).toEqual([201, 201]);

    const sent = await asPage(ani, 'POST', '/api/admin/assignments', {
      user_id: budi.id,
      site_id: ours.json!.id,
    });
    expect(sent.status).toBe(201);
    // The request named only the site, so the name and position here were filled in from it.
    expect((sent.json!.assignment as AssignmentJson).destination).toEqual({
      name: 'Gudang Timur',
      latitude: -6.21,
      longitude: 106.85,
      site_id: ours.json!.id,
    });
    // The radius is not part of the destination in the answer, so it is read from storage.
    const stored = await server.storage.openAssignments([budi.id]);
    expect(stored.map((a) => [a.siteId, a.radiusM])).toEqual([[ours.json!.id, 250]]);

    const outside = await asPage(ani, 'POST', '/api/admin/assignments', {
      user_id: budi.id,
      site_id: theirs.json!.id,
    });
    expect([outside.status, outside.json?.code]).toEqual([404, 'site_not_found']);
    // The refused request left nothing behind: the one open assignment is the first.
    expect(await server.storage.openAssignments([budi.id])).toHaveLength(1);
  });

  it('keeps each role to its rights and its teams, and audits what is sent and cancelled', async () => {
    const team = await asToken('POST', '/api/admin/teams', { name: 'Timur' });
    const teamId = team.json!.id as number;
    const inTeam = await person('081234567890');
    const outside = await person('081234567891');
    await asToken('PATCH', `/api/admin/staff/${inTeam.id}`, { team_id: teamId });
    await addAccount(server.storage, 'ani', 'supervisor', [teamId]);
    await addAccount(server.storage, 'vina', 'viewer', [teamId]);
    const ani = await session('ani');
    const vina = await session('vina');

    const sent = await asPage(ani, 'POST', '/api/admin/assignments', {
      user_id: inTeam.id,
      ...POINT,
    });
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({ assignment: { created_by: { login: 'ani' } } });
    const id = (sent.json!.assignment as AssignmentJson).id;
    // To a supervisor, a person outside their teams looks the same as one who does not exist.
    const elsewhere = await asPage(ani, 'POST', '/api/admin/assignments', {
      user_id: outside.id,
      ...POINT,
    });
    expect(elsewhere.json?.code).toBe('user_not_found');
    // Sent with the admin token, which can reach people of any team, to give the supervisor an
    // assignment they must not be able to cancel.
    const notMine = await send(outside.id);
    expect((await asPage(ani, 'DELETE', `/api/admin/assignments/${notMine.id}`)).status).toBe(404);

    // The offset's plus sign has to be encoded, since a bare plus in a query is read as a space.
    const query = `?status=open&from=${encodeURIComponent(DAY.from)}&to=${encodeURIComponent(DAY.to)}`;
    const seenBy = async (cookie: string) =>
      (
        (await asPage(cookie, 'GET', `/api/admin/assignments${query}`)).json!
          .assignments as AssignmentJson[]
      ).map((a) => a.id);
    expect(await seenBy(ani)).toEqual([id]);
    expect(await seenBy(vina)).toEqual([id]);
    // A viewer reads the same list as the supervisor but may not send, cancel or export. The
    // answer is 403 here, because the assignment is visible to them and only the right is lacking.
    const viewerSends = await asPage(vina, 'POST', '/api/admin/assignments', {
      user_id: inTeam.id,
      ...POINT,
    });
    expect(viewerSends.status).toBe(403);
    expect((await asPage(vina, 'DELETE', `/api/admin/assignments/${id}`)).status).toBe(403);
    expect((await asPage(vina, 'GET', `/api/admin/assignments.csv${query}`)).status).toBe(403);

    expect((await asPage(ani, 'DELETE', `/api/admin/assignments/${id}`)).status).toBe(204);
    expect(await seenBy(ani)).toEqual([]);
    // A cancelled assignment leaves the open list but stays in the full one. The replace turns
    // `status=open` into `status=all` and keeps the range.
    const all = await asPage(ani, 'GET', `/api/admin/assignments${query.replace('open', 'all')}`);
    expect(all.json).toMatchObject({ assignments: [{ id, status: 'cancelled' }] });
    const entries = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1_000);
    // Entries of the admin token are left out, such as the assignment sent to the person outside
    // the team.
    const mine = entries.filter((entry) => entry.actor?.login === 'ani');
    // Order and further entries by the same login do not matter, only that both actions are there
    // with the right target.
    expect(mine.map((entry) => [entry.action, entry.targetId])).toEqual(
      expect.arrayContaining([
        ['assignment.created', id],
        ['assignment.cancelled', id],
      ]),
    );
  });

  it('cancels until done, then answers assignment_closed', async () => {
    const budi = await person('081234567890');
    const made = await send(budi.id);
    // The person may declare arrival straight from sent, without seen or start, and done follows
    // from there.
    await step(budi.token, made.id, 'arrived');
    await step(budi.token, made.id, 'done');
    const closed = await asToken('DELETE', `/api/admin/assignments/${made.id}`);
    expect([closed.status, closed.json?.code]).toEqual([409, 'assignment_closed']);
    const other = await send(budi.id);
    expect((await asToken('DELETE', `/api/admin/assignments/${other.id}`)).status).toBe(204);
    // Cancelling again is answered as the first time, so a client may repeat the request when it
    // lost the answer.
    expect((await asToken('DELETE', `/api/admin/assignments/${other.id}`)).status).toBe(204);
    // The phone may not have heard of the cancellation yet. Its step is refused with the
    // assignment attached, which tells it the new status.
    expect((await step(budi.token, other.id, 'start')).json).toMatchObject({
      code: 'assignment_state',
      assignment: { status: 'cancelled' },
    });
  });

  it("exports a day's list as CSV, formula-safe, and audits it", async () => {
    const budi = await person('081234567890');
    // Spreadsheets may run a cell that starts with an equals or plus sign as a formula, so both
    // kinds are put into the exported fields.
    await send(budi.id, { name: '=HYPERLINK("x")', note: '+1 catatan' });
    const query = `?status=all&from=${encodeURIComponent(DAY.from)}&to=${encodeURIComponent(DAY.to)}&user_id=${budi.id}`;
    const csv = await asToken('GET', `/api/admin/assignments.csv${query}`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const [header, row] = csv.text.split('\r\n');
    expect(header).toBe(
      'id,user_id,destination,latitude,longitude,site_id,note,status,created_at,created_by,seen_at,started_at,arrived_at,arrived_by,arrival_distance_m,done_at,cancelled_at',
    );
    // Two things happen to the name: an apostrophe goes in front so that it is read as text, and
    // the inner quotes are doubled as CSV needs, so `"x"` becomes `""x""` within the quoted field.
    expect(row).toContain(`"'=HYPERLINK(""x"")"`);
    expect(row).toContain(`"'+1 catatan"`);
    const entries = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1_000);
    expect(entries.map((entry) => entry.action)).toContain('assignments.exported');
    // Neither the status nor the two dates can be read, and the answer is 422 rather than an empty
    // list.
    const bad = await asToken('GET', '/api/admin/assignments?status=some&from=x&to=y');
    expect(bad.status).toBe(422);
  });

  it('reads the open ones over any range, and bounds only the whole list', async () => {
    const budi = await person('081234567890');
    await send(budi.id);
    // The range runs from 1970 to the end of DAY, over 54 years. Open assignments are limited in
    // number per person, whereas finished ones pile up.
    const since = (status: string) =>
      `/api/admin/assignments?status=${status}&from=1970-01-01T00:00:00.000Z&to=${encodeURIComponent(DAY.to)}`;
    const open = await asToken('GET', since('open'));
    expect(open.status).toBe(200);
    expect((open.json as { assignments: unknown[] }).assignments).toHaveLength(1);
    expect((await asToken('GET', since('all'))).status).toBe(422);
  });
});
