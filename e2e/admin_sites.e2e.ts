/*
 * Drives an admin browser and a phone played by plain HTTP calls against one backend, and checks
 * that a site saved on the map recognises the phone's visit. The admin page creates the site, the
 * test reads its stored coordinates back through the API, and the phone's reports are placed
 * relative to them. The live staff list, the daily report and the CSV are then checked in turn.
 * The steps share one user and one site, so each relies on those before it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addOwner, signInAdmin } from './admin_accounts';
import { eventually, type RunningApp, setUpE2e } from './harness';
import { recordPageProblems } from './page_problems';

const ADMIN_TOKEN = 'e2e-admin-credential-sites-0123456789';
const OWNER = { login: 'pemilik', name: 'Ibu Pemilik', password: 'kata-sandi-pemilik-01' };
/** Degrees of latitude in a metre. */
const NORTH_M = 1 / 111_195;

/**
 * Returns the raw response, so a caller can check the status or read the body. Without a token the
 * Authorization header is left out, as for the registration that first yields one.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(app.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

async function sites(app: RunningApp) {
  const answer = await fetch(`${app.url}/api/admin/sites`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  return (
    (await answer.json()) as { sites: { name: string; latitude: number; longitude: number }[] }
  ).sites;
}

describe('a site made on the admin map, and a phone that visits it', () => {
  const e2e = setUpE2e({ app: 'file', adminToken: ADMIN_TOKEN, peers: 'file' });

  it('shows the person there while inside, then the visit in the day’s report and its CSV', async () => {
    const { app } = e2e;
    const registered = await post(app, '/api/mobile/register', {
      phone: '081366600001',
      password: 'rahasia-66',
      display_name: 'Rina Kurir',
      device_name: 'e2e',
    });
    const { access_token: token } = (await registered.json()) as { access_token: string };

    const page = await e2e.openDesktop();
    // Recording starts before sign-in, so the empty list expected at the end covers the whole
    // admin journey.
    const problems = recordPageProblems(page);
    await signInAdmin(page, app, await addOwner(app, OWNER));
    await page.getByRole('button', { name: 'Kelola' }).click();
    await page.getByRole('tab', { name: 'Lokasi' }).click();
    await page.getByRole('button', { name: 'Tambah lokasi' }).click();
    // Playwright clicks the middle of the element, so the test knows no coordinates in advance and
    // reads them from the API after saving.
    await page.getByTestId('sites-map').click();
    await page.getByText(/^Titik tengah -?\d/).waitFor();
    await page.getByLabel('Nama lokasi', { exact: true }).fill('Gudang Timur');
    await page.getByRole('button', { name: 'Simpan lokasi' }).click();
    // Saving is asynchronous, so this polls until the backend lists exactly this site; reading it
    // earlier could leave the site undefined.
    await eventually(async () => (await sites(app)).map((site) => site.name)).toEqual([
      'Gudang Timur',
    ]);
    const [site] = await sites(app);

    // The phone's reports: two inside three minutes apart, as its map sends them.
    const at = (northM: number, minutesAgo: number) =>
      post(
        app,
        '/api/mobile/location',
        {
          latitude: site!.latitude + northM * NORTH_M,
          longitude: site!.longitude,
          accuracy_m: 5,
          speed_mps: 0,
          heading_deg: 0,
          recorded_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
        },
        token,
      );
    // Oldest first, each awaited: one report on the site's point four minutes ago, then one 5 m
    // away a minute ago.
    expect((await at(0, 4)).status).toBe(204);
    expect((await at(5, 1)).status).toBe(204);
    await page.getByRole('button', { name: 'Peta' }).click();
    const row = page
      .getByRole('list', { name: 'Daftar staf' })
      .getByRole('button', { name: /Rina Kurir/ });
    await eventually(() => row.textContent()).toMatch(/Di Gudang Timur sejak \d\d\.\d\d/);

    // Out again: two reports a kilometre away end the visit.
    expect((await at(1_000, 0.5)).status).toBe(204);
    expect((await at(1_000, 0)).status).toBe(204);
    // The negated poll retries until the text stops matching, so the list may take a moment to
    // update.
    await eventually(() => row.textContent()).not.toMatch(/Di Gudang Timur/);

    await page.getByRole('button', { name: 'Kelola' }).click();
    await page.getByRole('tab', { name: 'Laporan' }).click();
    const table = page.getByRole('region', { name: 'Tabel laporan harian' });
    const person = table.getByRole('row', { name: /Rina Kurir/ });
    await eventually(() => person.textContent()).toMatch(/Rina Kurir/);
    // The download listener is registered before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Unduh CSV', exact: true }).click(),
    ]);
    const csv = readFileSync(await download.path(), 'utf8');
    // Index 1 is the line after the first. Its 4 equals the number of reports posted above: at 0
    // m, at 5 m and twice at 1,000 m.
    expect(csv.split('\r\n')[1]).toMatch(/^\d+,"Rina Kurir",,.*,4,[\d.]+,\d+,1,1$/);
    expect(problems).toEqual([]);
  });
});
