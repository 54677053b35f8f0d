/*
 * Follows one position from a phone's browser to the administrator's map, through the backend they
 * share. The order matters: the report must be in the database before the admin page is opened, so
 * that a failure there points at the admin side and not at the sending. Both pages record their
 * problems from before their first navigation, and the lists are checked at the very end.
 */
import { describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import { addOwner, signInAdmin } from './admin_accounts';
import { eventually, setUpE2e } from './harness';
import { recordPageProblems } from './page_problems';

const ADMIN_TOKEN = 'e2e-admin-credential-follow-0123456789';
const MONAS = { latitude: -6.175392, longitude: 106.827153 };

describe('a phone on the route page, followed on the admin map', () => {
  const e2e = setUpE2e({ app: 'file', adminToken: ADMIN_TOKEN, peers: 'file' });

  it('sends the live position, which the administrator sees under the staff name', async () => {
    const { app } = e2e;
    const staff = await e2e.openPhone({
      geolocation: { ...MONAS, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const staffProblems = recordPageProblems(staff);
    await staff.goto(app.url);
    await registerInBrowser(staff, {
      name: 'Andi Kurir',
      phone: '081355500001',
      password: 'rahasia-55',
    });
    await staff.getByText('Peta dan navigasi').click();

    // Expects exactly one row, so a second report for the same unmoved position would fail the
    // test too.
    await eventually(() => app.query('SELECT latitude, longitude FROM location_reports')).toEqual([
      MONAS,
    ]);

    const page = await e2e.openDesktop();
    const adminProblems = recordPageProblems(page);
    const owner = await addOwner(app, {
      login: 'pemilik',
      name: 'Pemilik',
      password: 'kata-sandi-pemilik-01',
    });
    await signInAdmin(page, app, owner);
    const row = page
      .getByRole('list', { name: 'Daftar staf' })
      .getByRole('button', { name: /Andi Kurir/ });
    // The parts of the row are separate elements whose texts join without a space, hence the phone
    // number running into the state. The age may already have moved from "baru saja" to seconds.
    await eventually(() => row.textContent()).toMatch(
      /081355500001Aktif · (baru saja|\d+ detik lalu)/,
    );
    await row.click();
    await eventually(() => page.locator('.admin-map-label').textContent()).toBe('Andi Kurir');

    expect(staffProblems).toEqual([]);
    expect(adminProblems).toEqual([]);
  });
});
