/*
 * Drives `AdminPageState` from the session lookup of the page's load, through sign-in, to the live
 * roster and a member's track, with fakes for HTTP, the event stream and the clock. A request
 * stays open until the test responds to it, so each test decides how answers, pushed events and
 * user actions interleave. `signedIn` is the usual way in: it gets past the lookup and the form,
 * feeds the first snapshot and returns the open stream body for further events. Ticks, retries and
 * playback steps come from advancing the clock, while results that settle through promises are
 * awaited with `eventually`. The fixtures are module variables replaced before each test, so the
 * helpers read them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminPageState } from '../../src/admin/admin_page_state';
import { AdminApi } from '../../src/admin/api/admin_api';
import { PLAYBACK_STEP_MS } from '../../src/admin/history/history_state';
import { RETRY_FIRST_MS } from '../../src/admin/live/admin_stream';
import { TICK_MS } from '../../src/admin/session/admin_session';
import type { DownloadedFile, FileDownloads } from '../../src/platform/file_download';
import { eventually } from '../eventually';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient, type FakeStreamBody } from '../fakes/fake_http_stream';

const MINUTE = 60_000;
// 12:00 in Jakarta; the browser's clock runs 10 minutes behind the server's.
const SERVER_NOW = Date.parse('2024-05-01T05:00:00.000Z');
const BROWSER_NOW = SERVER_NOW - 10 * MINUTE;

/**
 * A position as the server sends it. The caller gives the time of receipt, and the recording time
 * is set one second earlier, so ages in these tests count from `received_at`.
 */
function point(latitude: number, receivedAtMs: number) {
  return {
    latitude,
    longitude: 106.8,
    accuracy_m: 5,
    speed_mps: null,
    heading_deg: null,
    recorded_at: new Date(receivedAtMs - 1_000).toISOString(),
    received_at: new Date(receivedAtMs).toISOString(),
  };
}

function user(id: number, name: string, latest: ReturnType<typeof point> | null) {
  return { id, phone: `0812000000${id}`, display_name: name, latest };
}

/**
 * The full picture that opens a stream: it names the organisation's time zone, and a member it
 * leaves out is gone.
 */
const snapshot = (users: unknown[], serverTime = SERVER_NOW) => ({
  server_time: new Date(serverTime).toISOString(),
  time_zone: 'Asia/Jakarta',
  users,
});
/**
 * A change to the picture: it has no time zone, and members it leaves out stay as they were. An
 * empty list is therefore a valid event that changes nobody.
 */
const positions = (users: unknown[], serverTime = SERVER_NOW) => ({
  server_time: new Date(serverTime).toISOString(),
  users,
});

/**
 * Keeps saved files in memory, in the order of saving, so a test can check the name, type and
 * bytes of a download.
 */
class RecordingDownloads implements FileDownloads {
  readonly files: DownloadedFile[] = [];
  save(file: DownloadedFile): void {
    this.files.push(file);
  }
}

let http: FakeHttpClient;
let streams: FakeHttpStreamClient;
let clock: FakeAdminClock;
let downloads: RecordingDownloads;
let state: AdminPageState;

// Mounting comes last because it starts the session lookup. Every test therefore begins with that
// request waiting and has to answer it, directly or through `signedIn`, before the form can be
// used.
beforeEach(() => {
  http = new FakeHttpClient();
  streams = new FakeHttpStreamClient();
  clock = new FakeAdminClock(BROWSER_NOW);
  downloads = new RecordingDownloads();
  state = new AdminPageState(new AdminApi('http://127.0.0.1:9', http, streams), clock, downloads);
  state.mount();
});

// One test unmounts the page itself to check what that stops, hence the condition.
afterEach(() => {
  if (state.mounted) state.unmount();
});

/**
 * These read `state.signedIn` on each call and must not be cached: signing out sets it to null,
 * and a later sign-in brings new objects. The `!` makes a call outside a session throw.
 */
const live = () => state.signedIn!.live;
const session = () => state.signedIn!.session;
const history = () => state.signedIn!.history;
const manage = () => state.signedIn!.manage;

/**
 * `count` is the number of stream requests recorded so far, not the number still open: after one
 * drop, the reconnection is number 2.
 */
async function opened(count: number) {
  await eventually(() => expect(streams.requests).toHaveLength(count));
  return streams.last;
}

const OWNER = { id: 1, login: 'pemilik', name: 'Ibu Pemilik', role: 'owner', team_ids: [] };
const SIGNED_OUT = { code: 'admin_unauthorized', detail: 'Silakan masuk.' };

/** The session lookup of the page's load, answered with `answer`. */
async function restoreAnswered(answer: { status: number; json: unknown }) {
  await eventually(() => expect(http.waiting).toBeGreaterThan(0));
  const request = http.nextTo('/api/admin/session', 'GET');
  request.respond(answer);
  return request.request;
}

/** Signs in as `admin` on a stream whose first event is a snapshot of `users`. */
async function signedIn(users: unknown[] = [], admin: unknown = OWNER): Promise<FakeStreamBody> {
  // A second sign-in within one test finds the lookup already settled and skips this.
  if (state.restoring) await restoreAnswered({ status: 401, json: SIGNED_OUT });
  state.loginController.text = ' pemilik ';
  state.passwordController.text = 'kata-sandi-rahasia-12';
  // Not awaited: the promise cannot settle before the POST below is answered, so waiting here
  // would hang the test.
  void state.signIn();
  await eventually(() => expect(http.requests.some((r) => r.request.method === 'POST')).toBe(true));
  http.nextTo('/api/admin/session', 'POST').respond({ status: 200, json: { admin } });
  await eventually(() => expect(state.admin).not.toBeNull());
  await eventually(() => expect(http.requests.length).toBeGreaterThan(0));
  // The teams request has to be answered here. Left waiting, it would be what `http.next()` hands
  // out to a test expecting a track, and the checks for zero waiting requests would fail.
  http.nextTo('/api/admin/teams').respond({ status: 200, json: { teams: [] } });
  // With no stream recorded yet this waits for the first; with one already there it takes that one
  // at once. A test that signs in twice must empty `streams.requests` in between, or the old
  // session's request could be accepted in place of the new one.
  const body = (await opened(streams.requests.length || 1)).accept();
  // The event id matters later: it is what a reconnection sends back as `Last-Event-ID`.
  body.event('snapshot', snapshot(users), '100');
  await eventually(() => expect(live().roster.size).toBe(users.length));
  return body;
}

/** The track request waiting, answered with `points`. */
async function answerTrack(points: unknown[], userId = 1) {
  // Takes whichever request is next and then insists that it is this member's track, so a stray
  // request fails the test here. The URL is returned for callers that check the `from` and `to` of
  // the day.
  await eventually(() => expect(http.waiting).toBeGreaterThan(0));
  const request = http.next();
  const url = new URL(request.request.url);
  expect(url.pathname).toBe(`/api/admin/users/${userId}/track`);
  request.respond({
    status: 200,
    json: { user_id: userId, from: '', to: '', truncated: false, points },
  });
  return url;
}

describe('AdminPageState: signing in', () => {
  it('takes up the session the browser still has, on the cookie alone', async () => {
    const request = await restoreAnswered({ status: 200, json: { admin: OWNER } });
    expect(request.headers.Authorization).toBeUndefined();
    await eventually(() => expect(state.admin).toMatchObject({ login: 'pemilik', role: 'owner' }));
    expect(state.restoring).toBe(false);
    // The stream opens straight from the lookup's answer, with no form in between.
    expect(await opened(1)).toBeDefined();
  });

  it('shows the form, and how to make the first owner while no account exists', async () => {
    await restoreAnswered({
      status: 401,
      json: { code: 'admin_no_accounts', detail: 'Belum ada akun admin.' },
    });
    // Waits on `restoring` because `admin` is null both before and after this answer and would not
    // show that it had arrived.
    await eventually(() => expect(state.restoring).toBe(false));
    expect(state.noAccounts).toBe('Belum ada akun admin.');
    expect(state.admin).toBeNull();
    expect(streams.requests).toEqual([]);
  });

  it('asks for the login and password before sending anything', async () => {
    await restoreAnswered({ status: 401, json: SIGNED_OUT });
    state.loginController.text = 'pemilik';
    state.passwordController.text = '';
    // Can be awaited directly: with the password empty the call ends by itself, without a request
    // to answer.
    await state.signIn();
    expect(state.credentialError).toBe('Masukkan login dan password.');
    expect(http.waiting).toBe(0);
  });

  it('sends the login trimmed and the password as typed, and keeps no password after', async () => {
    await signedIn();
    expect(state.passwordController.text).toBe('');
    // The server's `team_ids` arrives as `teamIds`.
    expect(state.admin).toEqual({
      id: 1,
      login: 'pemilik',
      name: 'Ibu Pemilik',
      role: 'owner',
      teamIds: [],
    });
  });

  // Each row gives the title, the server's answer and the state expected after it. A wrong
  // password belongs to the form field (`credentialError`), anything else to the page (`error`).
  // The last row has status 200, but its role is unknown and its login and name are missing, so
  // the body is refused as unreadable and nobody is signed in.
  it.each([
    [
      'a wrong login or password, on the field',
      {
        status: 401,
        json: { code: 'admin_bad_credentials', detail: 'Login atau password salah.' },
      },
      { credentialError: 'Login atau password salah.', error: null },
    ],
    [
      'too many attempts, in the server’s words',
      { status: 429, json: { code: 'too_many_attempts', detail: 'Terlalu banyak percobaan.' } },
      { credentialError: null, error: 'Terlalu banyak percobaan.' },
    ],
    [
      'an answer that is not the session',
      { status: 200, json: { admin: { id: 1, role: 'raja' } } },
      { credentialError: null, error: expect.stringMatching(/^Jawaban server tidak dapat dibaca/) },
    ],
  ])('shows %s, and starts nothing', async (_case, answer, shown) => {
    await restoreAnswered({ status: 401, json: SIGNED_OUT });
    state.loginController.text = 'pemilik';
    state.passwordController.text = 'salah-salah-salah';
    // The promise is kept so that `signingIn` can be seen while the request is open; it is awaited
    // once the answer has been given.
    const signing = state.signIn();
    expect(state.signingIn).toBe(true);
    const request = http.nextTo('/api/admin/session', 'POST');
    expect(JSON.parse(new TextDecoder().decode(request.request.body))).toEqual({
      login: 'pemilik',
      password: 'salah-salah-salah',
    });
    request.respond(answer);
    await signing;
    expect(state).toMatchObject({ signingIn: false, admin: null, ...shown });
    expect(streams.requests).toEqual([]);
    // A failed sign-in must leave neither a tick nor a reconnection scheduled.
    expect(clock.activeIntervals + clock.activeTimeouts).toBe(0);
  });

  it('signs in on the first snapshot: the staff, their states by the server’s clock, the zone', async () => {
    // Ages count from the server's time: Budi is 30 seconds old and active, Wati 20 minutes and
    // stopped, Andi has never reported. By the browser's clock Wati would be just 10 minutes old,
    // which falls in the delayed state `tertunda`.
    await signedIn([
      user(1, 'Budi', point(-6.1, SERVER_NOW - 30_000)),
      user(2, 'Wati', point(-6.2, SERVER_NOW - 20 * MINUTE)),
      user(3, 'Andi', null),
    ]);
    expect(streams.last.header('Authorization')).toBeUndefined();
    expect(session().timeZone).toBe('Asia/Jakarta');
    // The snapshot's `server_time` less the browser's clock: 05:00 less 04:50 UTC gives ten
    // minutes.
    expect(session().serverOffsetMs).toBe(10 * MINUTE);
    expect(session().today).toBe('2024-05-01');
    expect(live().roster.entries.map((e) => [e.user.displayName, e.status])).toEqual([
      ['Budi', 'aktif'],
      ['Wati', 'berhenti'],
      ['Andi', 'tanpa-lokasi'],
    ]);
  });

  it('ends the session on the server when signing out', async () => {
    await signedIn();
    state.signOut();
    // The page is signed out before the server has answered the DELETE, so a slow or lost answer
    // does not hold the user in the session.
    expect(state.admin).toBeNull();
    const request = http.nextTo('/api/admin/session', 'DELETE');
    request.respond({ status: 204 });
    expect(streams.last.signal.aborted).toBe(true);
  });
});

describe('AdminPageState: roles', () => {
  it.each([
    ['owner', ['staff', 'teams', 'accounts', 'settings', 'audit'], true],
    ['supervisor', ['staff', 'teams'], true],
    ['viewer', ['staff', 'teams'], false],
  ])('opens the %s only its tabs, and exports by its rights', async (role, tabs, exports) => {
    await signedIn([], { ...OWNER, role, team_ids: [10] });
    expect(manage().tabs).toEqual(tabs);
    // Asking for a tab the role lacks is ignored: the owner lands on `audit`, while the supervisor
    // and the viewer stay on `staff`.
    manage().showTab('audit');
    expect(manage().tab).toBe(tabs.includes('audit') ? 'audit' : 'staff');
    expect(session().rights.exports).toBe(exports);
  });
});

describe('AdminPageState: team filter', () => {
  const teamUser = (id: number, name: string, teamId: number | null) => ({
    ...user(id, name, null),
    team_id: teamId,
  });

  it('shows everyone, one team, or (for an owner) those in no team, as the stream places them', async () => {
    const body = await signedIn([
      teamUser(1, 'Budi', 10),
      teamUser(2, 'Wati', 20),
      teamUser(3, 'Andi', null),
    ]);
    const shown = () => live().shownStaff.map((entry) => entry.user.displayName);
    // The snapshot listed Budi, Wati, Andi; the shown list comes out sorted by name.
    expect(shown()).toEqual(['Andi', 'Budi', 'Wati']);
    live().setTeamFilter(10);
    expect(shown()).toEqual(['Budi']);
    // `shownCounts` covers the filtered team, one person here, while the roster's own counts still
    // cover all three.
    expect(live().shownCounts).toMatchObject({ 'tanpa-lokasi': 1 });
    expect(live().roster.counts).toMatchObject({ 'tanpa-lokasi': 3 });
    // `toBe` compares identity: two reads with nothing changed in between must return the same
    // array, not an equal copy. A getter that filters afresh on each read would fail here.
    expect(live().shownStaff).toBe(live().shownStaff);
    live().setTeamFilter('none');
    expect(shown()).toEqual(['Andi']);
    // Moved to team 10: the pushed change moves them in the filter too.
    body.event('positions', positions([teamUser(3, 'Andi', 10)]), '101');
    await eventually(() => expect(shown()).toEqual([]));
    live().setTeamFilter(10);
    // Search and team filter apply together. Team 10 now holds Budi and Andi, and `and` leaves
    // Andi, whatever the case of the letters.
    live().setSearch('and');
    expect(shown()).toEqual(['Andi']);
  });
});

describe('AdminPageState: live', () => {
  it('takes in pushed reports, and moves states on with its own tick, without a request', async () => {
    const body = await signedIn([
      user(1, 'Budi', point(-6.1, SERVER_NOW - 30_000)),
      user(2, 'Wati', point(-6.2, SERVER_NOW - 20 * MINUTE)),
    ]);
    body.event('positions', positions([user(2, 'Wati', point(-6.3, SERVER_NOW))]), '101');
    await eventually(() => expect(live().roster.get(2)?.status).toBe('aktif'));
    expect(live().roster.get(2)?.user.latest?.latitude).toBe(-6.3);
    expect(live().roster.counts).toMatchObject({ aktif: 2, berhenti: 0 });

    // Budi's report was 30 s old: at 90 s more he is 2 minutes quiet.
    clock.advance(90_000 - TICK_MS);
    expect(live().roster.get(1)?.status).toBe('aktif');
    clock.advance(TICK_MS);
    expect(live().roster.get(1)?.status).toBe('tertunda');
    // `nowMs` stays on the browser's clock; the ten-minute offset is kept apart in
    // `serverOffsetMs`.
    expect(session().nowMs).toBe(BROWSER_NOW + 90_000);
    // The age is now exactly 2 + 13 = 15 minutes, which still counts as delayed; one tick beyond
    // it the member counts as stopped.
    clock.advance(13 * MINUTE);
    expect(live().roster.get(1)?.status).toBe('tertunda');
    clock.advance(TICK_MS);
    expect(live().roster.get(1)?.status).toBe('berhenti');
    expect(http.waiting).toBe(0);
    expect(streams.requests).toHaveLength(1);
  });

  it('says the stream is down while it is, and comes back by itself', async () => {
    const body = await signedIn([user(1, 'Budi', point(-6.1, SERVER_NOW))]);
    body.fail('net::ERR_CONNECTION_RESET');
    await eventually(() => expect(live().connection).toBe('down'));
    expect(live().downReason).toMatch(/ERR_CONNECTION_RESET/);
    // Losing the stream is not the end of the session: the admin stays signed in while the retry
    // is pending.
    expect(state.admin).not.toBeNull();
    clock.advance(RETRY_FIRST_MS);
    const request = await opened(2);
    // The id of the snapshot that `signedIn` sent, the last event received before the drop.
    expect(request.header('Last-Event-ID')).toBe('100');
    const resumed = request.accept();
    // The resumed stream sends a change and no new snapshot, so the roster from before the drop
    // has to survive for this to be applied to it.
    resumed.event('positions', positions([user(1, 'Budi', point(-6.4, SERVER_NOW))]), '105');
    await eventually(() => expect(live().connection).toBe('live'));
    expect(live().downReason).toBeNull();
    expect(live().roster.get(1)?.user.latest?.latitude).toBe(-6.4);
  });

  it('signs out with the server’s text when the session ends', async () => {
    const body = await signedIn();
    // A stream that closes without an error counts as down as well and is retried after the same
    // first delay.
    body.end();
    await eventually(() => expect(live().connection).toBe('down'));
    clock.advance(RETRY_FIRST_MS);
    // A 401 on the reconnection, unlike a broken connection, ends the session, and no further
    // retry may be left scheduled.
    (await opened(2)).refuse(401, 'Sesi Anda berakhir. Silakan masuk lagi.');
    await eventually(() => expect(state.admin).toBeNull());
    expect(state.error).toBe('Sesi Anda berakhir. Silakan masuk lagi.');
    expect(clock.activeIntervals + clock.activeTimeouts).toBe(0);
  });

  it('drops what a session ended meanwhile was still waiting for', async () => {
    const BUDI = user(1, 'Budi', point(-6.1, SERVER_NOW));
    await signedIn([BUDI]);
    history().select(1);
    await eventually(() => expect(http.waiting).toBe(1));
    // Taken from the queue but left open, so that it can be answered after the next session has
    // begun.
    const lateTrack = http.next();
    state.signOut();
    http.nextTo('/api/admin/session', 'DELETE').respond({ status: 204 });
    // Without this the next `signedIn` would find the old request and take it for the new
    // session's stream.
    streams.requests.length = 0;
    await signedIn([BUDI]);
    // The old session's track, refused as signed out: the new session goes on untouched.
    lateTrack.respond({ status: 401, json: SIGNED_OUT });
    history().select(1);
    await answerTrack([point(-6.2, SERVER_NOW)]);
    await eventually(() => expect(history().day?.loading).toBe(false));
    // Had the late 401 been applied to the current session, the admin would be null here and the
    // sign-out text would stand in `error`.
    expect(state.admin).not.toBeNull();
    expect(state.error).toBeNull();
    expect(history().day).toMatchObject({ userId: 1, points: [{ latitude: -6.2 }], error: null });
  });

  it('filters by the search', async () => {
    await signedIn([user(1, 'Budi', null), user(2, 'Wati', null)]);
    live().setSearch('wat');
    expect(
      live()
        .roster.matching(live().search)
        .map((e) => e.user.id),
    ).toEqual([2]);
  });

  it('stops every timer and the stream on sign-out and when the page leaves', async () => {
    await signedIn([user(1, 'Budi', point(-6.1, SERVER_NOW))]);
    history().select(1);
    await answerTrack([point(-6.1, SERVER_NOW - MINUTE), point(-6.11, SERVER_NOW)]);
    await eventually(() => expect(history().day?.loading).toBe(false));
    // Playback adds a timer of its own to the session's tick, so the sign-out below has more than
    // one to stop.
    history().play();
    const request = streams.last;
    // Held on to because `state.signedIn` is null after signing out, and each of its five parts
    // must still be seen to be unmounted.
    const ended = state.signedIn!;
    state.signOut();
    expect(request.signal.aborted).toBe(true);
    expect(clock.activeIntervals + clock.activeTimeouts).toBe(0);
    expect(state.signedIn).toBeNull();
    expect(Object.values(ended).map((each) => each.mounted)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);

    streams.requests.length = 0;
    await signedIn();
    // Leaving the page without signing out has to stop the same things, and closes the HTTP client
    // too.
    state.unmount();
    expect(streams.last.signal.aborted).toBe(true);
    expect(clock.activeIntervals + clock.activeTimeouts).toBe(0);
    expect(http.closed).toBe(true);
  });
});

describe('AdminPageState: history', () => {
  const BUDI = user(1, 'Budi', point(-6.1, SERVER_NOW));

  it('loads the day of the organisation’s zone, with its points and distance', async () => {
    await signedIn([BUDI]);
    history().select(1);
    // The day is there as soon as the member is selected, marked as loading; the date comes from
    // the organisation's zone and not from the browser's.
    expect(history().day).toMatchObject({ userId: 1, date: '2024-05-01', loading: true });
    const url = await answerTrack([
      point(-6.2, SERVER_NOW - 2 * MINUTE),
      point(-6.21, SERVER_NOW - MINUTE),
      point(-6.22, SERVER_NOW),
    ]);
    // Jakarta's 1 May is 17:00 UTC on 30 April to 17:00 UTC on 1 May.
    expect(url.searchParams.get('from')).toBe('2024-04-30T17:00:00.000Z');
    expect(url.searchParams.get('to')).toBe('2024-05-01T17:00:00.000Z');
    await eventually(() => expect(history().day?.loading).toBe(false));
    expect(history().day?.points).toHaveLength(3);
    // Two steps of 0.01° of latitude: 2 × 1,111.95 m.
    expect(history().day?.distanceM).toBeCloseTo(2223.9, 0);
    // After loading, the position is the index of the last point: three points give 2.
    expect(history().day?.position).toBe(2);
  });

  it('follows today’s track with the pushed reports, and reloads it after a drop', async () => {
    const body = await signedIn([BUDI]);
    history().select(1);
    await answerTrack([point(-6.2, SERVER_NOW - MINUTE)]);
    await eventually(() => expect(history().day?.loading).toBe(false));
    // While today is open, a pushed report is appended to the track without a request, and the
    // position moves along with the end, from 0 to 1.
    body.event('positions', positions([user(1, 'Budi', point(-6.3, SERVER_NOW + 5_000))]), '101');
    await eventually(() => expect(history().day?.points).toHaveLength(2));
    expect(history().day?.position).toBe(1);
    expect(http.waiting).toBe(0);

    body.fail();
    await eventually(() => expect(live().connection).toBe('down'));
    clock.advance(RETRY_FIRST_MS);
    // The resumed stream brings no report at all, so the request answered next comes from the
    // reconnection itself. It asks for the whole day from its start, not just for the gap.
    (await opened(2)).accept().event('positions', positions([]), '102');
    const url = await answerTrack([point(-6.2, SERVER_NOW - MINUTE), point(-6.25, SERVER_NOW)]);
    expect(url.searchParams.get('from')).toBe('2024-04-30T17:00:00.000Z');
    await eventually(() => expect(history().day?.points).toHaveLength(2));
  });

  it('shows another day on its own, not followed by today’s reports', async () => {
    const body = await signedIn([BUDI]);
    history().select(1);
    await answerTrack([]);
    // The 29th in Jakarta runs from 17:00 UTC on the 28th to 17:00 UTC on the 29th, which is what
    // the request must ask for.
    history().chooseDate('2024-04-29');
    const url = await answerTrack([point(-6.2, SERVER_NOW - 2 * 24 * 60 * MINUTE)]);
    expect(url.searchParams.get('from')).toBe('2024-04-28T17:00:00.000Z');
    expect(url.searchParams.get('to')).toBe('2024-04-29T17:00:00.000Z');
    await eventually(() => expect(history().day?.points).toHaveLength(1));
    body.event('positions', positions([user(1, 'Budi', point(-6.3, SERVER_NOW))]), '101');
    // Waits until the report has reached the roster; checking the track sooner would pass simply
    // because the event had not been handled yet.
    await eventually(() => expect(live().roster.get(1)?.user.latest?.latitude).toBe(-6.3));
    expect(history().day?.points).toHaveLength(1);
  });

  describe('late points', () => {
    // A `tracks` event says whose points came late and which span they cover, but carries no
    // points: the page has to read the day again to get them.
    const tracks = (userId: number, fromMs: number, toMs: number) => ({
      server_time: new Date(SERVER_NOW).toISOString(),
      tracks: [
        { user_id: userId, from: new Date(fromMs).toISOString(), to: new Date(toMs).toISOString() },
      ],
    });
    // Points at the given minutes from now. The latitude falls by 0.01° per position in the list,
    // whatever the minutes are, so the order of the points can be read off their latitudes.
    const minutes = (...at: number[]) =>
      at.map((m, i) => point(-6.2 - i / 100, SERVER_NOW + m * MINUTE));

    it('takes late points into the open day in time order, its distance and playback following', async () => {
      const body = await signedIn([BUDI]);
      history().select(1);
      await answerTrack(minutes(-60, 0));
      await eventually(() => expect(history().day?.loading).toBe(false));
      history().seek(0);
      history().play();
      expect(history().day).toMatchObject({ playing: true, position: 0 });

      // Another member's late points, or ones of another day, read nothing.
      body.event('tracks', tracks(2, SERVER_NOW - 30 * MINUTE, SERVER_NOW), '100');
      body.event(
        'tracks',
        tracks(1, SERVER_NOW - 3 * 24 * 60 * MINUTE, SERVER_NOW - 2 * 24 * 60 * MINUTE),
        '100',
      );
      // This span lies within the open day of the selected member, so it alone causes a read. The
      // check for zero waiting requests further down would find any read caused by the two events
      // before it.
      body.event('tracks', tracks(1, SERVER_NOW - 45 * MINUTE, SERVER_NOW - 15 * MINUTE), '100');
      const url = await answerTrack(minutes(-60, -45, -30, -15, 0));
      expect(url.searchParams.get('from')).toBe('2024-04-30T17:00:00.000Z');
      await eventually(() => expect(history().day?.points).toHaveLength(5));
      expect(http.waiting).toBe(0);
      const latitudes = history().day!.points.map((p) => p.latitude);
      expect(latitudes).toEqual([-6.2, -6.21, -6.22, -6.23, -6.24]);
      // Four steps of 0.01° of latitude.
      expect(history().day?.distanceM).toBeCloseTo(4 * 1111.95, 0);
      // The playback goes on from where it stood, over the new points.
      expect(history().day).toMatchObject({ playing: true, position: 0, loading: false });
      // With five points a playback step moves on by one point; a longer day takes larger steps.
      clock.advance(PLAYBACK_STEP_MS);
      expect(history().day?.position).toBe(1);
    });

    it('reads the day once more for news that comes while it is being read', async () => {
      const body = await signedIn([BUDI]);
      history().select(1);
      await eventually(() => expect(http.waiting).toBe(1));
      // While the day first loads: its answer may lack them.
      body.event('tracks', tracks(1, SERVER_NOW - MINUTE, SERVER_NOW - MINUTE), '100');
      await answerTrack(minutes(0));
      // The first news arrived during the initial load and was held until that ended. Waiting for
      // the follow-up read to be open makes sure the next two events fall within it.
      await eventually(() => expect(http.waiting).toBe(1));
      // Twice while that read is under way: one read more, not two.
      body.event('tracks', tracks(1, SERVER_NOW - 2 * MINUTE, SERVER_NOW - 2 * MINUTE), '100');
      body.event('tracks', tracks(1, SERVER_NOW - 3 * MINUTE, SERVER_NOW - 3 * MINUTE), '100');
      await answerTrack(minutes(-1, 0));
      // The third and last read: initial load, one for the first news, one for the two after it.
      // Its answer holds everything, and the position stands on the last of the four points.
      await answerTrack(minutes(-3, -2, -1, 0));
      await eventually(() => expect(history().day?.points).toHaveLength(4));
      expect(history().day?.position).toBe(3);
      expect(http.waiting).toBe(0);
    });

    it('takes late points into a past day that is open', async () => {
      const body = await signedIn([BUDI]);
      history().select(1);
      await answerTrack([]);
      history().chooseDate('2024-04-29');
      const day = SERVER_NOW - 2 * 24 * 60 * MINUTE;
      await answerTrack([point(-6.2, day)]);
      await eventually(() => expect(history().day?.points).toHaveLength(1));
      // Late points reload a past day as well, unlike live reports, which are left out of it.
      body.event('tracks', tracks(1, day - MINUTE, day - MINUTE), '100');
      await answerTrack([point(-6.19, day - MINUTE), point(-6.2, day)]);
      await eventually(() => expect(history().day?.points).toHaveLength(2));
      expect(history().day?.date).toBe('2024-04-29');
    });
  });

  it('drops a track answer that comes after another staff member was chosen', async () => {
    await signedIn([BUDI, user(2, 'Wati', null)]);
    history().select(1);
    await eventually(() => expect(http.waiting).toBe(1));
    // Held open until another member has been selected, so its answer arrives for a choice that no
    // longer stands.
    const late = http.next();
    history().select(2);
    late.respond({ status: 200, json: { truncated: false, points: [point(-6.2, SERVER_NOW)] } });
    await answerTrack([], 2);
    await eventually(() => expect(history().day?.loading).toBe(false));
    // The late answer had one point and the current one has none, so an empty list shows that the
    // late one was dropped.
    expect(history().day).toMatchObject({ userId: 2, points: [] });
  });

  it('plays the day back step by step and pauses', async () => {
    await signedIn([BUDI]);
    history().select(1);
    await answerTrack(
      Array.from({ length: 300 }, (_, i) =>
        point(-6.2 - i / 10_000, SERVER_NOW - (300 - i) * 1_000),
      ),
    );
    await eventually(() => expect(history().day?.loading).toBe(false));
    // Loading left the position on the last point, 299; playing from the end starts over at 0.
    history().play();
    expect(history().day).toMatchObject({ playing: true, position: 0 });
    clock.advance(PLAYBACK_STEP_MS);
    // A single step skips ahead by two points on a day of 300, where the five-point day moved by
    // one.
    expect(history().day?.position).toBe(2);
    history().pause();
    clock.advance(10 * PLAYBACK_STEP_MS);
    expect(history().day).toMatchObject({ playing: false, position: 2 });
    history().seek(290);
    history().play();
    // Ten steps of two from 290 would reach 310. The position stops at the last index, 299, and
    // playback ends by itself.
    clock.advance(10 * PLAYBACK_STEP_MS);
    expect(history().day).toMatchObject({ playing: false, position: 299 });
    // The interval left is the session's tick; the one for playback went when it reached the end.
    expect(clock.activeIntervals).toBe(1);
  });

  it('downloads the day’s GPX under the server’s file name, on the cookie alone', async () => {
    await signedIn([BUDI]);
    history().select(1);
    await answerTrack([]);
    // Kept and not awaited, so that `exporting` can be seen naming the format while the request is
    // open. It returns to null once the file is saved.
    const exporting = history().exportTrack('gpx');
    expect(history().exporting).toBe('gpx');
    const request = http.next();
    const url = new URL(request.request.url);
    expect(url.pathname).toBe('/api/admin/users/1/track.gpx');
    expect(url.searchParams.get('from')).toBe('2024-04-30T17:00:00.000Z');
    expect(request.request.headers.Authorization).toBeUndefined();
    request.respond({
      status: 200,
      headers: {
        'Content-Type': 'application/gpx+xml',
        'Content-Disposition': 'attachment; filename="jejak-budi-2024-05-01.gpx"',
      },
      text: '<gpx/>',
    });
    await exporting;
    expect(history().exporting).toBeNull();
    expect(downloads.files).toHaveLength(1);
    // Name and type are taken from the response headers.
    expect(downloads.files[0]).toMatchObject({
      name: 'jejak-budi-2024-05-01.gpx',
      type: 'application/gpx+xml',
    });
    expect(new TextDecoder().decode(downloads.files[0]!.bytes)).toBe('<gpx/>');
  });

  it('shows a refused or failed export in the history and keeps everything else', async () => {
    await signedIn([BUDI]);
    history().select(1);
    await answerTrack([point(-6.2, SERVER_NOW)]);
    await eventually(() => expect(history().day?.loading).toBe(false));
    const refused = history().exportTrack('csv');
    http.next().respond({ status: 422, json: { code: 'invalid', detail: 'Rentang waktu salah.' } });
    await refused;
    // An empty object in `toMatchObject` matches any point, so this checks that the one loaded
    // point is still there beside the error.
    expect(history().day).toMatchObject({ error: 'Rentang waktu salah.', points: [{}] });
    const failed = history().exportTrack('csv');
    // No answer comes at all here, so the text is the page's own, followed by the cause, where the
    // refusal above showed the server's `detail`.
    http.next().fail();
    await failed;
    expect(history().day?.error).toMatch(/^Tidak dapat terhubung ke server: /);
    expect(downloads.files).toEqual([]);
    expect(state.admin).not.toBeNull();
  });

  it('forgets the chosen member who is gone from a new snapshot', async () => {
    const body = await signedIn([BUDI]);
    history().select(1);
    await answerTrack([]);
    // A second snapshot on the same stream replaces the roster, so Budi's absence means he is
    // gone, and both the selection and the open day are cleared.
    body.event('snapshot', snapshot([user(2, 'Wati', null)]), '200');
    await eventually(() => expect(history().selectedUserId).toBeNull());
    expect(history().day).toBeNull();
  });
});
