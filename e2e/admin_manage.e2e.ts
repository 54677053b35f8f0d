/*
 * Works the "Kelola" tabs as the owner and checks each change from the side it affects: the map's
 * list, a supervisor's page, the staff app on a phone, or the status an old token gets. Staff come
 * from the mobile API with one report each, and the owner from the command line through
 * signInOwner, which has to run before the helpers that open tabs. Passwords the page makes are
 * shown once, so a test reads them before dismissing them and then signs in with them elsewhere.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeViolations, smallTouchTargets } from './accessibility';
import { sendRegistration } from './account_journey';
import { type AdminLogin, addOwner, signInAdmin } from './admin_accounts';
import { eventually, type RunningApp, screenshot, setUpE2e } from './harness';

const OWNER = { login: 'pemilik', name: 'Ibu Pemilik', password: 'kata-sandi-pemilik-01' };
/**
 * Used to register staff and again to sign in on the phone, so after a reset it is the old
 * password that must be refused.
 */
const STAFF_PASSWORD = 'rahasia-123';
/**
 * The refusal word for word. It is matched exactly, so a change in the server's wording fails the
 * test.
 */
const DISABLED_TEXT = 'Akun Anda dinonaktifkan. Hubungi admin organisasi Anda.';
const CLOSED_TEXT = 'Pendaftaran ditutup. Hubungi admin organisasi Anda untuk mendapatkan akun.';

/**
 * Hands back the response whatever its status, since fetch does not reject on 401 or 500; callers
 * check it. The Authorization header is left out when there is no token.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(app.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** A staff member registered through the mobile API, with one report; their token. */
async function registerStaff(app: RunningApp, name: string, phone: string): Promise<string> {
  const answer = await post(app, '/api/mobile/register', {
    phone,
    password: STAFF_PASSWORD,
    display_name: name,
    device_name: 'e2e',
  });
  expect(answer.status).toBe(200);
  const { access_token: token } = (await answer.json()) as { access_token: string };
  // Gives the person a position and a track for today, which the history and its export need in
  // the audit test.
  const report = await post(
    app,
    '/api/mobile/location',
    {
      latitude: -6.2,
      longitude: 106.8,
      accuracy_m: 5,
      speed_mps: 0,
      heading_deg: 0,
      recorded_at: new Date().toISOString(),
    },
    token,
  );
  expect(report.status).toBe(204);
  return token;
}

/**
 * Answers the status and asserts nothing, because the tests use it to see whether a token is still
 * accepted: 401 once its session has ended.
 */
async function report(app: RunningApp, token: string): Promise<number> {
  const answer = await post(
    app,
    '/api/mobile/location',
    {
      latitude: -6.21,
      longitude: 106.81,
      accuracy_m: 5,
      speed_mps: 0,
      heading_deg: 0,
      recorded_at: new Date().toISOString(),
    },
    token,
  );
  return answer.status;
}

/** What a person checks on each state of the page: no serious axe finding, 48 px targets. */
async function checkAccessible(page: Page, name: string) {
  await screenshot(page, name);
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(await smallTouchTargets(page)).toEqual([]);
}

/**
 * Makes the account on each call, so a test calls it once. Waiting for "Kelola" means the sign-in
 * has gone through when it returns.
 */
async function signInOwner(page: Page, app: RunningApp): Promise<AdminLogin> {
  const owner = await addOwner(app, OWNER);
  await signInAdmin(page, app, owner);
  await page.getByRole('button', { name: 'Kelola' }).waitFor();
  return owner;
}

async function openTab(page: Page, name: string) {
  // Opens the management view if no tabs are there, so the helper works from the map and from
  // another tab. The count does not wait, and the click after it does.
  if ((await page.getByRole('tablist').count()) === 0) {
    await page.getByRole('button', { name: 'Kelola' }).click();
  }
  // The panel handed back is a locator, looked up at each use: after a change of tab it means the
  // panel then shown, not the one it was made for.
  await page.getByRole('tab', { name }).click();
  return page.getByRole('tabpanel');
}

/**
 * Kept inside the tab panel because the map's staff list has the same accessible name.
 */
const staffRow = (page: Page, name: string) =>
  page
    .getByRole('tabpanel')
    .getByRole('list', { name: 'Daftar staf' })
    .getByRole('button', { name: new RegExp(name) });
/**
 * Not bound to the map view, so it is meant for when the map is shown; with the staff tab open it
 * would find that tab's list.
 */
const mapRows = (page: Page) => page.getByRole('list', { name: 'Daftar staf' }).getByRole('button');

/** Chooses a staff member in "Kelola" and answers their panel. */
async function chooseStaff(page: Page, name: string) {
  // Leaves the staff tab open with the person chosen. The name has to fit one row for the click,
  // as it is matched as a pattern anywhere in the row's text.
  await openTab(page, 'Staf');
  await staffRow(page, name).click();
  return page.getByRole('region', { name: `Staf ${name}` });
}

/** The app's login screen on a phone, signing in as a staff member. */
async function appLogIn(phone: Page, app: RunningApp, number: string, password: string) {
  // Loads the app afresh, so a second attempt after a refusal starts from an empty form.
  await phone.goto(app.url);
  await phone.getByLabel('Nomor HP', { exact: true }).fill(number);
  await phone.getByLabel('Password', { exact: true }).fill(password);
  await phone.getByRole('button', { name: 'Login', exact: true }).click();
}

async function downloaded(download: Download): Promise<string> {
  // The path resolves when the download is complete, so the whole file is read.
  return readFileSync(await download.path(), 'utf8');
}

describe('admin management', () => {
  const e2e = setUpE2e({ app: 'test', peers: 'file', page: 'desktop' });

  it('makes teams, moves staff into them, filters the map by team, and scopes a supervisor', async () => {
    const { page, app } = e2e;
    await registerStaff(app, 'Siti Utara', '081200000001');
    await registerStaff(app, 'Budi Selatan', '081200000002');
    await registerStaff(app, 'Citra Baru', '081200000003');
    await signInOwner(page, app);

    const teams = await openTab(page, 'Tim');
    for (const name of ['Utara', 'Selatan']) {
      await teams.getByLabel('Nama tim baru').fill(name);
      await teams.getByRole('button', { name: 'Buat tim' }).click();
      // Waits for each team's own message, so the next name is not typed while the last team is
      // still being saved.
      await teams.getByRole('status').getByText(`Tim ${name} dibuat.`).waitFor();
    }
    await checkAccessible(page, 'admin-manage-teams');

    // Citra is left out on purpose and later stands for the staff without a team.
    for (const [name, team] of [
      ['Siti Utara', 'Utara'],
      ['Budi Selatan', 'Selatan'],
    ]) {
      const panel = await chooseStaff(page, name!);
      await panel.getByLabel('Tim', { exact: true }).selectOption({ label: team! });
      await page.getByRole('status').getByText(`${name} dipindah ke ${team}.`).waitFor();
    }
    // Ends on light, so the screenshots after it are in the light scheme.
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await checkAccessible(page, `admin-manage-staff-${scheme}`);
    }

    await page.getByRole('button', { name: 'Peta' }).click();
    await eventually(() => mapRows(page).count()).toBe(3);
    const filter = page.getByLabel('Tim', { exact: true });
    // Two fixed choices, then the teams by name: Utara was made first but is listed after Selatan.
    expect(await filter.locator('option').allTextContents()).toEqual([
      'Semua tim',
      'Tanpa tim',
      'Selatan',
      'Utara',
    ]);
    await filter.selectOption({ label: 'Utara' });
    await eventually(() => mapRows(page).allTextContents()).toEqual([
      expect.stringMatching(/^Siti Utara/),
    ]);
    await filter.selectOption({ label: 'Tanpa tim' });
    await eventually(() => mapRows(page).allTextContents()).toEqual([
      expect.stringMatching(/^Citra Baru/),
    ]);
    await screenshot(page, 'admin-team-filter');

    // A supervisor of Utara, made on the accounts tab with the password shown once.
    const accounts = await openTab(page, 'Akun');
    await accounts.getByRole('button', { name: 'Tambah akun' }).click();
    await accounts.getByLabel('Login akun baru').fill('sari');
    await accounts.getByLabel('Nama akun baru').fill('Sari Supervisor');
    await accounts.getByLabel('Peran').selectOption({ label: 'Supervisor' });
    // Ticks the one team this supervisor may see; what the second page shows below follows from
    // it.
    await accounts.getByLabel('Utara').check();
    await accounts.getByRole('button', { name: 'Simpan akun' }).click();
    // Read while it is on the page, as it is gone after "Sudah dicatat" and the supervisor signs
    // in with it.
    const password = await accounts.getByTestId('shown-password').textContent();
    // 18 letters and digits, with 0 and 1 left out.
    expect(password).toMatch(/^[A-Za-z2-9]{18}$/);
    await checkAccessible(page, 'admin-manage-accounts');
    await accounts.getByRole('button', { name: 'Sudah dicatat' }).click();
    expect(await accounts.getByTestId('shown-password').count()).toBe(0);

    const supervisor = await e2e.openDesktop();
    // The account was made as "sari"; signing in with capitals shows that the case of the login
    // does not matter.
    await signInAdmin(supervisor, app, { login: 'SARI', password: password! });
    await eventually(() => supervisor.getByTestId('admin-who').textContent()).toBe(
      'Sari SupervisorSupervisor',
    );
    // Siti is the one member of Utara. Budi in Selatan and Citra without a team must both be
    // absent.
    await eventually(() => mapRows(supervisor).allTextContents()).toEqual([
      expect.stringMatching(/^Siti Utara/),
    ]);
    // Neither the other team nor "Tanpa tim" is offered, so the filter does not reveal what lies
    // outside the supervisor's scope.
    expect(
      await supervisor.getByLabel('Tim', { exact: true }).locator('option').allTextContents(),
    ).toEqual(['Semua tim', 'Utara']);
    await supervisor.getByRole('button', { name: 'Kelola' }).click();
    // The accounts, settings and audit tabs, which the owner opens in a later test, are missing
    // here.
    expect(await supervisor.getByRole('tab').allTextContents()).toEqual([
      'Staf',
      'Tim',
      'Lokasi',
      'Laporan',
      'Tugas',
    ]);
  });

  it('disables a person, whose app is then refused in the server’s words, and enables them again', async () => {
    const { page, app } = e2e;
    const token = await registerStaff(app, 'Siti Lapangan', '081200000001');
    await signInOwner(page, app);
    const panel = await chooseStaff(page, 'Siti Lapangan');
    await panel.getByRole('button', { name: 'Nonaktifkan' }).click();
    await page.getByRole('status').getByText('Siti Lapangan dinonaktifkan.').waitFor();
    expect(await staffRow(page, 'Siti Lapangan').textContent()).toContain('Nonaktif');

    // Disabling ends the session already open on the person's device, not just later sign-ins.
    expect(await report(app, token)).toBe(401);
    const phone = await e2e.openPhone();
    // The password is the right one, so the refusal comes from the account's state.
    await appLogIn(phone, app, '081200000001', STAFF_PASSWORD);
    await phone.getByText(DISABLED_TEXT, { exact: true }).waitFor();
    await screenshot(phone, 'app-account-disabled');

    // Button names match as substrings regardless of case, so "Aktifkan" would also fit
    // "Nonaktifkan". This relies on the panel having changed over, which is why the message about
    // disabling is awaited first.
    await panel.getByRole('button', { name: 'Aktifkan' }).click();
    await page.getByRole('status').getByText('Siti Lapangan diaktifkan.').waitFor();
    // The old session stays ended; signing in again works.
    expect(await report(app, token)).toBe(401);
    // The form still holds the number and password of the refused attempt, so pressing the button
    // is enough.
    await phone.getByRole('button', { name: 'Login', exact: true }).click();
    await phone.getByRole('heading', { name: 'Menu' }).waitFor();
  });

  it('resets a password: shown once, the old one refused, the new one signs the app in', async () => {
    const { page, app } = e2e;
    const token = await registerStaff(app, 'Budi Santoso', '081200000002');
    await signInOwner(page, app);
    const panel = await chooseStaff(page, 'Budi Santoso');
    await panel.getByRole('button', { name: 'Atur ulang password' }).click();
    const shown = page.getByTestId('shown-password');
    const password = (await shown.textContent())!;
    expect(password).toHaveLength(18);
    // The reset ends the sessions that were open under the old password.
    expect(await report(app, token)).toBe(401);

    const phone = await e2e.openPhone();
    await appLogIn(phone, app, '081200000002', STAFF_PASSWORD);
    // Waits for the refusal first; without it the check for a missing menu could pass before the
    // server has answered.
    await phone.getByRole('alert').waitFor();
    expect(await phone.getByRole('heading', { name: 'Menu' }).count()).toBe(0);
    await appLogIn(phone, app, '081200000002', password);
    await phone.getByRole('heading', { name: 'Menu' }).waitFor();

    // Shown once: gone once dismissed, and not there after a reload.
    await page.getByRole('button', { name: 'Sudah dicatat' }).click();
    await page.reload();
    await chooseStaff(page, 'Budi Santoso');
    // Searches the whole page for the password's text, not just the element that showed it.
    expect(await page.getByText(password).count()).toBe(0);
  });

  it('closes the registration: the app’s registration screen shows the refusal as the server words it', async () => {
    const { page, app } = e2e;
    await signInOwner(page, app);
    const settings = await openTab(page, 'Pengaturan');
    // Filled in once the settings have loaded, so the accessibility check sees the finished tab.
    await eventually(() => settings.getByTestId('retention-days').textContent()).toBe(
      'disimpan selamanya',
    );
    await checkAccessible(page, 'admin-manage-settings');
    // Anchored at the start only, so the choice's label may go on with an explanation.
    await settings.getByLabel(/^Ditutup/).check();
    await page.getByRole('status').getByText('Pendaftaran ditutup.').waitFor();

    const phone = await e2e.openPhone();
    await phone.goto(app.url);
    // The app still offers to register while registration is closed; the refusal comes when the
    // form is sent.
    await phone.getByRole('button', { name: 'Daftar nomor HP' }).waitFor();
    await sendRegistration(phone, {
      name: 'Orang Baru',
      phone: '081299999999',
      password: STAFF_PASSWORD,
    });
    await phone.getByText(CLOSED_TEXT, { exact: true }).waitFor();
    await screenshot(phone, 'app-registration-closed');
    // The refusal must not leave a user behind, and the same number has to be free for the form
    // below.
    expect(app.query("SELECT id FROM users WHERE phone = '081299999999'")).toEqual([]);

    // Made on the admin page instead, with a password shown once.
    const staff = await openTab(page, 'Staf');
    await staff.getByRole('button', { name: 'Tambah staf' }).click();
    const form = staff.getByRole('form', { name: 'Staf baru' });
    await form.getByLabel('Nomor HP').fill('081299999999');
    await form.getByLabel('Nama').fill('Orang Baru');
    await form.getByLabel('Tim staf baru').selectOption({ label: 'Tanpa tim' });
    await checkAccessible(page, 'admin-manage-new-staff');
    await form.getByRole('button', { name: 'Simpan staf' }).click();
    const password = (await page.getByTestId('shown-password').textContent())!;
    // An account made by the admin signs in although registration is still closed.
    await appLogIn(phone, app, '081299999999', password);
    await phone.getByRole('heading', { name: 'Menu' }).waitFor();
  });

  it('works on a phone: every tab’s targets 48 px, nothing serious for axe', async () => {
    const { app } = e2e;
    await registerStaff(app, 'Siti Lapangan', '081200000001');
    const page = await e2e.openPhone();
    await signInOwner(page, app);
    // chooseStaff answers before the person's panel is shown, so the panel is awaited before the
    // check.
    await (await chooseStaff(page, 'Siti Lapangan')).waitFor();
    await checkAccessible(page, 'admin-manage-phone');
    for (const tab of ['Tim', 'Akun', 'Pengaturan', 'Audit']) {
      await openTab(page, tab);
      // The loading texts must be gone, or the checks would judge a tab that has no content yet.
      await eventually(() => page.getByText(/^Memuat/).count()).toBe(0);
      await checkAccessible(page, `admin-manage-phone-${tab.toLowerCase()}`);
    }
  });

  it('records an export in the audit, which it shows and downloads, in both colour schemes', async () => {
    const { page, app } = e2e;
    await registerStaff(app, 'Siti Lapangan', '081200000001');
    await signInOwner(page, app);
    // One person is registered, so the first row is Siti. Opening the history is what leaves the
    // "Melihat jejak" entry looked for below.
    await mapRows(page).first().click();
    const history = page.getByRole('region', { name: /^Riwayat Siti/ });
    await history.getByText(/titik/).waitFor();
    // The wait for the download starts along with the click, so a quick download is not missed.
    const [track] = await Promise.all([
      page.waitForEvent('download'),
      history.getByRole('button', { name: 'Unduh CSV' }).click(),
    ]);
    expect(track.suggestedFilename()).toMatch(/\.csv$/);

    const audit = await openTab(page, 'Audit');
    const table = audit.getByRole('table');
    const exported = table.getByRole('row').filter({ hasText: 'Mengunduh jejak' });
    await exported.waitFor();
    // The entry names the login of the account that made the export.
    expect(await exported.textContent()).toContain('pemilik');
    await table.getByRole('row').filter({ hasText: 'Melihat jejak' }).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await checkAccessible(page, `admin-manage-audit-${scheme}`);
    }

    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      audit.getByRole('button', { name: 'Unduh CSV audit' }).click(),
    ]);
    const lines = (await downloaded(csv)).trim().split(/\r?\n/);
    expect(lines[0]).toBe(
      'at,actor_kind,actor_id,actor_login,action,target_kind,target_id,address,detail',
    );
    // With its quotes and commas the text fits a complete field and not part of a longer one.
    const exports = lines.filter((line) => line.includes(',"track.exported",'));
    // Exactly one export, made by account 1, the owner as the first account in the database. Text
    // fields are quoted and the number is not.
    expect(exports).toEqual([expect.stringMatching(/^"[^"]+","account",1,"pemilik",/)]);
  });
});
