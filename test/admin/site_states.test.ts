/*
 * Runs the page's state objects without drawing anything, against a fake server, event stream and
 * clock, to check how sites, visits and reports are loaded, edited and kept up to date. `signedIn`
 * builds the page and brings it to its first snapshot; `signedInWithSites` adds the first visits
 * event, which makes the page ask for sites; the `loaded` helpers then mount the state under test
 * and answer its first requests. These steps share module variables that `signedIn` replaces, and
 * their order matters because a request exists only after the step that causes it. `afterEach`
 * unmounts what was mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminPageState } from '../../src/admin/admin_page_state';
import { AdminApi } from '../../src/admin/api/admin_api';
import { ReportsState } from '../../src/admin/manage/reports/reports_state';
import {
  PLACE_SITE_TEXT,
  SITE_FORBIDDEN_TEXT,
  SITE_GONE_TEXT,
  SitesState,
} from '../../src/admin/manage/sites/sites_state';
import type { DownloadedFile } from '../../src/platform/file_download';
import { eventually } from '../eventually';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient, type FakeStreamBody } from '../fakes/fake_http_stream';
import { reportRowJson, siteJson, visitJson } from '../fakes/site_answers';

// 12:00 on 1 May 2024 in Jakarta.
const NOW = Date.parse('2024-05-01T05:00:00.000Z');
const MINUTE = 60_000;
/**
 * Takes fractions too: `iso(0.5)` is thirty seconds before NOW, 04:59:30Z.
 */
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * MINUTE).toISOString();
const OWNER = { id: 1, login: 'pemilik', name: 'Pemilik', role: 'owner', team_ids: [] };
/**
 * Limited to team 10, "Utara"; team 20 exists so that tests can show what lies outside that scope.
 */
const SUPERVISOR = { ...OWNER, role: 'supervisor', team_ids: [10] };
const VIEWER = { ...OWNER, role: 'viewer', team_ids: [10] };
const TEAMS = [
  { id: 10, name: 'Utara', staff_count: 2 },
  { id: 20, name: 'Selatan', staff_count: 1 },
];

/**
 * Null for `minutesAgo` makes a person without a position. Otherwise the position is recorded and
 * received at the same moment, so its age is `minutesAgo`. The phone number expects a one-digit
 * id.
 */
function person(id: number, name: string, minutesAgo: number | null) {
  return {
    id,
    phone: `08120000000${id}`,
    display_name: name,
    team_id: 10,
    latest:
      minutesAgo === null
        ? null
        : {
            latitude: -6.2,
            longitude: 106.8,
            accuracy_m: 5,
            speed_mps: null,
            heading_deg: null,
            recorded_at: iso(minutesAgo),
            received_at: iso(minutesAgo),
          },
  };
}

/**
 * These are set anew by `signedIn`, so a test must call it, directly or through a helper, before
 * using `answer`, `waitingTo` or `visitsEvent`.
 */
let http: FakeHttpClient;
let streams: FakeHttpStreamClient;
let api: AdminApi;
let page: AdminPageState;
/**
 * The stream connection now open. After a reconnect it must be set to the new one, or
 * `visitsEvent` would write to the connection that failed.
 */
let body: FakeStreamBody;
let files: DownloadedFile[];
/**
 * Kept in the order of mounting, with the page before the states that use its session.
 */
const states: { unmount(): void; mounted: boolean }[] = [];

const decoded = (bytes: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(bytes));
const waitingTo = (method: string, path: string) => http.isWaiting(path, method);

/** Answers the oldest waiting request to `method path` with `json`; gives the request. */
const answer = (method: string, path: string, status: number, json?: unknown) =>
  http.answerOnceSent(method, path, { status, json });

/**
 * Sends on whatever `body` holds at the time of the call. `removed` carries the ids of visits to
 * forget, which is different from a visit that ended.
 */
const visitsEvent = (visits: unknown[], removed: number[] = []) =>
  body.event('visits', { server_time: new Date(NOW).toISOString(), visits, removed }, '');

/** The page signed in as `admin`, its stream's snapshot of `users` in. */
async function signedIn(admin: unknown = OWNER, users: unknown[] = []) {
  streams = new FakeHttpStreamClient();
  http = new FakeHttpClient();
  files = [];
  api = new AdminApi('http://127.0.0.1:9', http, streams);
  // Saved files land in `files` instead of reaching a browser, so a test can check their names.
  page = new AdminPageState(api, new FakeAdminClock(NOW), {
    save: (file) => void files.push(file),
  });
  page.mount();
  states.push(page);
  // The page goes step by step: session, then teams, then the stream. `answer` waits for its
  // request, so these lines follow that order.
  await answer('GET', '/api/admin/session', 200, { admin });
  await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
  await eventually(() => expect(streams.requests).toHaveLength(1));
  body = streams.last.accept();
  body.event(
    'snapshot',
    { server_time: new Date(NOW).toISOString(), time_zone: 'Asia/Jakarta', users },
    '1',
  );
  // The event is handled later than it is sent, so the roster's size tells when the snapshot has
  // been taken in.
  await eventually(() => expect(page.signedIn!.live.roster.size).toBe(users.length));
  return page.signedIn!;
}

/** Signed in to a server that keeps sites: its first visits event in, the sites answered. */
async function signedInWithSites(
  admin: unknown = OWNER,
  users: unknown[] = [],
  visits: unknown[] = [],
) {
  const signed = await signedIn(admin, users);
  // Must come before the answer below: the page doesn't ask for sites until a visits event has
  // shown that the server keeps them.
  visitsEvent(visits);
  await answer('GET', '/api/admin/sites', 200, { sites: [siteJson(1, 'Gudang Timur')] });
  await eventually(() => expect(signed.live.sites).toHaveLength(1));
  return signed;
}

/**
 * Gives the state back with its own type and registers it for unmounting, so a test that fails
 * halfway still leaves nothing running.
 */
function mounted<S extends { mount(): void; unmount(): void; mounted: boolean }>(state: S): S {
  state.mount();
  states.push(state);
  return state;
}

afterEach(() => {
  // `splice(0)` empties the list for the next test while handing over its contents. Going
  // backwards unmounts a state before the page whose session it uses, and the check skips one that
  // is already unmounted.
  for (const state of states.splice(0).reverse()) if (state.mounted) state.unmount();
});

describe('the live page and visits', () => {
  it('asks nothing of sites and offers no tab of them until the stream brings visits', async () => {
    const { session, live, manage } = await signedIn();
    // The absence is checked after sign-in has finished, when a request made too early would
    // already be waiting.
    expect(waitingTo('GET', '/api/admin/sites')).toBe(false);
    expect(manage.tabs).not.toContain('sites');
    visitsEvent([]);
    await answer('GET', '/api/admin/sites', 200, {
      sites: [siteJson(1, 'Gudang Timur'), siteJson(2, 'Kantor', 10)],
    });
    await eventually(() =>
      expect(live.sites.map((site) => site.name)).toEqual(['Gudang Timur', 'Kantor']),
    );
    expect(session.serverKeepsSites).toBe(true);
    // The order is part of the check: the two new tabs stand between the teams and the owner's own
    // tabs.
    expect(manage.tabs).toEqual([
      'staff',
      'teams',
      'sites',
      'reports',
      'accounts',
      'settings',
      'audit',
    ]);
  });

  it.each([
    ['a supervisor', SUPERVISOR],
    ['a viewer', VIEWER],
  ])('gives %s the sites and report tabs', async (_case, admin) => {
    const { manage } = await signedInWithSites(admin);
    expect(manage.tabs).toEqual(['staff', 'teams', 'sites', 'reports']);
  });

  it('follows who is at which site: open, ended, removed, and all anew after a reconnect', async () => {
    const users = [person(1, 'Budi', 0.5), person(2, 'Wati', 1), person(3, 'Andi', 0.5)];
    const { live } = await signedInWithSites(OWNER, users, [
      visitJson(11, 1, 'Gudang Timur', iso(48)),
      visitJson(12, 2, 'Kantor', iso(30)),
      visitJson(13, 3, 'Pasar', iso(20)),
    ]);
    // Null stands for a person with no current visit; looking up through the roster uses the same
    // entry that the live page holds.
    const at = (id: number) => live.visitOf(live.roster.get(id)!)?.siteName ?? null;
    expect([at(1), at(2), at(3)]).toEqual(['Gudang Timur', 'Kantor', 'Pasar']);

    // Budi walks into a second site inside the first: the one entered last is named.
    visitsEvent([visitJson(14, 1, 'Dok 3', iso(1))]);
    await eventually(() => expect(at(1)).toBe('Dok 3'));
    // Two ways out in one event: visit 12 gets a departure time, and visit 13 is named as removed
    // without being sent. Budi appears in neither and must keep "Dok 3".
    visitsEvent([visitJson(12, 2, 'Kantor', iso(30), iso(2))], [13]);
    await eventually(() => expect([at(1), at(2), at(3)]).toEqual(['Dok 3', null, null]));

    // A new connection's first visits event holds every open one: Dok 3 is over.
    body.fail();
    await eventually(() => expect(live.connection).toBe('down'));
    // The retry waits on the page's clock, so moving it on by a second brings the second
    // connection without real waiting.
    (page.signedIn!.session.clock as FakeAdminClock).advance(1_000);
    await eventually(() => expect(streams.requests).toHaveLength(2));
    body = streams.last.accept();
    // An event of another kind comes first, so "first visits event" has to be counted among visits
    // events, not among everything the new connection sends.
    body.event('positions', { server_time: new Date(NOW).toISOString(), users: [] }, '2');
    // Visit 14 is missing here, and that alone ends it. If the event were merged into what was
    // known, Budi would still be at "Dok 3".
    visitsEvent([visitJson(11, 1, 'Gudang Timur', iso(48))]);
    await eventually(() => expect(at(1)).toBe('Gudang Timur'));
  });

  it('names no site for a person whose reports stopped over 15 minutes ago', async () => {
    // The visit is still open, but the last position is 16 minutes old, past the limit of 15. The
    // age of the position decides, not that of the visit, which began an hour ago.
    const { live } = await signedInWithSites(
      OWNER,
      [person(1, 'Budi', 16)],
      [visitJson(11, 1, 'Gudang Timur', iso(60))],
    );
    expect(live.visitOf(live.roster.get(1)!)).toBeNull();
  });

  it('reads the chosen day’s visits with the track and takes in pushed ones', async () => {
    const { history } = await signedInWithSites(OWNER, [person(1, 'Budi', 0.5)]);
    history.select(1);
    // The track is answered before the visits, yet the day's visits are their own request and are
    // waited for separately below.
    await answer('GET', '/api/admin/users/1/track', 200, {
      user_id: 1,
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      truncated: false,
      points: [],
    });
    const request = await answer('GET', '/api/admin/visits', 200, {
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      truncated: false,
      visits: [visitJson(11, 1, 'Gudang Timur', iso(180), iso(120), { gap: true })],
    });
    // The day is the one in Jakarta, UTC+7: 1 May starts at 17:00Z on 30 April and ends 24 hours
    // later.
    expect(Object.fromEntries(new URL(request.url).searchParams)).toEqual({
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      user_id: '1',
    });
    await eventually(() => expect(history.day?.visits).toHaveLength(1));
    // Both visits arrive in one event, but visit 16 belongs to person 2 and must not enter the
    // history of person 1. Visit 15 is added behind the one already read, which keeps its gap
    // mark.
    visitsEvent([visitJson(15, 1, 'Kantor', iso(5)), visitJson(16, 2, 'Pasar', iso(5))]);
    await eventually(() =>
      expect(history.day?.visits?.map((visit) => [visit.siteName, visit.gap])).toEqual([
        ['Gudang Timur', true],
        ['Kantor', false],
      ]),
    );
  });
});

describe('SitesState', () => {
  // The page's own request for sites has been answered with one site by now; mounting `SitesState`
  // asks again, and that second answer brings the three sites used here. `changed` grows by one
  // per callback, so its length counts how often the state reported a change.
  async function loaded(
    admin: unknown = OWNER,
    sites = [
      siteJson(1, 'Gudang Timur'),
      siteJson(2, 'Kantor Utara', 10),
      siteJson(3, 'Depo Selatan', 20),
    ],
  ) {
    const { session } = await signedInWithSites(admin);
    const changed: number[] = [];
    const state = mounted(new SitesState(session, api, () => changed.push(1)));
    await answer('GET', '/api/admin/sites', 200, { sites });
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    await eventually(() => expect(state.loading).toBe(false));
    return { state, changed };
  }
  // The `!` hides an undefined result, so call this only for a site still in the list.
  const site = (state: SitesState, id: number) => state.sites.find((each) => each.id === id)!;

  it('lists by name and searches by name', async () => {
    const { state } = await loaded();
    expect(state.shown.map((each) => each.name)).toEqual([
      'Depo Selatan',
      'Gudang Timur',
      'Kantor Utara',
    ]);
    // Spaces around the text and the case of letters don't matter: " utara " finds "Kantor Utara".
    state.setSearch(' utara ');
    expect(state.shown.map((each) => each.name)).toEqual(['Kantor Utara']);
  });

  // A supervisor may change sites of their own teams only: site 2 has team 10, site 3 has team 20,
  // and site 1 is given no team, which leaves it to the owner.
  it.each([
    ['an owner', OWNER, true, [1, 2, 3]],
    ['a supervisor of Utara', SUPERVISOR, true, [2]],
    ['a viewer', VIEWER, false, []],
  ])('lets %s change the sites it should', async (_case, admin, creates, changes) => {
    const { state } = await loaded(admin);
    expect(state.canCreate).toBe(creates);
    expect(
      state.sites
        .filter((each) => state.canChange(each))
        .map((each) => each.id)
        .sort(),
    ).toEqual(changes);
    state.select(site(state, 1));
    // Selecting a site opens a draft only for someone who may change it. For the supervisor and
    // the viewer, site 1 is selected without one.
    expect(state.draft === null).toBe(!changes.includes(1));
  });

  it('makes a site: placed by a click, its radius dragged within the limits, then typed', async () => {
    const { state, changed } = await loaded(SUPERVISOR);
    state.startCreate();
    expect(state).toMatchObject({ placing: true, notice: PLACE_SITE_TEXT });
    // The draft starts without a centre and with 100 m; the supervisor's single team is filled in
    // beforehand.
    expect(state.draft).toEqual({ id: null, center: null, radiusM: 100, teamId: 10 });
    state.dragRadius(300);
    state.pickOnMap({ latitude: -6.25, longitude: 106.85 });
    expect(state).toMatchObject({
      placing: false,
      draft: { center: { latitude: -6.25, longitude: 106.85 } },
    });
    // Placing ended with the first click, so a later click on the map must not move the centre.
    state.pickOnMap({ latitude: 0, longitude: 0 });
    expect(state.draft?.center).toEqual({ latitude: -6.25, longitude: 106.85 });
    // A drag is held within 50 to 1000 m instead of refused: 2,500 becomes 1000 and 12.4 becomes
    // 50. The text field follows, so field and circle agree.
    state.dragRadius(2_500);
    expect([state.draft?.radiusM, state.radiusController.text]).toEqual([1000, '1000']);
    state.dragRadius(12.4);
    expect(state.draft?.radiusM).toBe(50);
    // Both lines together stand for typing: the field's text changes first, then the state is told
    // of it.
    state.radiusController.text = '250';
    state.typeRadius('250');
    expect(state.draft?.radiusM).toBe(250);
    state.nameController.text = '  Toko Sinar  ';
    // Not awaited, because saving can't finish until the request is answered below.
    void state.save();
    const request = await answer(
      'POST',
      '/api/admin/sites',
      201,
      siteJson(9, 'Toko Sinar', 10, { radius_m: 250 }),
    );
    // The body shows what was settled on the way: the name trimmed, the first centre and the typed
    // radius, not the dragged one.
    expect(decoded(request.body)).toEqual({
      name: 'Toko Sinar',
      latitude: -6.25,
      longitude: 106.85,
      radius_m: 250,
      team_id: 10,
    });
    await eventually(() => expect(state.notice).toBe('Lokasi Toko Sinar dibuat.'));
    // Id 9 is known from the server's answer alone, so the new site was selected after the answer
    // was read.
    expect(state.selectedId).toBe(9);
    expect(changed).toHaveLength(1);
  });

  // The limits are tested one step outside: 101 characters, 49 m and 1001 m. "1e3" would convert
  // to 1000, which is in range, so the radius has to be written in plain digits.
  it.each([
    ['no name', '', '100', true, 'Isi nama lokasi.'],
    [
      'a name of 101 characters',
      'a'.repeat(101),
      '100',
      true,
      'Nama lokasi paling panjang 100 karakter.',
    ],
    [
      'a NUL in the name',
      'Toko\u0000',
      '100',
      true,
      'Nama lokasi tidak boleh memuat karakter NUL.',
    ],
    ['a radius of 49', 'Toko', '49', true, 'Radius harus 50 sampai 1000 m.'],
    ['a radius of 1001', 'Toko', '1001', true, 'Radius harus 50 sampai 1000 m.'],
    ['a radius that is no number', 'Toko', '1e3', true, 'Radius harus 50 sampai 1000 m.'],
    ['no centre yet', 'Toko', '100', false, PLACE_SITE_TEXT],
  ])('refuses %s before sending', async (_case, name, radius, placed, text) => {
    const { state } = await loaded();
    state.startCreate();
    if (placed) state.pickOnMap({ latitude: -6.25, longitude: 106.85 });
    state.nameController.text = name;
    state.radiusController.text = radius;
    // Can be awaited without an answer, because a refused draft returns before a request is made.
    await state.save();
    expect(state.error).toBe(text);
    expect(waitingTo('POST', '/api/admin/sites')).toBe(false);
  });

  it('refuses a circle over the antimeridian, and takes a radius at the limits', async () => {
    const { state } = await loaded();
    state.startCreate();
    // At the equator a degree is about 111 km, so 0.005° leaves some 557 m to the 180° line. A
    // circle of 1000 m crosses it and one of 50 m doesn't, though the centre stays the same.
    state.pickOnMap({ latitude: 0, longitude: 179.995 });
    state.nameController.text = 'Pulau';
    state.radiusController.text = '1000';
    await state.save();
    expect(state.error).toBe('Lingkaran lokasi tidak boleh melewati kutub atau garis bujur 180°.');
    state.radiusController.text = '50';
    void state.save();
    // Getting an answer through is the proof here: it waits for the request, which appears only if
    // the smaller circle is accepted.
    await answer('POST', '/api/admin/sites', 201, siteJson(9, 'Pulau'));
  });

  it('sends only what changed of a site: moved, resized, renamed', async () => {
    const { state } = await loaded();
    state.select(site(state, 1));
    // Writing the same name back is no change, so saving ends with a notice and without a request.
    state.nameController.text = 'Gudang Timur';
    await state.save();
    expect(state.notice).toBe('Tidak ada yang berubah.');
    // An existing site doesn't take clicks on the map until a move is started.
    state.startMove();
    state.pickOnMap({ latitude: -6.3, longitude: 106.9 });
    state.dragRadius(400);
    void state.save();
    const moved = await answer(
      'PATCH',
      '/api/admin/sites/1',
      200,
      siteJson(1, 'Gudang Timur', null, { latitude: -6.3, longitude: 106.9, radius_m: 400 }),
    );
    expect(decoded(moved.body)).toEqual({ latitude: -6.3, longitude: 106.9, radius_m: 400 });
    // The first save has to be finished before the next, since its answer becomes what later
    // changes are compared with. That is why the second body holds the name alone and not the
    // centre and radius again.
    await eventually(() => expect(state.busy).toBe(false));
    state.nameController.text = 'Gudang Besar';
    void state.save();
    const renamed = await answer(
      'PATCH',
      '/api/admin/sites/1',
      200,
      siteJson(1, 'Gudang Besar', null, { latitude: -6.3, longitude: 106.9, radius_m: 400 }),
    );
    expect(decoded(renamed.body)).toEqual({ name: 'Gudang Besar' });
    await eventually(() => expect(state.notice).toBe('Lokasi Gudang Besar disimpan.'));
  });

  // The code decides, not the text: a missing site and a forbidden change get the page's own words
  // in place of the server's detail, while an invalid field shows that detail as sent.
  it.each([
    ['site_not_found', 404, 'Lokasi tidak ditemukan.', SITE_GONE_TEXT, true],
    ['forbidden', 403, 'Terlarang.', SITE_FORBIDDEN_TEXT, false],
    [
      'invalid_field',
      422,
      'Radius harus 50 sampai 1.000 m.',
      'Radius harus 50 sampai 1.000 m.',
      false,
    ],
  ])('reads a refusal by its code: %s', async (code, status, detail, shown, dropped) => {
    const { state, changed } = await loaded();
    state.select(site(state, 1));
    state.dragRadius(500);
    void state.save();
    await answer('PATCH', '/api/admin/sites/1', status, { code, detail });
    await eventually(() => expect(state.error).toBe(shown));
    // A site the server no longer knows leaves the list, closes its draft and is reported as a
    // change. After the other refusals the draft stays open, so the edit can be corrected.
    expect(state.sites.some((each) => each.id === 1)).toBe(!dropped);
    expect(state.draft === null).toBe(dropped);
    expect(changed).toHaveLength(dropped ? 1 : 0);
  });

  it('deletes on the second press only', async () => {
    const { state } = await loaded();
    // The first press just notes the id to confirm and returns without a request, so it can be
    // awaited; the second press on the same site sends the deletion.
    await state.remove(site(state, 2));
    expect(state.confirmingDeleteId).toBe(2);
    expect(waitingTo('DELETE', '/api/admin/sites/2')).toBe(false);
    void state.remove(site(state, 2));
    await answer('DELETE', '/api/admin/sites/2', 204);
    await eventually(() =>
      expect(state.notice).toBe('Lokasi Kantor Utara dihapus; kunjungannya tetap tercatat.'),
    );
    // What remains is in order of name, "Depo Selatan" before "Gudang Timur", hence 3 before 1.
    expect(state.sites.map((each) => each.id)).toEqual([3, 1]);
  });
});

describe('ReportsState', () => {
  // The values are chosen so that the orders differ: Budi reported first (300 minutes ago against
  // 200) and went farthest, while Andi has no report. By name the order is Andi, Budi, Wati.
  const ROWS = [
    reportRowJson(1, 'Wati', {
      team_id: 10,
      first_report_at: iso(200),
      reports: 50,
      distance_m: 1200,
      moving_min: 30,
      visits: 2,
      sites_visited: 1,
    }),
    reportRowJson(2, 'Budi', {
      team_id: 20,
      first_report_at: iso(300),
      reports: 80,
      distance_m: 5400,
      moving_min: 75,
      visits: 1,
      sites_visited: 1,
    }),
    reportRowJson(3, 'Andi', { team_id: 10 }),
  ];

  async function loaded(admin: unknown = OWNER) {
    const { session } = await signedInWithSites(admin);
    const state = mounted(
      new ReportsState(session, api, { save: (file) => void files.push(file) }),
    );
    // The first request is handed back, since its address shows which day and team the state asks
    // for unprompted.
    const request = await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-05-01',
      time_zone: 'Asia/Jakarta',
      staff: ROWS,
    });
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    await eventually(() => expect(state.loading).toBe(false));
    return { state, request };
  }
  const names = (state: ReportsState) => state.rows.map((row) => row.displayName);

  it('asks for today of the whole scope, then the day and team chosen', async () => {
    const { state, request } = await loaded();
    // The whole scope is asked for by leaving out `team_id`, not by an empty value.
    expect(new URL(request.url).search).toBe('?date=2024-05-01');
    state.setTeamFilter(10);
    const team = await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-05-01',
      time_zone: 'Asia/Jakarta',
      staff: [],
    });
    expect(new URL(team.url).search).toBe('?date=2024-05-01&team_id=10');
    state.setDate('2024-04-29');
    const day = await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-04-29',
      time_zone: 'Asia/Jakarta',
      staff: [],
    });
    // The team filter stays when the day changes, so both are in the address.
    expect(new URL(day.url).search).toBe('?date=2024-04-29&team_id=10');
    // 2 May is tomorrow by the fake clock. The date is not taken, and the one chosen before stays.
    state.setDate('2024-05-02');
    expect(state.date).toBe('2024-04-29');
  });

  it('drops the answer of a day no longer chosen', async () => {
    const { state } = await loaded();
    state.setDate('2024-04-29');
    state.setDate('2024-04-30');
    // Both requests are waiting by now, and the oldest is answered first, so this answer is for 29
    // April although 30 April is chosen. It carries Wati, and she must not show up in the end.
    await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-04-29',
      time_zone: 'Asia/Jakarta',
      staff: [ROWS[0]],
    });
    await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-04-30',
      time_zone: 'Asia/Jakarta',
      staff: [ROWS[1]],
    });
    await eventually(() => expect(state.report?.date).toBe('2024-04-30'));
    expect(names(state)).toEqual(['Budi']);
  });

  // Sorting starts by name, so one press on that column already turns it round, while another
  // column needs one press to rise and two to fall. Missing first reports stay last both ways.
  // Teams go by name, not id: "Selatan" (20) comes before "Utara" (10), and within Utara Andi
  // comes before Wati.
  it.each([
    ['name (the first order)', 'displayName', 0, ['Andi', 'Budi', 'Wati']],
    ['name, turned round', 'displayName', 1, ['Wati', 'Budi', 'Andi']],
    ['distance', 'distanceM', 1, ['Andi', 'Wati', 'Budi']],
    ['distance, farthest first', 'distanceM', 2, ['Budi', 'Wati', 'Andi']],
    ['first report, a day without any last', 'firstReportAtMs', 1, ['Budi', 'Wati', 'Andi']],
    ['first report turned round, still last', 'firstReportAtMs', 2, ['Wati', 'Budi', 'Andi']],
    ['team', 'teamId', 1, ['Budi', 'Andi', 'Wati']],
  ] as const)('sorts by %s', async (_case, column, presses, expected) => {
    const { state } = await loaded();
    for (let i = 0; i < presses; i++) state.sortBy(column);
    expect(names(state)).toEqual(expected);
  });

  it('downloads the CSV of the day and team for a role with the export right', async () => {
    const { state } = await loaded(SUPERVISOR);
    expect(state.canExport).toBe(true);
    void state.downloadCsv();
    const request = await answer('GET', '/api/admin/reports/daily.csv', 200, undefined);
    // With no filter set, a supervisor's request names no team either.
    expect(new URL(request.url).search).toBe('?date=2024-05-01');
    await eventually(() => expect(files).toHaveLength(1));
    expect(files[0]!.name).toBe('laporan-2024-05-01.csv');
  });

  it('downloads the visits of the day shown as CSV', async () => {
    const { state } = await loaded();
    state.setDate('2024-04-29');
    await answer('GET', '/api/admin/reports/daily', 200, {
      date: '2024-04-29',
      time_zone: 'Asia/Jakarta',
      staff: [],
    });
    // This download takes a span of time, not a date, so the chosen day is turned into Jakarta's
    // bounds: 29 April runs from 17:00Z on the 28th to 17:00Z on the 29th.
    void state.downloadVisitsCsv();
    const request = await answer('GET', '/api/admin/visits.csv', 200, undefined);
    expect(Object.fromEntries(new URL(request.url).searchParams)).toEqual({
      from: '2024-04-28T17:00:00.000Z',
      to: '2024-04-29T17:00:00.000Z',
    });
    await eventually(() => expect(files.map((file) => file.name)).toEqual(['kunjungan.csv']));
  });

  it('gives a viewer no download', async () => {
    const { state } = await loaded(VIEWER);
    expect(state.canExport).toBe(false);
    // Both calls are awaited with nothing answering them, so they must return by themselves; the
    // checks below confirm that no request is waiting.
    await state.downloadCsv();
    await state.downloadVisitsCsv();
    expect(waitingTo('GET', '/api/admin/reports/daily.csv')).toBe(false);
    expect(waitingTo('GET', '/api/admin/visits.csv')).toBe(false);
  });
});
