/*
 * Drives the drawn admin page through clicks and checks what a role may see and do under "Kelola",
 * then how the staff, settings and audit tabs behave. `manage` is the common start: it signs in,
 * opens the page and answers the two requests of the staff tab. From there a test clicks, plays
 * the server through `answer` for the request that click causes, and reads the result by role and
 * label. The answers therefore have to follow the order of the clicks.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { answer, drawnSignedIn } from './drawn_admin_page';

// Vitest lifts this call above the imports, so the factory loads the fake with its own dynamic
// import; a name imported at the top might not be ready when it runs.
vi.mock('maplibre-gl', async () => (await import('../fakes/fake_maplibre')).fakeMaplibreModule);

const NOW = Date.parse('2024-05-01T05:00:00.000Z');
const TEAMS = [{ id: 10, name: 'Utara', staff_count: 1 }];
/**
 * An owner is given no team ids, while the other roles are tied to team 10, the one team in TEAMS.
 */
const account = (role: string) => ({
  id: 1,
  login: 'sari',
  name: 'Sari',
  role,
  team_ids: role === 'owner' ? [] : [10],
});

/**
 * The id is padded to eight digits so that phone numbers stay unique and equally long: id 2 gives
 * 081200000002, id 5000 gives 081200005000.
 */
function staff(id: number, name: string, disabled = false) {
  return {
    id,
    phone: `0812${String(id).padStart(8, '0')}`,
    display_name: name,
    team_id: 10,
    disabled,
    created_at: '2024-04-01T00:00:00.000Z',
    last_seen_at: '2024-05-01T04:58:00.000Z',
  };
}

/** The page signed in as a `role`, on "Kelola" with `people` in the staff tab. */
async function manage(role: string, people: unknown[] = [staff(1, 'Budi'), staff(2, 'Wati')]) {
  const { http, user } = await drawnSignedIn(NOW, account(role), TEAMS);
  await user.click(await screen.findByRole('button', { name: /Kelola/ }));
  // Both answers must be given before a test goes on, because the rows the tests click come from
  // the first of them.
  await answer(http, 'GET', '/api/admin/staff', 200, { staff: people });
  await answer(http, 'GET', '/api/admin/teams', 200, { teams: TEAMS });
  return { http, user };
}

/**
 * Looks the rows up anew on each call, since the list may have been redrawn after a click. It
 * throws when there is no row.
 */
const staffRows = () =>
  within(screen.getByRole('list', { name: 'Daftar staf' })).getAllByRole('button');

describe('ManageView by role', () => {
  // The lists are compared whole and in order, so adding, hiding or moving a tab for a role has to
  // be reflected here.
  it.each([
    ['owner', ['Staf', 'Tim', 'Akun', 'Pengaturan', 'Audit']],
    ['supervisor', ['Staf', 'Tim']],
    ['viewer', ['Staf', 'Tim']],
  ])('gives the %s the tabs %j', async (role, tabs) => {
    await manage(role);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(tabs);
  });

  it('lets a viewer look at a person but change nothing', async () => {
    const { user } = await manage('viewer');
    expect(screen.queryByRole('button', { name: 'Tambah staf' })).toBeNull();
    await user.click(staffRows()[0]!);
    const panel = screen.getByRole('region', { name: 'Staf Budi' });
    expect(within(panel).getByLabelText('Tim')).toBeDisabled();
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, so this proves that
    // the panel has no button of any kind, not just that a known one is gone.
    expect(within(panel).queryAllByRole('button')).toEqual([]);
    await user.click(screen.getByRole('tab', { name: 'Tim' }));
    expect(screen.queryByLabelText('Nama tim baru')).toBeNull();
  });
});

describe('StaffManageView', () => {
  it('draws only the rows in view of 5,000 staff', async () => {
    // Zero-padded names keep the order by name equal to the order by id: id 1 is "Staf 0000" and
    // id 5000 is "Staf 4999".
    await manage(
      'owner',
      Array.from({ length: 5_000 }, (_, i) => staff(i + 1, `Staf ${String(i).padStart(4, '0')}`)),
    );
    await waitFor(() => expect(screen.getByText('5000 dari 5000 staf')).toBeInTheDocument());
    // Few rows are in the document, yet `aria-setsize` must still tell assistive technology the
    // full length of the list.
    expect(staffRows().length).toBeLessThan(40);
    expect(staffRows()[0]?.closest('li')).toHaveAttribute('aria-setsize', '5000');
  });

  it('shows a reset password once, and a refusal in the server’s words', async () => {
    const { http, user } = await manage('supervisor');
    await user.click(staffRows()[1]!);
    const panel = screen.getByRole('region', { name: 'Staf Wati' });
    await user.click(within(panel).getByRole('button', { name: 'Atur ulang password' }));
    const request = await answer(http, 'PATCH', '/api/admin/staff/2', 200, staff(2, 'Wati'));
    // The password is taken from the body the page sent. The answer above carries none, so what is
    // shown has to be the page's own copy of it.
    const { password } = JSON.parse(new TextDecoder().decode(request.body));
    const shown = await screen.findByRole('region', { name: 'Password baru' });
    expect(within(shown).getByTestId('shown-password')).toHaveTextContent(password);
    await user.click(within(shown).getByRole('button', { name: 'Sudah dicatat' }));
    expect(screen.queryByText(password)).toBeNull();

    // `panel` was looked up before the reset, so this also relies on the staff panel staying in
    // place while the password is shown and dismissed.
    await user.click(within(panel).getByRole('button', { name: 'Nonaktifkan' }));
    await answer(http, 'PATCH', '/api/admin/staff/2', 404, {
      code: 'user_not_found',
      detail: 'Pengguna tidak ditemukan.',
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Pengguna tidak ditemukan.');
  });
});

describe('SettingsView and AuditView', () => {
  it('shows the retention periods as the server set them', async () => {
    const { http, user } = await manage('owner');
    await user.click(screen.getByRole('tab', { name: 'Pengaturan' }));
    await answer(http, 'GET', '/api/admin/settings', 200, {
      registration: 'closed',
      retention_days: 90,
      audit_retention_days: null,
    });
    expect(screen.getByTestId('retention-days')).toHaveTextContent('90 hari');
    // A period of null means no limit and is put into words, where a number gets "hari" after it.
    expect(screen.getByTestId('audit-retention-days')).toHaveTextContent('disimpan selamanya');
    expect(screen.getByRole('radio', { name: /^Ditutup/ })).toBeChecked();
  });

  it('edits the working hours per team: "always" hides the days and times', async () => {
    const { http, user } = await manage('owner');
    await user.click(screen.getByRole('tab', { name: 'Pengaturan' }));
    // The settings tab asks for the teams again. With an empty list, the group for staff without a
    // team is the one this test needs.
    await answer(http, 'GET', '/api/admin/teams', 200, { teams: [] });
    await answer(http, 'GET', '/api/admin/working-hours', 200, {
      schedules: [{ team_id: null, days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' }],
    });
    const noTeam = await screen.findByRole('group', { name: 'Jam kerja Staf tanpa tim' });
    expect(within(noTeam).getByRole('checkbox', { name: /^Selalu/ })).not.toBeChecked();
    // Day 5 is Friday ("Jum") and day 6 would be Saturday ("Sab"), so the list 1 to 5 ticks the
    // first and leaves the second.
    expect(within(noTeam).getByRole('checkbox', { name: 'Jum' })).toBeChecked();
    expect(within(noTeam).getByRole('checkbox', { name: 'Sab' })).not.toBeChecked();
    expect(within(noTeam).getByLabelText('Mulai')).toHaveValue('08:00');
    const save = screen.getByRole('button', { name: 'Simpan jam kerja' });
    // Nothing differs from the server's schedule yet; ticking "Selalu" below is the change that
    // enables saving.
    expect(save).toBeDisabled();
    await user.click(within(noTeam).getByRole('checkbox', { name: /^Selalu/ }));
    expect(within(noTeam).queryByLabelText('Mulai')).toBeNull();
    expect(save).toBeEnabled();
  });

  it('lists the audit with readable actions, the actor and the target', async () => {
    const { http, user } = await manage('owner');
    await user.click(screen.getByRole('tab', { name: 'Audit' }));
    await answer(http, 'GET', '/api/admin/audit', 200, {
      entries: [
        {
          id: 7,
          at: '2024-05-01T04:30:00.000Z',
          actor: { kind: 'token' },
          action: 'track.exported',
          target: { kind: 'staff', id: 2 },
          address: '10.0.0.5',
          detail: 'csv',
        },
        {
          id: 6,
          at: '2024-05-01T04:00:00.000Z',
          actor: null,
          action: 'session.failed',
          target: null,
          address: '10.0.0.6',
          detail: 'sari',
        },
      ],
      next_cursor: null,
    });
    // The first row holds the column headings.
    const rows = within(screen.getByRole('table')).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      '11:30:00tokenMengunduh jejakStaf 210.0.0.5csv',
      '11:00:00—Gagal masuk—10.0.0.6sari',
    ]);
    expect(screen.queryByRole('button', { name: 'Muat lagi' })).toBeNull();
  });
});
