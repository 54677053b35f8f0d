/*
 * Tests the state objects behind the admin page's management tabs without drawing anything. Before
 * each test `signedInPage` signs a page in on fakes, and the tab's state is then built on that
 * page's session and API. A test calls a method, answers the request it sends through the fake
 * HTTP client, awaits the method, and checks both the body that was sent and the fields left on
 * the state. The `http`, `api` and `page` variables are shared and replaced at each sign-in;
 * mounted states are collected in `states` and unmounted after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminPageState } from '../../src/admin/admin_page_state';
import { AdminApi } from '../../src/admin/api/admin_api';
import { AccountsState } from '../../src/admin/manage/accounts/accounts_state';
import { AuditState } from '../../src/admin/manage/audit/audit_state';
import {
  GENERATED_PASSWORD_LENGTH,
  generatePassword,
} from '../../src/admin/manage/generated_password';
import { SettingsState } from '../../src/admin/manage/settings/settings_state';
import { WorkingHoursState } from '../../src/admin/manage/settings/working_hours_state';
import { StaffManageState } from '../../src/admin/manage/staff/staff_manage_state';
import { TeamsState } from '../../src/admin/manage/teams/teams_state';
import type { DownloadedFile } from '../../src/platform/file_download';
import { eventually } from '../eventually';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';

// 12:00 on 1 May 2024 in Jakarta.
const NOW = Date.parse('2024-05-01T05:00:00.000Z');
const OWNER = { id: 1, login: 'pemilik', name: 'Pemilik', role: 'owner', team_ids: [] };
/**
 * Deliberately not in order of name, so that a list expected by name shows that the state sorted
 * it.
 */
const TEAMS = [
  { id: 10, name: 'Utara', staff_count: 2 },
  { id: 20, name: 'Selatan', staff_count: 1 },
];

/**
 * The id is the last digit of the phone number, so a search by number can single out one person:
 * id 2 has 081200000002.
 */
function staff(id: number, name: string, teamId: number | null, disabled = false) {
  return {
    id,
    phone: `08120000000${id}`,
    display_name: name,
    team_id: teamId,
    disabled,
    created_at: '2024-04-01T00:00:00.000Z',
    last_seen_at: null,
  };
}

const STAFF = [
  staff(1, 'Wati', 10),
  staff(2, 'Budi', 20),
  staff(3, 'Andi', null),
  staff(4, 'Citra', 10),
];

let http: FakeHttpClient;
let api: AdminApi;
let page: AdminPageState;
/**
 * What is still to be unmounted, in the order it was mounted: a page goes in before the tabs built
 * on its session.
 */
const states: { unmount(): void; mounted: boolean }[] = [];

/**
 * A request without a body makes this throw, since an empty text is not JSON, so a missing body
 * fails the test instead of passing unseen.
 */
const decoded = (body: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(body));

/** Answers the oldest waiting request to `method path` with `json`. */
const answer = (method: string, path: string, status: number, json?: unknown) =>
  http.answerOnceSent(method, path, { status, json });

/** The page signed in as `admin` from the session the browser still has. */
async function signedInPage(admin: unknown = OWNER) {
  // New fakes at each call. A test that signs in a second time works with the new page from then
  // on, while the first stays in `states` to be unmounted.
  const streams = new FakeHttpStreamClient();
  http = new FakeHttpClient();
  api = new AdminApi('http://127.0.0.1:9', http, streams);
  page = new AdminPageState(api, new FakeAdminClock(NOW), { save: () => {} });
  page.mount();
  states.push(page);
  await answer('GET', '/api/admin/session', 200, { admin });
  await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
  await eventually(() => expect(streams.requests).toHaveLength(1));
  // The snapshot brings the organisation's time zone. The audit test counts on it: its days begin
  // at midnight in Jakarta, 17:00 UTC.
  streams.last
    .accept()
    .event(
      'snapshot',
      { server_time: new Date(NOW).toISOString(), time_zone: 'Asia/Jakarta', users: [] },
      '1',
    );
}

/** The signed-in page's session, which every tab works in. */
const session = () => page.signedIn!.session;

/**
 * Mounts a state and registers it for the clean-up in one step, and gives it back with its own
 * type so that a test can use it directly.
 */
function mounted<S extends { mount(): void; unmount(): void; mounted: boolean }>(state: S): S {
  state.mount();
  states.push(state);
  return state;
}

beforeEach(async () => {
  await signedInPage();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so nothing is carried into
  // the next test. Reversed, the tabs go before the page whose session they use; one already
  // unmounted is passed over.
  for (const state of states.splice(0).reverse()) if (state.mounted) state.unmount();
});

describe('generatePassword', () => {
  // A byte picks a character by its remainder after division by 57. The 28 values from 228 to 255
  // would favour the first 28 characters, so they are thrown away.
  it('draws each character from the readable alphabet without bias', () => {
    // 228 is the first value past the last whole alphabet of 57: drawn again, not used.
    const bytes = [228, 255, 0, 56, 57, ...Array(40).fill(1)];
    const password = generatePassword((buffer) => {
      // Hands the bytes out in order over as many calls as are made, so the test does not depend
      // on how many the generator asks for at a time.
      buffer.set(bytes.splice(0, buffer.length));
      return buffer;
    });
    expect(password).toHaveLength(GENERATED_PASSWORD_LENGTH);
    // 228 and 255 are skipped; 0 gives the first character, A; 56 the last, 9; and 57 wraps round
    // to A again.
    expect(password.slice(0, 3)).toBe('A9A');
    // The alphabet leaves out I, O, l, 0 and 1, which are easily misread: 24 capitals, 25 small
    // letters and 8 digits make the 57.
    expect(generatePassword()).toMatch(/^[A-HJ-NP-Za-km-z2-9]{18}$/);
    expect(generatePassword()).not.toBe(generatePassword());
  });
});

describe('StaffManageState', () => {
  // Mounting sends both requests, and `loading` stays true until they are dealt with. Waiting for
  // it keeps a test from acting on a half-filled list.
  async function loaded() {
    const state = mounted(new StaffManageState(session(), api));
    await answer('GET', '/api/admin/staff', 200, { staff: STAFF });
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    await eventually(() => expect(state.loading).toBe(false));
    return state;
  }

  // 'none' selects people whose team is null and 'all' sets no limit; a number is a team id. In
  // the last case the spaces are dropped before comparing, so the typed text equals Budi's whole
  // number.
  it.each([
    ['everyone, by name', '', 'all', ['Andi', 'Budi', 'Citra', 'Wati']],
    ['one team', '', 10, ['Citra', 'Wati']],
    ['those in no team', '', 'none', ['Andi']],
    ['a name in a team', 'wat', 10, ['Wati']],
    ['digits of a phone number typed with spaces', '0812 000 00002', 'all', ['Budi']],
  ] as const)('shows %s', async (_case, search, filter, names) => {
    const state = await loaded();
    state.setSearch(search);
    state.setTeamFilter(filter);
    expect(state.shown.map((person) => person.displayName)).toEqual(names);
  });

  it('creates a person with a generated password shown once, in the chosen team', async () => {
    const state = await loaded();
    // The team being filtered by becomes the team proposed for a new person.
    state.setTeamFilter(20);
    state.openCreate();
    expect(state.newTeamId).toBe(20);
    state.phoneController.text = ' 081299990000 ';
    state.nameController.text = 'Dewi';
    // The promise is kept, not awaited, because it settles only after the answer below; awaiting
    // it here would wait for ever. The other methods that send a request are tested in the same
    // order.
    const creating = state.create();
    const request = await answer('POST', '/api/admin/staff', 201, staff(5, 'Dewi', 20));
    await creating;
    const body = decoded(request.body);
    expect(body).toMatchObject({ phone: '081299990000', display_name: 'Dewi', team_id: 20 });
    expect(body.password).toHaveLength(GENERATED_PASSWORD_LENGTH);
    // The server's answer holds no password. The one shown is the one generated here and sent, so
    // once dismissed it cannot be fetched again from this answer.
    expect(state.shownPassword).toEqual({ owner: 'Dewi', password: body.password });
    expect(state).toMatchObject({ creating: false, selectedId: 5, notice: 'Dewi ditambahkan.' });
    expect(state.phoneController.text).toBe('');
    state.dismissPassword();
    expect(state.shownPassword).toBeNull();
  });

  it('disables, moves and resets a person, each answer in place of the old one', async () => {
    const state = await loaded();
    const disabling = state.setDisabled(2, true);
    // The change sends the changed field alone, so other fields of the person cannot be
    // overwritten by an outdated copy.
    expect(
      decoded((await answer('PATCH', '/api/admin/staff/2', 200, staff(2, 'Budi', 20, true))).body),
    ).toEqual({
      disabled: true,
    });
    await disabling;
    expect(state.staff.find((person) => person.id === 2)?.disabled).toBe(true);
    expect(state.notice).toBe('Budi dinonaktifkan.');

    const moving = state.moveToTeam(3, 10);
    await answer('PATCH', '/api/admin/staff/3', 200, staff(3, 'Andi', 10));
    await moving;
    // The PATCH and its answer carry only the team's id; the name comes from the loaded teams.
    expect(state.notice).toBe('Andi dipindah ke Utara.');

    const resetting = state.resetPassword(1);
    const request = await answer('PATCH', '/api/admin/staff/1', 200, staff(1, 'Wati', 10));
    await resetting;
    const { password } = decoded(request.body);
    expect(state.shownPassword).toEqual({ owner: 'Wati', password });
  });

  it('shows a refusal in the server’s words and keeps the list; an ended session signs out', async () => {
    const state = await loaded();
    const refused = state.setDisabled(1, true);
    await answer('PATCH', '/api/admin/staff/1', 403, {
      code: 'forbidden',
      detail: 'Peran Anda tidak boleh mengubah staf.',
    });
    await refused;
    expect(state).toMatchObject({ error: 'Peran Anda tidak boleh mengubah staf.', busy: false });
    expect(state.staff).toHaveLength(4);

    // A 403 stays on the tab as its own error, whereas a 401 ends the session: the message moves
    // to the page, which no longer has an admin.
    const ended = state.resetPassword(1);
    await answer('PATCH', '/api/admin/staff/1', 401, {
      code: 'admin_unauthorized',
      detail: 'Sesi Anda berakhir.',
    });
    await ended;
    expect(page.admin).toBeNull();
    expect(page.error).toBe('Sesi Anda berakhir.');
  });

  it('lets a supervisor create only in its own team', async () => {
    // Replaces the owner's page from `beforeEach`; `loaded` reads the shared variables when
    // called, so it works on this supervisor's session.
    await signedInPage({ ...OWNER, role: 'supervisor', team_ids: [20] });
    const state = await loaded();
    expect(state.canChange).toBe(true);
    state.openCreate();
    // No filter has been set this time: the team is proposed because it is the supervisor's only
    // one.
    expect(state.newTeamId).toBe(20);
  });
});

describe('TeamsState', () => {
  it('creates, renames, and deletes only on a second press', async () => {
    // The last argument reloads the live page's teams. No list is answered after the first, so the
    // later contents of `state.teams` come from the answers to the single changes.
    const state = mounted(new TeamsState(session(), api, () => page.signedIn!.live.loadTeams()));
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.teams.map((team) => team.name)).toEqual(['Selatan', 'Utara']);

    state.newNameController.text = ' Timur ';
    const creating = state.create();
    expect(
      decoded(
        (await answer('POST', '/api/admin/teams', 201, { id: 30, name: 'Timur', staff_count: 0 }))
          .body,
      ),
    ).toEqual({
      name: 'Timur',
    });
    await creating;
    expect(state.teams.map((team) => team.name)).toEqual(['Selatan', 'Timur', 'Utara']);

    // The list is sorted by name, so the first is Selatan with id 20, which is the id in the PATCH
    // below.
    state.startRename(state.teams[0]!);
    state.renameController.text = 'Barat';
    const renaming = state.rename();
    await answer('PATCH', '/api/admin/teams/20', 200, { id: 20, name: 'Barat', staff_count: 1 });
    await renaming;
    expect(state.renamingId).toBeNull();

    const utara = state.teams.find((team) => team.id === 10)!;
    // The first press only marks the team and sends nothing, which is why it can be awaited
    // without an answer. The second press on the same team sends the DELETE.
    await state.remove(utara);
    expect(state.confirmingDeleteId).toBe(10);
    expect(http.requests.some((r) => r.request.method === 'DELETE')).toBe(false);
    const removing = state.remove(utara);
    await answer('DELETE', '/api/admin/teams/10', 204);
    await removing;
    expect(state.teams.map((team) => team.id)).toEqual([20, 30]);
    expect(state.notice).toBe('Tim Utara dihapus; stafnya kini tanpa tim.');
  });
});

describe('AccountsState', () => {
  it('creates an account with its role, teams and a generated password shown once', async () => {
    const state = mounted(new AccountsState(session(), api));
    await answer('GET', '/api/admin/accounts', 200, { accounts: [{ ...OWNER, disabled: false }] });
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    state.openCreate();
    state.loginController.text = 'sari';
    state.nameController.text = 'Sari';
    state.setRole('viewer');
    // Chosen as 20, then 10, but expected in the body as [10, 20]: the order of the presses does
    // not reach the server.
    state.toggleTeam(20);
    state.toggleTeam(10);
    const creating = state.create();
    const request = await answer('POST', '/api/admin/accounts', 201, {
      id: 2,
      login: 'sari',
      name: 'Sari',
      role: 'viewer',
      team_ids: [10, 20],
      disabled: false,
    });
    await creating;
    const body = decoded(request.body);
    expect(body).toMatchObject({ login: 'sari', name: 'Sari', role: 'viewer', team_ids: [10, 20] });
    // An account's password is shown under its login, a staff member's under the display name.
    expect(state.shownPassword).toEqual({ owner: 'sari', password: body.password });
    expect(state.accounts.map((account) => account.login)).toEqual(['pemilik', 'sari']);
  });

  it('shows the last owner’s refusal in the server’s words', async () => {
    const state = mounted(new AccountsState(session(), api));
    await answer('GET', '/api/admin/accounts', 200, { accounts: [{ ...OWNER, disabled: false }] });
    await answer('GET', '/api/admin/teams', 200, { teams: [] });
    await eventually(() => expect(state.loading).toBe(false));
    // `setDisabled` takes no id here: it acts on the selected account, so the selection has to
    // come first.
    state.select(1);
    const disabling = state.setDisabled(true);
    await answer('PATCH', '/api/admin/accounts/1', 409, {
      code: 'last_owner',
      detail: 'Pemilik aktif terakhir tidak dapat dinonaktifkan.',
    });
    await disabling;
    expect(state.error).toBe('Pemilik aktif terakhir tidak dapat dinonaktifkan.');
    // The account changes only with a successful answer, so a refusal leaves it enabled.
    expect(state.selected?.disabled).toBe(false);
  });
});

describe('SettingsState', () => {
  it('reads the registration and the retention periods, and closes the registration', async () => {
    const state = mounted(new SettingsState(session(), api));
    await answer('GET', '/api/admin/settings', 200, {
      registration: 'open',
      retention_days: 30,
      audit_retention_days: null,
    });
    await eventually(() => expect(state.settings).not.toBeNull());
    expect(state.settings).toEqual({
      registration: 'open',
      retentionDays: 30,
      auditRetentionDays: null,
    });
    const closing = state.setRegistration('closed');
    const request = await answer('PUT', '/api/admin/settings', 200, {
      registration: 'closed',
      retention_days: 30,
      audit_retention_days: null,
    });
    await closing;
    // The retention periods are read but not sent back; the body holds the registration alone.
    expect(decoded(request.body)).toEqual({ registration: 'closed' });
    expect(state.settings?.registration).toBe('closed');
    expect(state.notice).toBe('Pendaftaran ditutup.');
  });

  it('shows the chosen registration while it is sent, and the server’s again after a refusal', async () => {
    const state = mounted(new SettingsState(session(), api));
    const open = { registration: 'open', retention_days: null, audit_retention_days: 365 };
    await answer('GET', '/api/admin/settings', 200, open);
    await eventually(() => expect(state.registration).toBe('open'));
    const closing = state.setRegistration('closed');
    // `registration` gives the choice under way before the server has answered, and falls back to
    // the stored value when the choice is refused.
    expect(state.registration).toBe('closed');
    await answer('PUT', '/api/admin/settings', 403, {
      code: 'origin_refused',
      detail: 'Permintaan ditolak: asal halaman tidak dikenal.',
    });
    await closing;
    expect(state.registration).toBe('open');
    expect(state.error).toBe('Permintaan ditolak: asal halaman tidak dikenal.');
  });
});

describe('WorkingHoursState', () => {
  async function loaded(schedules: unknown[]) {
    const state = mounted(new WorkingHoursState(session(), api));
    await answer('GET', '/api/admin/teams', 200, { teams: TEAMS });
    await answer('GET', '/api/admin/working-hours', 200, { schedules });
    await eventually(() => expect(state.loading).toBe(false));
    return state;
  }

  it('holds a draft per team by name and one for the staff in no team, "always" without a schedule', async () => {
    const state = await loaded([{ team_id: 10, days: [1, 2, 3], start: '07:00', end: '15:00' }]);
    // Teams come by name and the staff without a team last, under a null id. A draft without a
    // schedule still holds days 1 to 5 and 08:00 to 17:00, ready for when "always" is switched
    // off.
    expect(state.drafts.map((d) => [d.name, d.always, d.days, d.start, d.end])).toEqual([
      ['Selatan', true, [1, 2, 3, 4, 5], '08:00', '17:00'],
      ['Utara', false, [1, 2, 3], '07:00', '15:00'],
      ['Staf tanpa tim', true, [1, 2, 3, 4, 5], '08:00', '17:00'],
    ]);
    expect(state.dirty).toBe(false);
  });

  it('sends every schedule at once, a night shift included, and shows them as stored', async () => {
    const state = await loaded([{ team_id: 10, days: [1, 2, 3], start: '07:00', end: '15:00' }]);
    state.setAlways(10, true);
    state.setAlways(null, false);
    // Starting from days 1 to 5, the two presses take 5 out and put 6 in, which leaves [1, 2, 3,
    // 4, 6].
    state.toggleDay(null, 5);
    state.toggleDay(null, 6);
    // An end earlier than the start is accepted as a shift over midnight; only equal times are
    // refused, as the next test shows.
    state.setTime(null, 'start', '22:00');
    state.setTime(null, 'end', '06:00');
    expect(state.dirty).toBe(true);
    const saving = state.save();
    const stored = { team_id: null, days: [1, 2, 3, 4, 6], start: '22:00', end: '06:00' };
    const request = await answer('PUT', '/api/admin/working-hours', 200, { schedules: [stored] });
    await saving;
    // A draft set to "always" is left out of the list, so Utara's earlier schedule disappears by
    // not being sent.
    expect(decoded(request.body)).toEqual({ schedules: [stored] });
    expect(state.drafts.find((d) => d.teamId === 10)?.always).toBe(true);
    expect(state.drafts.find((d) => d.teamId === null)).toMatchObject({
      always: false,
      start: '22:00',
    });
    expect([state.dirty, state.notice]).toEqual([false, 'Jam kerja disimpan.']);
  });

  it('names the team whose hours cannot be taken, and sends nothing', async () => {
    const state = await loaded([]);
    state.setAlways(20, false);
    // The untouched draft starts at 08:00, so this makes start and end equal.
    state.setTime(20, 'end', '08:00');
    await state.save();
    expect(state.error).toBe('Selatan: Jam mulai dan jam selesai tidak boleh sama.');
    expect(http.requests.some((r) => r.request.method === 'PUT')).toBe(false);

    state.setTime(20, 'end', '16:00');
    // Pressing each of the five preset days once switches them all off and leaves an empty list,
    // the second thing that is refused.
    for (const day of [1, 2, 3, 4, 5]) state.toggleDay(20, day);
    await state.save();
    expect(state.error).toBe('Selatan: Hari kerja harus berupa daftar yang tidak kosong.');
  });

  it('keeps the drafts and shows the server’s refusal', async () => {
    const state = await loaded([]);
    state.setAlways(10, false);
    const saving = state.save();
    await answer('PUT', '/api/admin/working-hours', 403, {
      code: 'forbidden',
      detail: 'Peran Anda tidak boleh melakukan ini.',
    });
    await saving;
    expect(state.error).toBe('Peran Anda tidak boleh melakukan ini.');
    expect(state.drafts.find((d) => d.teamId === 10)?.always).toBe(false);
    // What was typed is still unsaved, so it can be sent again after a refusal.
    expect(state.dirty).toBe(true);
  });
});

describe('AuditState', () => {
  // The id also sets the age in minutes, so a higher id is an older entry, as on a later page.
  const entry = (id: number, action: string) => ({
    id,
    at: new Date(NOW - id * 60_000).toISOString(),
    actor: { kind: 'account', id: 1, login: 'pemilik' },
    action,
    target: { kind: 'staff', id: 2 },
    address: '127.0.0.1',
    detail: '',
  });

  it('loads the last week of the organisation’s days, then the next page by its cursor', async () => {
    const files: DownloadedFile[] = [];
    const state = mounted(
      new AuditState(session(), api, { save: (file) => void files.push(file) }),
    );
    // Seven days with today counted: 25 April up to and including 1 May.
    expect([state.from, state.to]).toEqual(['2024-04-25', '2024-05-01']);
    const first = await answer('GET', '/api/admin/audit', 200, {
      entries: [entry(1, 'track.exported')],
      next_cursor: 'c2',
    });
    const url = new URL(first.url);
    // Whole days in Jakarta, seven hours ahead of UTC: 25 April begins at 17:00 UTC on the 24th,
    // and 1 May ends at 17:00 UTC on the 1st.
    expect(url.searchParams.get('from')).toBe('2024-04-24T17:00:00.000Z');
    expect(url.searchParams.get('to')).toBe('2024-05-01T17:00:00.000Z');
    expect(url.searchParams.get('cursor')).toBeNull();
    await eventually(() => expect(state.entries).toHaveLength(1));
    expect(state.entries[0]).toMatchObject({ actor: 'pemilik', action: 'track.exported' });

    const more = state.loadMore();
    const second = await answer('GET', '/api/admin/audit', 200, {
      entries: [entry(2, 'session.created')],
      next_cursor: null,
    });
    await more;
    expect(new URL(second.url).searchParams.get('cursor')).toBe('c2');
    // The next page is added after the first, and a null cursor says that nothing follows.
    expect(state.entries.map((each) => each.id)).toEqual([1, 2]);
    expect(state.nextCursor).toBeNull();

    const downloading = state.downloadCsv();
    // Nothing else is waiting at this point, so `next()` is sure to give the request for the file.
    await eventually(() => expect(http.waiting).toBe(1));
    const request = http.next();
    expect(new URL(request.request.url).pathname).toBe('/api/admin/audit.csv');
    request.respond({
      status: 200,
      headers: {
        'Content-Type': 'text/csv',
        'Content-Disposition': 'attachment; filename="audit.csv"',
      },
      text: 'at,actor_kind\n',
    });
    await downloading;
    expect(files.map((file) => file.name)).toEqual(['audit.csv']);
  });

  it('refuses a range that runs backwards without asking the server', async () => {
    const state = mounted(new AuditState(session(), api));
    await answer('GET', '/api/admin/audit', 200, { entries: [], next_cursor: null });
    state.setRange('2024-05-01', '2024-04-20');
    expect(state.error).toBe('Rentang tanggal tidak valid.');
    // The first load was answered above, so a request sent for the reversed range would be the one
    // left waiting.
    expect(http.waiting).toBe(0);
  });
});
