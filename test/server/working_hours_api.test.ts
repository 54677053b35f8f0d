/*
 * Tests the working hours from both ends: setting them through the admin API, and their effect on
 * reports sent by phones. Each test starts its own server with a clock set later than the reports,
 * then creates people and schedules over HTTP and judges by the answers and by what the storage
 * holds. The last suite runs on each storage engine and shows that an assignment under way lets
 * its own person's reports through outside the hours. There a change must be heard by this process
 * before the next report is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkingHoursScheduleJson } from '../../contract/working_hours';
import type { Storage } from '../../server/storage/storage';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import {
  call,
  ENGINES,
  locationBody,
  type RunningServer,
  registeredToken,
  startServer,
  startServerOn,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const OWN_ORIGIN = 'http://localhost';
/** After every instant the reports below are recorded at: none is dated ahead of it. */
const LATER = Date.parse('2024-12-01T00:00:00Z');
/**
 * Days run from 1 for Monday to 7 for Sunday. The start belongs to the hours and the end does not:
 * 08:00:00.000 is inside, 17:00:00.000 is outside.
 */
const OFFICE = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };
/**
 * An end earlier than the start means the shift runs into the next day. It belongs to the day it
 * starts on, so this one covers Tuesday until 06:00.
 */
const NIGHT = { days: [1], start: '22:00', end: '06:00' };

/**
 * Set by each test and closed after it, so a test that starts no server of its own would have the
 * last one closed again.
 */
let server: RunningServer<Storage>;

async function start(timeZone?: string) {
  server = await startServer({ adminToken: ADMIN_TOKEN, now: () => LATER, timeZone });
}

afterEach(async () => {
  await server.close();
});

/**
 * The list sent becomes the whole setting. A test that wants to keep a schedule has to send it
 * again.
 */
function putHours(schedules: WorkingHoursScheduleJson[]) {
  return call(server, 'PUT', '/api/admin/working-hours', {
    body: { schedules },
    token: ADMIN_TOKEN,
  });
}

async function createTeam(name: string): Promise<number> {
  const answer = await call(server, 'POST', '/api/admin/teams', {
    body: { name },
    token: ADMIN_TOKEN,
  });
  return answer.json!.id as number;
}

function report(token: string, recordedAt: string) {
  return call(server, 'POST', '/api/mobile/location', {
    body: locationBody({ recorded_at: recordedAt }),
    token,
  });
}

/**
 * The default 1 is the first person registered, as each test has a fresh server. The limit is far
 * above what a test stores.
 */
async function storedCount(userId = 1) {
  return (await server.storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 1_000)).length;
}

describe('GET/PUT /api/admin/working-hours', () => {
  it('keeps the schedules whole, answers them as stored and audits the change', async () => {
    await start();
    const team = await createTeam('Lapangan');
    expect(
      (await call(server, 'GET', '/api/admin/working-hours', { token: ADMIN_TOKEN })).json,
    ).toEqual({ schedules: [] });
    // The days are sent out of order and come back sorted. A null team_id is the schedule of
    // people with no team of their own in the list.
    const put = await putHours([
      { team_id: team, days: [5, 1, 3], start: '08:00', end: '17:00' },
      { team_id: null, ...NIGHT },
    ]);
    expect(put.status).toBe(200);
    const stored = {
      schedules: [
        { team_id: team, days: [1, 3, 5], start: '08:00', end: '17:00' },
        { team_id: null, ...NIGHT },
      ],
    };
    expect(put.json).toEqual(stored);
    expect(
      (await call(server, 'GET', '/api/admin/working-hours', { token: ADMIN_TOKEN })).json,
    ).toEqual(stored);
    // A team left out shares always: the whole list is replaced.
    expect((await putHours([{ team_id: null, ...OFFICE }])).json).toEqual({
      schedules: [{ team_id: null, ...OFFICE }],
    });
    const audit = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 100);
    // One entry for each of the two changes. Creating the team is audited under another action, if
    // at all, and does not count.
    expect(audit.filter((entry) => entry.action === 'settings.changed')).toHaveLength(2);
  });

  it.each([
    ['a time that is no time', [{ team_id: null, days: [1], start: '8:00', end: '17:00' }]],
    ['a day out of the week', [{ team_id: null, days: [0], start: '08:00', end: '17:00' }]],
    [
      'a team twice',
      [
        { team_id: null, ...OFFICE },
        { team_id: null, ...NIGHT },
      ],
    ],
  ])('refuses %s with 422 and keeps what was', async (_name, schedules) => {
    await start();
    // Something has to be stored first, or a refusal that wiped the schedules would look the same
    // as one that kept them.
    await putHours([{ team_id: null, ...NIGHT }]);
    const answer = await putHours(schedules as WorkingHoursScheduleJson[]);
    expect(answer.status).toBe(422);
    expect(answer.json?.code).toBe('invalid_field');
    expect(await server.storage.readWorkingHours()).toEqual([{ team_id: null, ...NIGHT }]);
  });

  it('refuses an unknown team with 404 and storing nothing', async () => {
    await start();
    const answer = await putHours([{ team_id: 999, ...OFFICE }]);
    // The list is well formed but names a team that does not exist, hence 404 and not the 422 of a
    // bad field.
    expect(answer.status).toBe(404);
    expect(answer.json?.code).toBe('team_not_found');
    expect(await server.storage.readWorkingHours()).toEqual([]);
  });

  it('is the owner’s alone', async () => {
    await start();
    await addAccount(server.storage, 'sari', 'supervisor');
    await addAccount(server.storage, 'wati', 'viewer');
    for (const login of ['sari', 'wati']) {
      const signIn = await call(server, 'POST', '/api/admin/session', {
        body: { login, password: OWNER_PASSWORD },
        headers: { origin: OWN_ORIGIN },
      });
      // Signing in by cookie gives the request the account's role. The admin token used elsewhere
      // in these tests would pass as the owner.
      const headers = { cookie: cookieOf(signIn.headers.get('set-cookie')), origin: OWN_ORIGIN };
      for (const method of ['GET', 'PUT']) {
        // fetch allows no body on a GET. For PUT the empty list is a valid one, so the 403 can
        // only come from the role.
        const body = method === 'PUT' ? { schedules: [] } : undefined;
        const answer = await call(server, method, '/api/admin/working-hours', { body, headers });
        expect(answer.status).toBe(403);
        expect(answer.json?.code).toBe('forbidden');
      }
    }
  });

  it('drops the hours of a deleted team', async () => {
    await start();
    const team = await createTeam('Lapangan');
    await putHours([
      { team_id: team, ...OFFICE },
      { team_id: null, ...NIGHT },
    ]);
    await call(server, 'DELETE', `/api/admin/teams/${team}`, { token: ADMIN_TOKEN });
    // The schedule without a team stays, so only the deleted team's entry went.
    expect(await server.storage.readWorkingHours()).toEqual([{ team_id: null, ...NIGHT }]);
  });
});

describe('reports outside the working hours', () => {
  // Monday to Friday 08.00 to 17.00, and Monday's night shift 22.00 to 06.00.
  it.each([
    ['Asia/Jakarta', OFFICE, '2024-05-06T08:00:00.000+07:00', true],
    ['Asia/Jakarta', OFFICE, '2024-05-06T07:59:59.999+07:00', false],
    ['Asia/Jakarta', OFFICE, '2024-05-06T16:59:59.999+07:00', true],
    ['Asia/Jakarta', OFFICE, '2024-05-06T17:00:00.000+07:00', false],
    ['Asia/Jakarta', OFFICE, '2024-05-04T10:00:00.000+07:00', false],
    ['Asia/Jakarta', NIGHT, '2024-05-06T23:59:59.999+07:00', true],
    ['Asia/Jakarta', NIGHT, '2024-05-07T00:00:00.000+07:00', true],
    ['Asia/Jakarta', NIGHT, '2024-05-07T05:59:59.999+07:00', true],
    ['Asia/Jakarta', NIGHT, '2024-05-07T06:00:00.000+07:00', false],
    // Monday's small hours belong to Sunday's shift, and Sunday has none.
    ['Asia/Jakarta', NIGHT, '2024-05-06T00:30:00.000+07:00', false],
    ['Asia/Jakarta', NIGHT, '2024-05-07T22:00:00.000+07:00', false],
    // The first working day after the clocks go forward, and after they go back.
    ['Europe/Berlin', OFFICE, '2024-04-01T06:00:00.000Z', true],
    ['Europe/Berlin', OFFICE, '2024-04-01T05:59:59.999Z', false],
    ['Europe/Berlin', OFFICE, '2024-04-01T14:59:59.999Z', true],
    ['Europe/Berlin', OFFICE, '2024-04-01T15:00:00.000Z', false],
    ['Europe/Berlin', OFFICE, '2024-10-28T07:00:00.000Z', true],
    ['Europe/Berlin', OFFICE, '2024-10-28T06:59:59.999Z', false],
    ['Europe/Berlin', OFFICE, '2024-10-28T15:59:59.999Z', true],
    ['Europe/Berlin', OFFICE, '2024-10-28T16:00:00.000Z', false],
  ])('in %s with %j, a report recorded at %s is taken: %s', async (zone, rule, at, taken) => {
    // The hours are read on the wall clock of this zone. Berlin is at UTC+2 on 1 April, so 08:00
    // to 17:00 is 06:00Z to 15:00Z. On 28 October it is at UTC+1, and the same hours are 07:00Z to
    // 16:00Z.
    await start(zone);
    const token = await registeredToken(server);
    await putHours([{ team_id: null, ...rule }]);
    const answer = await report(token, at);
    expect(answer.status).toBe(taken ? 204 : 422);
    if (!taken) expect(answer.json?.code).toBe('outside_working_hours');
    // The count is checked besides the status, so a refused report that was stored anyway would
    // fail.
    expect(await storedCount()).toBe(taken ? 1 : 0);
  });

  it('refuses a batch’s items recorded outside one by one and stores the rest', async () => {
    await start();
    const token = await registeredToken(server);
    await putHours([{ team_id: null, ...OFFICE }]);
    // Kept during Monday's hours and delivered long after them (the server's clock is later).
    const locations = [
      ['in-1', '2024-05-06T09:00:00.000+07:00'],
      ['out-1', '2024-05-06T18:00:00.000+07:00'],
      ['in-2', '2024-05-06T16:59:00.000+07:00'],
      ['out-2', '2024-05-05T09:00:00.000+07:00'],
    ].map(([id, at]) => ({ ...locationBody({ recorded_at: at }), id }));
    // One item is an hour after the end on Monday and one falls on Sunday, between two inside the
    // hours. The request as a whole answers 200, unlike a single report, and names each refused
    // item by its id.
    const answer = await call(server, 'POST', '/api/mobile/locations', {
      body: { locations },
      token,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      accepted: 2,
      duplicates: 0,
      clamped: 0,
      refused: [
        { id: 'out-1', code: 'outside_working_hours', detail: expect.any(String) },
        { id: 'out-2', code: 'outside_working_hours', detail: expect.any(String) },
      ],
    });
    expect(await storedCount()).toBe(2);
    // A batch refused whole by the hours stores nothing and still answers.
    const late = await call(server, 'POST', '/api/mobile/locations', {
      body: { locations: [locations[1]] },
      token,
    });
    expect(late.json).toEqual(expect.objectContaining({ accepted: 0 }));
    expect(await storedCount()).toBe(2);
  });

  it('judges the next report by a change of the hours or of the person’s team', async () => {
    await start();
    const token = await registeredToken(server);
    // The same report is sent again after each change, so only the change can explain a different
    // answer. With no schedules at all it is taken.
    const saturday = '2024-05-04T10:00:00.000+07:00';
    expect((await report(token, saturday)).status).toBe(204);
    await putHours([{ team_id: null, ...OFFICE }]);
    expect((await report(token, saturday)).status).toBe(422);
    const weekend = await createTeam('Akhir pekan');
    await putHours([
      { team_id: null, ...OFFICE },
      { team_id: weekend, days: [6, 7], start: '07:00', end: '19:00' },
    ]);
    // The person is in no team yet, so the new weekend schedule does not apply to them.
    expect((await report(token, saturday)).status).toBe(422);
    const moved = await call(server, 'PATCH', '/api/admin/staff/1', {
      body: { team_id: weekend },
      token: ADMIN_TOKEN,
    });
    expect(moved.status).toBe(200);
    // Now in the weekend team, whose Saturday runs from 07:00 to 19:00, so 10:00 is inside.
    expect((await report(token, saturday)).status).toBe(204);
    await putHours([]);
    // Sunday 23:00 is outside both schedules used before, so it is taken only because the list is
    // now empty.
    expect((await report(token, '2024-05-05T23:00:00.000+07:00')).status).toBe(204);
  });

  it('answers a token with no session 401 before the hours', async () => {
    await start();
    await registeredToken(server);
    await putHours([{ team_id: null, ...OFFICE }]);
    // The time is a Saturday, which the hours would refuse with 422. The 401 shows that the token
    // is judged first.
    const answer = await report('not-a-token-of-anyone', '2024-05-04T10:00:00.000+07:00');
    expect(answer.status).toBe(401);
  });
});

describe.each(ENGINES)('reports outside the working hours during an assignment on %s', (engine) => {
  // Outside OFFICE, so each time this report is taken below it is due to the assignment.
  const SATURDAY = '2024-05-04T10:00:00.000+07:00';

  async function sendAssignment(userId: number): Promise<number> {
    // Waits for the news as well as the answer, so the caller may send a report straight away.
    const answer = await heard(userId, () =>
      call(server, 'POST', '/api/admin/assignments', {
        body: { user_id: userId, latitude: -6.2, longitude: 106.8, name: 'Gudang Cakung' },
        token: ADMIN_TOKEN,
      }),
    );
    expect(answer.status).toBe(201);
    return (answer.json!.assignment as { id: number }).id;
  }

  /**
   * Does `change` and waits for its news to reach this process (on PostgreSQL it comes
   * by the database's notifications, after the answer), so the next report is judged by it.
   */
  async function heard<T>(userId: number, change: () => Promise<T>): Promise<T> {
    let told: () => void = () => {};
    // The function given to Promise runs at once, so `told` is the real resolver before the watch
    // below can call it.
    const news = new Promise<void>((resolve) => {
      told = resolve;
    });
    // The watch starts before the change. Started after it, the news could already have passed and
    // the wait would never end.
    const stop = await server.storage.watchPositions((item) => {
      // Other news is let by. Only an item that lists this person among its phoneUserIds ends the
      // wait.
      if (item.phoneUserIds?.includes(userId)) told();
    });
    try {
      const result = await change();
      // A change that brings no such news leaves this waiting until the test times out, so `heard`
      // suits only changes that are expected to succeed.
      await news;
      return result;
    } finally {
      // Runs also when the change throws, so no watch is left on the storage.
      stop();
    }
  }

  // Waits for news of user 1, so it works only for an assignment of the first person registered.
  const step = (token: string, id: number, name: string) =>
    heard(1, () => call(server, 'POST', `/api/mobile/assignments/${id}/${name}`, { token }));

  function batch(token: string, recordedAt: string[]) {
    // The index keeps the ids apart even when two items have the same time.
    const locations = recordedAt.map((at, i) => ({
      ...locationBody({ recorded_at: at }),
      id: `b-${at}-${i}`,
    }));
    return call(server, 'POST', '/api/mobile/locations', { body: { locations }, token });
  }

  // Each row gives one way for an assignment to end: the person finishes it by phone, or an
  // administrator deletes it.
  it.each([
    ['done', (token: string, id: number) => step(token, id, 'done')],
    [
      'cancelled',
      (_token: string, id: number) =>
        heard(1, () =>
          call(server, 'DELETE', `/api/admin/assignments/${id}`, { token: ADMIN_TOKEN }),
        ),
    ],
  ])('takes them from sent to %s only while it is under way', async (_end, finish) => {
    server = await startServerOn(engine, { adminToken: ADMIN_TOKEN, now: () => LATER });
    const token = await registeredToken(server);
    await putHours([{ team_id: null, ...OFFICE }]);
    // Read once so that the check keeps the answer; each change below must drop it.
    expect((await report(token, SATURDAY)).status).toBe(422);
    // Sending the assignment is not enough, nor is having seen it. Reports outside the hours are
    // refused until it is started.
    const id = await sendAssignment(1);
    expect((await report(token, SATURDAY)).status).toBe(422);
    expect((await step(token, id, 'seen')).status).toBe(200);
    expect((await report(token, SATURDAY)).status).toBe(422);
    expect((await step(token, id, 'start')).status).toBe(200);
    expect((await report(token, SATURDAY)).status).toBe(204);
    // Batches get the same exception as single reports, and the second item is on Sunday: it holds
    // for as long as the assignment is under way, not just for one day.
    expect(
      (await batch(token, ['2024-05-04T11:00:00.000+07:00', '2024-05-05T10:00:00.000+07:00'])).json,
    ).toMatchObject({
      accepted: 2,
      refused: [],
    });
    // Arriving does not end it, so the reports go on being taken.
    expect((await step(token, id, 'arrived')).status).toBe(200);
    expect((await report(token, SATURDAY)).status).toBe(204);
    // The two ways of ending answer through different routes, so any success status will do.
    expect((await finish(token, id)).status).toBeLessThan(300);
    expect((await report(token, SATURDAY)).status).toBe(422);
    expect((await batch(token, ['2024-05-04T12:00:00.000+07:00'])).json).toMatchObject({
      accepted: 0,
    });
    // One report after the start, two from the batch and one after arriving. None of the refused
    // ones was stored.
    expect(await storedCount()).toBe(4);
  });

  it('takes nobody else’s reports for one person’s assignment', async () => {
    server = await startServerOn(engine, { adminToken: ADMIN_TOKEN, now: () => LATER });
    // Registered first and so user 1, the one the assignment is sent to. The next person is user
    // 2.
    const budi = await registeredToken(server, '081234567890');
    const sari = await registeredToken(server, '081298765432');
    await putHours([{ team_id: null, ...OFFICE }]);
    const id = await sendAssignment(1);
    expect((await step(budi, id, 'start')).status).toBe(200);
    expect((await report(budi, SATURDAY)).status).toBe(204);
    // The same time and the same schedule as the report just taken, so only the owner of the
    // assignment makes the difference.
    expect((await report(sari, SATURDAY)).status).toBe(422);
    expect(await storedCount(2)).toBe(0);
  });
});
