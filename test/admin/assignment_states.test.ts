/*
 * Runs the signed-in admin page over fake HTTP, stream and clock, and checks how assignments reach
 * it, how they are sent and taken back, and how a day of them is listed and exported. `signedIn`
 * builds the page and feeds it a snapshot; `assignmentsKept` then sends the first `assignments`
 * event, which makes the page read the open ones and offer the form and the tab. From there a test
 * calls a state's method, answers the request it makes and waits for the state to settle. The
 * fakes are shared variables replaced at each sign-in, so `signedIn` has to run before the other
 * helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
import { AdminPageState } from '../../src/admin/admin_page_state';
import { AdminApi } from '../../src/admin/api/admin_api';
import { readAssignment } from '../../src/admin/api/assignment_records';
import { RETRY_FIRST_MS } from '../../src/admin/live/admin_stream';
import { assignmentLine } from '../../src/admin/live/assignment_line';
import { PICK_ON_MAP_TEXT } from '../../src/admin/live/send_assignment_state';
import { AssignmentsState } from '../../src/admin/manage/assignments/assignments_state';
import type { DownloadedFile } from '../../src/platform/file_download';
import { eventually } from '../eventually';
import { assignment } from '../fakes/assignment_fixtures';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient, type FakeStreamBody } from '../fakes/fake_http_stream';
import { staffPosition } from '../fakes/staff_answers';

// 10.30 in Jakarta, on the server's clock and the browser's.
const NOW = Date.parse('2027-01-04T03:30:00.000Z');
const MINUTE = 60_000;
/**
 * The session answers of the three roles. The tests below let the owner and the supervisor act on
 * assignments, while the viewer can neither send, cancel nor export.
 */
const OWNER = { id: 1, login: 'pemilik', name: 'Pemilik', role: 'owner', team_ids: [] };
const SUPERVISOR = { id: 2, login: 'ani', name: 'Ani', role: 'supervisor', team_ids: [10] };
const VIEWER = { id: 3, login: 'lihat', name: 'Lihat', role: 'viewer', team_ids: [10] };
const SITE = {
  id: 7,
  name: 'Gudang Cakung',
  latitude: -6.18,
  longitude: 106.94,
  radius_m: 150,
  team_id: null,
};

const person = (id: number, name: string) => staffPosition(id, name, NOW - 30_000);

const at = (minutesFromNow: number) => new Date(NOW + minutesFromNow * MINUTE).toISOString();
/** The stream's news: `userIds`' open assignments are now `assignments`. */
const change = (
  assignments: AssignmentJson[],
  userIds = [...new Set(assignments.map((each) => each.user_id))],
) => ({ server_time: at(0), user_ids: userIds, assignments });
/**
 * A missing body decodes to an empty text, which `JSON.parse` refuses, so a request sent without
 * one fails the test.
 */
const decoded = (body: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(body));

let http: FakeHttpClient;
let streams: FakeHttpStreamClient;
let clock: FakeAdminClock;
let page: AdminPageState;
let body: FakeStreamBody;
/**
 * Emptied in place by `signedIn`, because the savers handed to the page and to the tab push into
 * this same array.
 */
const files: DownloadedFile[] = [];
/**
 * States a test mounts beside the page. The page does not know of them, so `afterEach` has to
 * unmount them itself.
 */
const extra: { unmount(): void; mounted: boolean }[] = [];

/**
 * Looked up at each call, since `page` is replaced at each sign-in. The `!` checks nothing at run
 * time: after a sign-out this returns null.
 */
const signed = () => page.signedIn!;

/**
 * Takes the method first, as `answer` does, while `isWaiting` takes the path first.
 */
const waiting = (method: string, path: string) => http.isWaiting(path, method);

/**
 * Gives back the request it answered, so that a test can look at its URL and body afterwards.
 */
const answer = (method: string, path: string, status: number, json?: unknown) =>
  http.answerOnceSent(method, path, { status, json });

async function signedIn(admin: unknown = OWNER) {
  http = new FakeHttpClient();
  streams = new FakeHttpStreamClient();
  clock = new FakeAdminClock(NOW);
  files.length = 0;
  page = new AdminPageState(new AdminApi('http://127.0.0.1:9', http, streams), clock, {
    save: (file) => void files.push(file),
  });
  page.mount();
  await answer('GET', '/api/admin/session', 200, { admin });
  await answer('GET', '/api/admin/teams', 200, { teams: [] });
  // `streams.last` is the right connection only once the page has asked for the stream, so the
  // request is awaited before it is accepted.
  await eventually(() => expect(streams.requests).toHaveLength(1));
  body = streams.last.accept();
  body.event(
    'snapshot',
    {
      server_time: at(0),
      time_zone: 'Asia/Jakarta',
      users: [person(1, 'Budi'), person(2, 'Wati')],
    },
    '1',
  );
  // Both people in the roster show that the snapshot has been taken in; events written by a test
  // come after it.
  await eventually(() => expect(signed().live.roster.size).toBe(2));
}

/** The stream's first `assignments`: the page reads the open ones, answered with `open`. */
async function assignmentsKept(open: AssignmentJson[] = [], first: AssignmentJson[] = []) {
  body.event('assignments', change(first), '2');
  await eventually(() => expect(waiting('GET', '/api/admin/assignments')).toBe(true));
  // Noted after the event was handled and before the read is answered, so a higher version can
  // only come from the answer. Waiting for a row would not do, as `open` is often empty.
  const before = signed().live.openAssignments.version;
  const request = await answer('GET', '/api/admin/assignments', 200, { assignments: open });
  await eventually(() => expect(signed().live.openAssignments.version).toBeGreaterThan(before));
  return new URL(request.url);
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the states, so none of them comes up again after
  // the next test. They go before the page, whose session and API they use.
  for (const state of extra.splice(0)) if (state.mounted) state.unmount();
  // `page` is still unset if the first sign-in failed before building it.
  if (page?.mounted) page.unmount();
});

describe('assignments from the stream', () => {
  it('asks nothing of assignments, and offers neither form nor tab, until the stream sends them', async () => {
    await signedIn();
    // Positions say nothing of assignments, so this event must not set off a read of them.
    body.event('positions', { server_time: at(0), users: [person(1, 'Budi')] }, '2');
    await eventually(() => expect(signed().live.connection).toBe('live'));
    expect(http.requests.map((r) => new URL(r.request.url).pathname)).not.toContain(
      '/api/admin/assignments',
    );
    expect(signed().session.serverKeepsAssignments).toBe(false);
    expect(signed().manage.tabs).not.toContain('assignments');
    // While the server is not known to keep assignments, `open` has no effect and no person is
    // chosen.
    signed().send.open(1);
    expect(signed().send.userId).toBeNull();

    const url = await assignmentsKept([assignment(1)]);
    expect(url.searchParams.get('status')).toBe('open');
    // Open assignments count whatever day they were made on, so the range has to reach back to
    // 2000 or earlier, and beyond the present.
    expect(Date.parse(url.searchParams.get('from')!)).toBeLessThanOrEqual(
      Date.parse('2000-01-01T00:00:00Z'),
    );
    expect(Date.parse(url.searchParams.get('to')!)).toBeGreaterThan(NOW);
    expect(signed().manage.tabs).toContain('assignments');
    expect(signed().live.openAssignments.currentOf(1)?.id).toBe(1);
  });

  it('applies each event, drops what is no longer open, and reads the open ones once on every reconnection', async () => {
    await signedIn();
    await assignmentsKept([assignment(1), assignment(2, { user_id: 2 })]);
    const live = signed().live;
    // The event names person 1 and lists only assignment 3, so assignment 1 is no longer open and
    // goes. Person 2 is not named and keeps assignment 2.
    body.event('assignments', change([assignment(3, { status: 'seen' })], [1]), '3');
    await eventually(() => expect(live.openAssignments.currentOf(1)?.id).toBe(3));
    expect(live.openAssignments.list.map((each) => each.id).sort()).toEqual([2, 3]);

    body.fail();
    await eventually(() => expect(live.connection).toBe('down'));
    clock.advance(RETRY_FIRST_MS);
    await eventually(() => expect(streams.requests).toHaveLength(2));
    // The shared `body` has to move on to the new connection, or the next events would be written
    // to the failed one.
    body = streams.last.accept();
    // No `assignments` event is needed this time: the server is already known to keep them, so
    // reconnecting is enough for a new read.
    body.event('positions', { server_time: at(0), users: [] }, '4');
    await answer('GET', '/api/admin/assignments', 200, {
      assignments: [assignment(2, { user_id: 2, status: 'underway' })],
    });
    await eventually(() => expect(live.openAssignments.currentOf(2)?.status).toBe('underway'));
    // The answer replaces what was held, and it has nothing for person 1, so assignment 3 is gone.
    expect(live.openAssignments.currentOf(1)).toBeNull();
    // A second event on the same connection must not set off another read.
    body.event('positions', { server_time: at(0), users: [] }, '5');
    await eventually(() => expect(live.connection).toBe('live'));
    expect(waiting('GET', '/api/admin/assignments')).toBe(false);
  });

  it('keeps what it has and says why when the read fails', async () => {
    await signedIn();
    // The event itself brings assignment 1, and this is what has to outlast the failed read.
    body.event('assignments', change([assignment(1)]), '2');
    await answer('GET', '/api/admin/assignments', 500, {
      code: 'internal',
      detail: 'Server sedang bermasalah.',
    });
    await eventually(() => expect(signed().live.error).toBe('Server sedang bermasalah.'));
    expect(signed().live.openAssignments.currentOf(1)?.id).toBe(1);
  });

  it('moves the row line on with the clock: an estimate goes stale after 3 minutes', async () => {
    await signedIn();
    await assignmentsKept([
      assignment(1, {
        status: 'underway',
        remaining_m: 3_200,
        remaining_s: 720,
        progress_at: at(0),
        eta_at: at(12),
      }),
    ]);
    const { live, session } = signed();
    // Worked out anew at each call from the session's server time, which moves with the fake
    // clock. No event arrives between the calls, so time alone changes the text.
    const line = () =>
      assignmentLine(
        live.openAssignments.currentOf(1)!,
        session.serverNowMs,
        session.timeZone,
        100,
      );
    expect(line()).toBe('Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km');
    clock.advance(3 * MINUTE);
    expect(line()).toBe('Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km');
    // The estimate was made at `NOW`: 3:00 later it is still told, and at 3:01 it is not.
    clock.advance(1_000);
    expect(line()).toBe('Menuju Gudang Cakung · perkiraan tidak diketahui');
  });
});

describe('"Kirim tujuan"', () => {
  async function withSites(admin: unknown = OWNER) {
    await signedIn(admin);
    // The first `visits` event makes the page read the sites, which are the form's choices.
    body.event('visits', { server_time: at(0), visits: [], removed: [] }, '2');
    await answer('GET', '/api/admin/sites', 200, {
      sites: [SITE, { ...SITE, id: 8, name: 'Kantor Pusat' }],
    });
    await assignmentsKept();
    await eventually(() => expect(signed().live.sites).toHaveLength(2));
    return signed().send;
  }

  it('sends a site found by its name, with a note, and shows the answer at once', async () => {
    const send = await withSites();
    send.open(1);
    // The search drops the outer spaces and ignores case, so ` kantor ` finds `Kantor Pusat`.
    send.setSiteSearch(' kantor ');
    expect(send.sites.map((site) => site.name)).toEqual(['Kantor Pusat']);
    send.setSiteSearch('');
    expect(send.sites.map((site) => site.name)).toEqual(['Gudang Cakung', 'Kantor Pusat']);
    // With nothing chosen the form refuses before any request, and the error is set synchronously,
    // so the next line can read it without waiting.
    void send.send();
    expect(send.error).toBe('Pilih lokasi tujuan.');
    send.chooseSite(7);
    send.noteController.text = '  Ambil dokumen  ';
    // Not awaited, because sending finishes only after the POST below has been answered; awaiting
    // it here would hang the test.
    void send.send();
    const request = await answer('POST', '/api/admin/assignments', 201, {
      assignment: assignment(40, { destination: { ...assignment(1).destination, site_id: 7 } }),
    });
    // A known site goes by its id alone, without name or coordinates, and the note is trimmed.
    expect(decoded(request.body)).toEqual({ user_id: 1, site_id: 7, note: 'Ambil dokumen' });
    await eventually(() => expect(send.userId).toBeNull());
    expect(send.notice).toBe('Tujuan Gudang Cakung dikirim ke Budi.');
    // No stream event was written: the assignment in the POST's answer is itself added to the open
    // ones.
    expect(signed().live.openAssignments.currentOf(1)?.id).toBe(40);
  });

  it('sends a point picked on the map with its name, and only while picking', async () => {
    const send = await withSites();
    send.open(1);
    // The form still takes its destination from the list of sites, so a click on the map is
    // ignored.
    send.pick({ latitude: -6.3, longitude: 106.9 });
    expect(send.point).toBeNull();
    send.setSource('map');
    expect(send.picking).toBe(true);
    // The form shows one fault at a time, in this order: no point, no name, a name too long, a
    // note too long. The texts of 101 and 501 characters are each one over their limit.
    void send.send();
    expect(send.error).toBe(PICK_ON_MAP_TEXT);
    send.pick({ latitude: -6.3, longitude: 106.9 });
    void send.send();
    expect(send.error).toBe('Beri nama tujuan.');
    send.nameController.text = 'x'.repeat(101);
    void send.send();
    expect(send.error).toBe('Nama tujuan paling panjang 100 karakter.');
    send.nameController.text = 'Rumah pelanggan';
    send.noteController.text = 'y'.repeat(501);
    void send.send();
    expect(send.error).toBe('Catatan paling panjang 500 karakter.');
    send.noteController.text = '';
    void send.send();
    const request = await answer('POST', '/api/admin/assignments', 201, {
      assignment: assignment(41),
    });
    // An emptied note is left out of the body altogether, and a point carries no `site_id`.
    expect(decoded(request.body)).toEqual({
      user_id: 1,
      latitude: -6.3,
      longitude: 106.9,
      name: 'Rumah pelanggan',
    });
  });

  // The same `detail` is answered each time, but only `invalid_field` shows it; the other codes
  // have a text of the page's own. Two cases share status 409, so the status alone could not
  // choose the text.
  it.each([
    ['forbidden', 403, 'Anda tidak berhak mengirim tugas kepada staf ini.'],
    ['user_not_found', 404, 'Staf itu sudah tidak ada, atau di luar tim Anda.'],
    ['staff_disabled', 409, 'Akun staf ini dinonaktifkan: tugas tidak dapat dikirim.'],
    [
      'too_many_assignments',
      409,
      'Staf ini sudah punya 20 tugas terbuka. Batalkan salah satu dahulu.',
    ],
    ['invalid_field', 400, 'Nama tujuan terlalu panjang.'],
  ])('says what a refusal %s means and keeps the form', async (code, status, text) => {
    const send = await withSites();
    send.open(1);
    send.chooseSite(7);
    send.noteController.text = 'catatan';
    void send.send();
    await answer('POST', '/api/admin/assignments', status, {
      code,
      detail: 'Nama tujuan terlalu panjang.',
    });
    await eventually(() => expect(send.sending).toBe(false));
    expect(send.error).toBe(text);
    expect(send.userId).toBe(1);
    expect(send.noteController.text).toBe('catatan');
  });

  it('reads the sites again when the chosen one is gone', async () => {
    const send = await withSites();
    send.open(1);
    send.chooseSite(8);
    void send.send();
    await answer('POST', '/api/admin/assignments', 404, { code: 'site_not_found', detail: '-' });
    // The refusal means that the page's list of sites is out of date, so it is read again without
    // waiting for an event.
    await answer('GET', '/api/admin/sites', 200, { sites: [SITE] });
    await eventually(() => expect(signed().live.sites).toHaveLength(1));
    expect(send.error).toBe('Lokasi itu sudah tidak ada: dihapus, atau di luar tim Anda.');
    // The choice is cleared with it, so sending again cannot repeat the id that is gone.
    expect(send.siteId).toBeNull();
  });

  it('takes an assignment back, and reads the open ones again when it was done meanwhile', async () => {
    const send = await withSites(SUPERVISOR);
    body.event('assignments', change([assignment(1), assignment(2)]), '3');
    await eventually(() => expect(signed().live.openAssignments.of(1)).toHaveLength(2));
    // The first of the two is assignment 1, as the path of the DELETE shows.
    void send.cancel(signed().live.openAssignments.of(1)[0]!);
    const request = await answer('DELETE', '/api/admin/assignments/1', 204);
    expect(request.body).toBeUndefined();
    await eventually(() => expect(send.cancelling).toBeNull());
    expect(send.notice).toBe('Tugas ke Gudang Cakung dibatalkan.');
    // The 204 carries no record, yet assignment 1 is dropped at once, without waiting for the
    // stream.
    expect(
      signed()
        .live.openAssignments.of(1)
        .map((each) => each.id),
    ).toEqual([2]);

    // Assignment 2 is still held as open here but already closed on the server. The 409 shows that
    // the held list is behind, so the open ones are read again, and the empty answer removes it.
    void send.cancel(signed().live.openAssignments.of(1)[0]!);
    await answer('DELETE', '/api/admin/assignments/2', 409, {
      code: 'assignment_closed',
      detail: '-',
    });
    await answer('GET', '/api/admin/assignments', 200, { assignments: [] });
    await eventually(() => expect(signed().live.openAssignments.of(1)).toHaveLength(0));
    expect(send.error).toBe('Tugas ini sudah selesai, tidak dapat dibatalkan.');
  });

  it('is not offered to a viewer', async () => {
    const send = await withSites(VIEWER);
    // The sites and the open assignments have been read by now, so only the role can keep the form
    // closed.
    send.open(1);
    expect(send.userId).toBeNull();
    expect(send.allowed).toBe(false);
  });

  it('signs the page out when the session has ended', async () => {
    const send = await withSites();
    send.open(1);
    send.chooseSite(7);
    void send.send();
    // Unlike the refusals above, a 401 does not stay in the form: the whole page goes back to
    // signed out and shows the server's `detail` there.
    await answer('POST', '/api/admin/assignments', 401, {
      code: 'admin_unauthorized',
      detail: 'Sesi berakhir. Silakan masuk lagi.',
    });
    await eventually(() => expect(page.signedIn).toBeNull());
    expect(page.error).toBe('Sesi berakhir. Silakan masuk lagi.');
  });
});

describe('the "Tugas" tab', () => {
  async function tab(admin: unknown = OWNER) {
    await signedIn(admin);
    await assignmentsKept();
    // Built directly and not by the page, so changes from the stream reach this state only where a
    // test calls `apply`.
    const state = new AssignmentsState(signed().session, pageApi(), {
      save: (file) => void files.push(file),
    });
    // Mounting sends the tab's own read to the same path as the page's read of the open ones. The
    // latter has to be answered before this, or a test's answer could go to the wrong request.
    state.mount();
    extra.push(state);
    return state;
  }
  // Goes round the type to the page's own `api`, so that the tab's requests arrive at the same
  // fake client.
  const pageApi = () => (page as unknown as { api: AdminApi }).api;
  // One assignment each of done, underway, cancelled and sent. The fixture's creation time, 02:12
  // UTC, is 09.12 in Jakarta, so all four belong to 4 January.
  const DAY = [
    assignment(1, { status: 'done', done_at: at(-30) }),
    assignment(2, { status: 'underway', user_id: 2 }),
    assignment(3, { status: 'cancelled', cancelled_at: at(-10) }),
    assignment(4),
  ];

  it("reads the day's assignments of the organisation's zone and filters them by status", async () => {
    const state = await tab();
    const url = new URL(
      (await answer('GET', '/api/admin/assignments', 200, { assignments: DAY })).url,
    );
    // Jakarta is seven hours ahead of UTC, so its 4 January begins at 17:00 UTC on the 3rd and
    // ends a millisecond before 17:00 on the 4th.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      status: 'all',
      from: '2027-01-03T17:00:00.000Z',
      to: '2027-01-04T16:59:59.999Z',
    });
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.shown.map((each) => each.id)).toEqual([1, 2, 3, 4]);
    // With the whole day already read, `cancelled` only narrows the rows held and sends nothing.
    // `open` below does make a new request.
    state.setFilter('cancelled');
    expect(state.shown.map((each) => each.id)).toEqual([3]);
    expect(waiting('GET', '/api/admin/assignments')).toBe(false);

    state.setFilter('open');
    const open = new URL(
      (await answer('GET', '/api/admin/assignments', 200, { assignments: [DAY[1], DAY[3]] })).url,
    );
    expect(open.searchParams.get('status')).toBe('open');
    await eventually(() => expect(state.shown.map((each) => each.id)).toEqual([2, 4]));

    // The new date is again taken as a day in Jakarta, so 2 January begins at 17:00 UTC on the
    // 1st.
    state.setDate('2027-01-02');
    const other = new URL(
      (await answer('GET', '/api/admin/assignments', 200, { assignments: [] })).url,
    );
    expect(other.searchParams.get('from')).toBe('2027-01-01T17:00:00.000Z');
    await eventually(() => expect(state.assignments).toEqual([]));
  });

  it('takes in what changed since the read: a row moved on, a new one of the day and filter', async () => {
    const state = await tab();
    await answer('GET', '/api/admin/assignments', 200, { assignments: DAY });
    await eventually(() => expect(state.loading).toBe(false));
    // Assignment 4 takes the place of its old row, and 5, made a minute before `NOW`, falls within
    // the day shown and is added after it.
    state.apply([
      readAssignment({ ...DAY[3]!, status: 'seen', seen_at: at(0) }),
      readAssignment(assignment(5, { created_at: at(-1) })),
      // Made on another day: not of this list.
      readAssignment(assignment(6, { created_at: '2027-01-02T03:00:00.000Z' })),
    ]);
    expect(state.shown.map((each) => [each.id, each.status])).toEqual([
      [1, 'done'],
      [2, 'underway'],
      [3, 'cancelled'],
      [4, 'seen'],
      [5, 'sent'],
    ]);
  });

  it('downloads the CSV of the same query through the file downloads', async () => {
    const state = await tab();
    await answer('GET', '/api/admin/assignments', 200, { assignments: DAY });
    state.setFilter('open');
    // The new filter sets off a read of its own, answered here so that the download is the only
    // request left.
    await answer('GET', '/api/admin/assignments', 200, { assignments: [] });
    void state.downloadCsv();
    await eventually(() => expect(waiting('GET', '/api/admin/assignments.csv')).toBe(true));
    // Responded to by hand, because `answer` passes only a status and JSON, while the saved file
    // takes its name from the `content-disposition` header.
    const request = http.nextTo('/api/admin/assignments.csv', 'GET');
    expect(new URL(request.request.url).searchParams.get('status')).toBe('open');
    request.respond({
      status: 200,
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="tugas-2027-01-04.csv"',
      },
      text: 'id,status\n4,sent\n',
    });
    await eventually(() => expect(files).toHaveLength(1));
    expect(files[0]!.name).toBe('tugas-2027-01-04.csv');
    expect(state.notice).toBe('Daftar tugas diunduh.');
  });

  it('offers no CSV to a viewer, and no cancel', async () => {
    const state = await tab(VIEWER);
    await answer('GET', '/api/admin/assignments', 200, { assignments: DAY });
    expect(state.canExport).toBe(false);
    expect(state.canCancel).toBe(false);
    void state.downloadCsv();
    void state.cancel(state.assignments[3]!);
    // Answered requests are no longer in this list, so a length of zero means that neither call
    // sent anything.
    expect(http.requests).toHaveLength(0);
  });

  it('takes one back, and shows a refusal by its code', async () => {
    const state = await tab();
    await answer('GET', '/api/admin/assignments', 200, { assignments: DAY });
    await eventually(() => expect(state.loading).toBe(false));
    // Index 3 is assignment 4, still only sent. Its row stays here with the new status, whereas
    // the list of open assignments drops a cancelled one.
    void state.cancel(state.assignments[3]!);
    await answer('DELETE', '/api/admin/assignments/4', 204);
    await eventually(() => expect(state.assignments[3]!.status).toBe('cancelled'));
    expect(state.notice).toBe('Tugas ke Gudang Cakung dibatalkan.');

    void state.cancel(state.assignments[1]!);
    await answer('DELETE', '/api/admin/assignments/2', 409, {
      code: 'assignment_closed',
      detail: '-',
    });
    // The 409 shows that the row is out of date, so the tab reads its list again. Assignment 2
    // keeps index 1 in this shorter answer.
    await answer('GET', '/api/admin/assignments', 200, {
      assignments: [DAY[0], { ...DAY[1], status: 'done' }],
    });
    await eventually(() => expect(state.assignments[1]?.status).toBe('done'));
    // The error outlasts the reload, so the reason can still be read beside the row that now says
    // `done`.
    expect(state.error).toBe('Tugas ini sudah selesai, tidak dapat dibatalkan.');
  });
});
