/*
 * Tests assignments on the admin page against fakes: the text on staff rows, the flags and lines
 * on the map, the form that sends a destination, and the day's table. `signedIn` brings the page
 * to a known state by answering its requests and pushing three stream events, then hands back the
 * fakes. A test goes on with clicks, map events or a further stream event, answers what the page
 * asks for, and reads the outcome from the DOM, the fake map or a request body. The clock is
 * fixed, so the expected times follow from minute offsets.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
import { assignment } from '../fakes/assignment_fixtures';
import type { FakeStreamBody } from '../fakes/fake_http_stream';
import { FakeMap } from '../fakes/fake_maplibre';
import { siteJson } from '../fakes/site_answers';
import { staffPosition } from '../fakes/staff_answers';
import { answer, drawnSignedIn } from './drawn_admin_page';

// Vitest lifts this call above the imports, so the factory cannot lean on an imported binding and
// loads the fake itself with a dynamic import.
vi.mock('maplibre-gl', async () => (await import('../fakes/fake_maplibre')).fakeMaplibreModule);

// 10.30 in Jakarta.
const NOW = Date.parse('2027-01-04T03:30:00.000Z');
const OWNER = { id: 1, login: 'pemilik', name: 'Ibu Pemilik', role: 'owner', team_ids: [] };
const VIEWER = { ...OWNER, role: 'viewer', team_ids: [10] };
/**
 * Minutes counted from NOW, negative for the past: `at(-20)` is 03:10 UTC, which the page writes
 * as 10.10.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

const person = (id: number, name: string, latitude: number, longitude: number) =>
  staffPosition(id, name, NOW - 30_000, latitude, longitude);

const PEOPLE = [
  person(1, 'Budi', -6.2, 106.8),
  // Beside Budi on the screen (4 px away): their names would overlap.
  person(2, 'Wati', -6.2, 106.804),
  person(3, 'Andi', -6.3, 106.9),
];

/** Signed in to a server that keeps sites and assignments; `open` are the open ones. */
async function signedIn(open: AssignmentJson[], admin: unknown = OWNER) {
  // The list outlives a single test. It is emptied so that `at(-1)` below can only find a map made
  // by this page, not one left by an earlier test.
  FakeMap.instances.length = 0;
  const { http, streams, user } = await drawnSignedIn(NOW, admin, []);
  await waitFor(() => expect(streams.requests).toHaveLength(1));
  const body: FakeStreamBody = streams.last.accept();
  // The ids run from 1 to 3 in this helper; a test that pushes another event continues with 4.
  await act(async () =>
    body.event('snapshot', { server_time: at(0), time_zone: 'Asia/Jakarta', users: PEOPLE }, '1'),
  );
  await act(async () => body.event('visits', { server_time: at(0), visits: [], removed: [] }, '2'));
  await answer(http, 'GET', '/api/admin/sites', 200, {
    sites: [siteJson(7, 'Gudang Cakung', null, { radius_m: 150 }), siteJson(8, 'Kantor Pusat')],
  });
  // Names nobody and holds nothing, so the open assignments of a test reach the page through the
  // GET answered next, not through the stream.
  await act(async () =>
    body.event('assignments', { server_time: at(0), user_ids: [], assignments: [] }, '3'),
  );
  await answer(http, 'GET', '/api/admin/assignments', 200, { assignments: open });
  const map = FakeMap.instances.at(-1)!;
  // Fired last, once people, sites and assignments have been delivered; the tests read the sources
  // and layers of the map after this point.
  act(() => map.fire('load'));
  return { http, user, body, map };
}

/**
 * Looks the row up afresh on each call, so a test sees what is drawn now. The name must match
 * whole. With no such row the result is undefined despite the `!`, and the test fails where it
 * uses it.
 */
const row = (name: string) =>
  within(screen.getByRole('list', { name: 'Daftar staf' }))
    .getAllByRole('button')
    .find((each) => each.querySelector('.staff-row__name')?.textContent === name)!;

/**
 * The figures agree with each other: 720 s left is 12 minutes, so the arrival is 10.30 + 12 =
 * 10.42, and 3,240 m is written as "3,2 km" with a decimal comma.
 */
const UNDERWAY = assignment(1, {
  status: 'underway',
  remaining_m: 3_240,
  remaining_s: 720,
  progress_at: at(-1),
  eta_at: at(12),
});

describe('assignments on the live page', () => {
  it("writes each person's open assignment on their row", async () => {
    await signedIn([
      UNDERWAY,
      assignment(2, { user_id: 2 }),
      assignment(3, {
        user_id: 3,
        status: 'arrived',
        arrived_at: at(-20),
        arrived_by: 'person',
        arrival_distance_m: 850,
      }),
    ]);
    await waitFor(() =>
      expect(row('Budi').querySelector('.staff-row__assignment')).toHaveTextContent(
        'Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km',
      ),
    );
    expect(row('Wati').querySelector('.staff-row__assignment')).toHaveTextContent('Belum dibaca');
    // The distance is written because this arrival was recorded 850 m away from the destination;
    // the time is 10.30 less 20 minutes.
    expect(row('Andi').querySelector('.staff-row__assignment')).toHaveTextContent(
      'Tiba 10.10 · 850 m dari tujuan',
    );
  });

  it('draws a flag at each destination and a dashed line from its person', async () => {
    const { map, body } = await signedIn([UNDERWAY, assignment(2, { user_id: 2 })]);
    // A function rather than a value: the markers are read again after the event below has changed
    // them.
    const flags = () =>
      [...map.markers].filter((m) => m.getElement().className === 'admin-map-flag');
    await waitFor(() => expect(flags()).toHaveLength(2));
    // The map takes longitude first, the reverse of `person`, which takes latitude first. Both
    // assignments lead to the same place and still get a flag each.
    expect(flags()[0]!.lngLat).toEqual([106.94, -6.18]);
    expect(flags()[0]!.getElement()).toHaveAttribute('title', 'Gudang Cakung');
    const lines = map.sources.get('assignments')!.data as {
      features: { geometry: { coordinates: number[][] } }[];
    };
    expect(lines.features.map((each) => each.geometry.coordinates)).toEqual([
      [
        [106.8, -6.2],
        [106.94, -6.18],
      ],
      [
        [106.804, -6.2],
        [106.94, -6.18],
      ],
    ]);
    expect(
      map.calls.find(
        (call) =>
          call.name === 'addLayer' && (call.args[0] as { id: string }).id === 'assignments-line',
      )?.args[0],
    ).toMatchObject({ paint: { 'line-dasharray': [2, 2] } });

    // `user_ids` says whose open assignments the event replaces. Budi is named and nothing is
    // given for him, so his flag goes; Wati is not named and keeps hers.
    await act(async () =>
      body.event(
        'assignments',
        // The underway one was done: its person has no open assignment now.
        { server_time: at(0), user_ids: [UNDERWAY.user_id], assignments: [] },
        '4',
      ),
    );
    await waitFor(() => expect(flags()).toHaveLength(1));
  });

  it('brings the chosen person and their destination into view', async () => {
    const { user, map } = await signedIn([UNDERWAY]);
    await user.click(row('Budi'));
    // The last fit is taken because the map may have been moved before the click. Its two corners
    // are Budi's position and his destination.
    const fit = map.calls.filter((call) => call.name === 'fitBounds').at(-1)!;
    expect(fit.args[0]).toEqual([
      [106.8, -6.2],
      [106.94, -6.18],
    ]);
    await user.click(row('Budi'));
    await user.click(row('Andi'));
    const moves = map.calls.filter((call) => call.name === 'easeTo' || call.name === 'fitBounds');
    // Andi has no open assignment, so there is one point to show and no second corner to fit: the
    // map eases to him.
    expect(moves.at(-1)).toMatchObject({ name: 'easeTo' });

    // Chosen on the map: the destination is brought into view too.
    map.rendered = [
      {
        layer: 'staff-points',
        feature: { id: 1, properties: {}, geometry: { type: 'Point', coordinates: [106.8, -6.2] } },
      },
    ];
    // The click on the row has already logged a `fitBounds` with the same corners. Counting from
    // here makes sure that the one found below comes from the click on the map.
    const before = map.calls.length;
    // The `lngLat` is deliberately far from Budi: he can be found only through the clicked point
    // and the feature rendered there.
    act(() => map.fire('click', { point: map.project([106.8, -6.2]), lngLat: { lng: 0, lat: 0 } }));
    await screen.findByRole('region', { name: 'Riwayat Budi' });
    expect(map.calls.slice(before).find((call) => call.name === 'fitBounds')?.args[0]).toEqual([
      [106.8, -6.2],
      [106.94, -6.18],
    ]);
  });

  it('writes the names of the staff drawn on their own, leaving out those that would overlap', async () => {
    const { map } = await signedIn([]);
    const source = map.sources.get('staff')!.data as { features: Record<string, unknown>[] };
    map.rendered = source.features.map((feature) => ({ layer: 'staff-points', feature }));
    act(() => map.fire('idle'));
    const names = () =>
      [...screen.getByTestId('admin-map').querySelectorAll('.admin-map-name')].map(
        (each) => each.textContent,
      );
    // Three people are drawn but two names fit: Andi stands clear, and one of Budi and Wati gives
    // way. Which of the two stays is left open.
    expect(names()).toHaveLength(2);
    expect(names()).toContain('Andi');
    // Names are taken away as soon as the map starts to move and written again when it is idle.
    act(() => map.fire('movestart'));
    expect(names()).toEqual([]);
    // Only those the map draws on their own, not inside a cluster.
    map.rendered = map.rendered.filter(({ feature }) => feature.id === 3);
    act(() => map.fire('idle'));
    expect(names()).toEqual(['Andi']);
  });
});

describe('"Kirim tujuan" on the chosen person', () => {
  it('sends a site picked from the searchable list, and shows it on the row', async () => {
    const { user, http } = await signedIn([]);
    await user.click(row('Budi'));
    await user.click(screen.getByRole('button', { name: 'Kirim tujuan' }));
    const form = screen.getByRole('form', { name: 'Kirim tujuan ke Budi' });
    await user.type(within(form).getByLabelText('Cari lokasi'), 'gud');
    expect(within(form).queryByRole('button', { name: 'Kantor Pusat' })).toBeNull();
    await user.click(within(form).getByRole('button', { name: 'Gudang Cakung' }));
    expect(within(form).getByRole('button', { name: 'Gudang Cakung' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.type(within(form).getByLabelText('Catatan (opsional)'), 'Bawa stempel');
    await user.click(within(form).getByRole('button', { name: 'Kirim' }));
    // The answered id, 9, is the one the cancelling DELETE further down must carry in its path.
    const request = await answer(http, 'POST', '/api/admin/assignments', 201, {
      assignment: assignment(9, { note: 'Bawa stempel' }),
    });
    expect(JSON.parse(new TextDecoder().decode(request.body))).toEqual({
      user_id: 1,
      site_id: 7,
      note: 'Bawa stempel',
    });
    await screen.findByText('Tujuan Gudang Cakung dikirim ke Budi.');
    expect(screen.queryByRole('form', { name: 'Kirim tujuan ke Budi' })).toBeNull();
    // No stream event has been pushed since the POST, so the row is drawn from the answer alone.
    expect(row('Budi').querySelector('.staff-row__assignment')).toHaveTextContent('Belum dibaca');
    const panel = screen.getByRole('region', { name: 'Tugas' });
    expect(within(panel).getByText(/Dikirim 09\.12 oleh Ani · Bawa stempel/)).toBeInTheDocument();
    await user.click(
      within(panel).getByRole('button', { name: 'Batalkan tugas ke Gudang Cakung' }),
    );
    await answer(http, 'DELETE', '/api/admin/assignments/9', 204);
    await screen.findByText('Tugas ke Gudang Cakung dibatalkan.');
    expect(row('Budi').querySelector('.staff-row__assignment')).toBeNull();
  });

  it('picks a point on the map with "Pilih di peta", and shows a refusal in the form', async () => {
    const { user, http, map } = await signedIn([]);
    await user.click(row('Budi'));
    await user.click(screen.getByRole('button', { name: 'Kirim tujuan' }));
    await user.click(screen.getByRole('button', { name: 'Pilih di peta' }));
    expect(screen.getByText('Klik peta untuk memilih tujuan.')).toBeInTheDocument();
    // While picking, the destination is the click's `lngLat`, not its pixel position. The form
    // writes latitude first, with five decimals.
    act(() => map.fire('click', { point: { x: 0, y: 0 }, lngLat: { lng: 106.9, lat: -6.25 } }));
    expect(screen.getByText('Titik tujuan -6.25000, 106.90000')).toBeInTheDocument();
    expect([...map.markers].some((m) => m.getElement().className === 'admin-map-picked')).toBe(
      true,
    );
    // The click picked a point; it chose nobody.
    expect(screen.getByRole('region', { name: 'Riwayat Budi' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Nama tujuan'), 'Rumah Pak RT');
    await user.click(screen.getByRole('button', { name: 'Kirim' }));
    // The alert expected below is worded by the page from `code`; the `detail` of "-" does not
    // appear in it.
    await answer(http, 'POST', '/api/admin/assignments', 409, {
      code: 'too_many_assignments',
      detail: '-',
    });
    const form = screen.getByRole('form', { name: 'Kirim tujuan ke Budi' });
    expect(within(form).getByRole('alert')).toHaveTextContent(
      'Staf ini sudah punya 20 tugas terbuka. Batalkan salah satu dahulu.',
    );
    // A refusal leaves the form open with its input, so the name need not be typed again.
    expect(screen.getByLabelText('Nama tujuan')).toHaveValue('Rumah Pak RT');
  });

  it('shows a viewer the open ones, with neither "Kirim tujuan" nor "Batalkan"', async () => {
    const { user } = await signedIn([UNDERWAY], VIEWER);
    await user.click(row('Budi'));
    const panel = screen.getByRole('region', { name: 'Tugas' });
    expect(
      within(panel).getByText('Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km'),
    ).toBeInTheDocument();
    // Asks for a button of any name, so a new action that a viewer should not have would fail here
    // too.
    expect(within(panel).queryByRole('button')).toBeNull();
  });
});

describe('the "Tugas" tab', () => {
  it("draws the day's assignments with their times and statuses, and those pushed since", async () => {
    const { user, http, body } = await signedIn([]);
    await user.click(screen.getByRole('button', { name: /Kelola/ }));
    await answer(http, 'GET', '/api/admin/staff', 200, { staff: [] });
    await answer(http, 'GET', '/api/admin/teams', 200, { teams: [] });
    await user.click(screen.getByRole('tab', { name: 'Tugas' }));
    // The same path was answered once at sign-in for the open assignments; this is the tab's own
    // request for the day.
    await answer(http, 'GET', '/api/admin/assignments', 200, {
      assignments: [
        assignment(1, {
          status: 'done',
          seen_at: at(-70),
          started_at: at(-65),
          arrived_at: at(-40),
          done_at: at(-35),
        }),
        assignment(2, { user_id: 2, status: 'cancelled', cancelled_at: at(-5), note: null }),
      ],
    });
    const table = await screen.findByRole('table');
    const cells = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((each) =>
        within(each)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    // Offsets of -70, -65, -40 and -35 minutes give 09.20, 09.25, 09.50 and 09.55. The cancelled
    // one was never seen, started or reached, hence three dashes, and its cancelling time stands
    // in the column for the finish. A null note is a dash as well.
    expect(cells).toEqual([
      [
        '09.12',
        'Budi',
        'Gudang Cakung',
        'Selesai',
        '09.20',
        '09.25',
        '09.50',
        '09.55',
        'Ani',
        'Ambil dokumen di pos satpam',
        '',
      ],
      [
        '09.12',
        'Wati',
        'Gudang Cakung',
        'Dibatalkan',
        '—',
        '—',
        '—',
        'Dibatalkan 10.25',
        'Ani',
        '—',
        '',
      ],
    ]);
    expect(screen.getByText('2 tugas')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unduh CSV' })).toBeInTheDocument();
    await act(async () =>
      body.event(
        'assignments',
        {
          server_time: at(0),
          user_ids: [3],
          assignments: [assignment(7, { user_id: 3, created_at: at(-1) })],
        },
        '4',
      ),
    );
    await waitFor(() => expect(screen.getByText('3 tugas')).toBeInTheDocument());
    // The text of a row joins its cells without spaces, so the pattern runs time, name and site
    // together. Created one minute before NOW, it reads 10.29 and comes last.
    expect(within(table).getAllByRole('row').at(-1)).toHaveTextContent(/^10\.29AndiGudang Cakung/);
    await user.selectOptions(screen.getByLabelText('Status'), 'Dibatalkan');
    // The heading row counts too: it and Wati's cancelled assignment make two.
    expect(within(table).getAllByRole('row')).toHaveLength(2);
  });
});
