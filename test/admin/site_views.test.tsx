/*
 * Drives the admin page against a fake map, fake HTTP and a fake event stream, and checks how
 * sites appear in the live view, the site editor and the daily report. Every test starts from
 * signedIn, which signs in, pushes a snapshot and then a visits event down the stream, and answers
 * the request for sites. openSites and openReports go on from there through openManage and answer
 * the requests of their own tab. Answers are given by hand, so they have to follow the order in
 * which the page is clicked through. Expected times are Jakarta time, seven hours ahead of UTC,
 * with NOW as the present.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeStreamBody } from '../fakes/fake_http_stream';
import { FakeMap } from '../fakes/fake_maplibre';
import { reportRowJson, siteJson, visitJson } from '../fakes/site_answers';
import { staffPosition } from '../fakes/staff_answers';
import { answer, drawnSignedIn } from './drawn_admin_page';

// vi.mock is hoisted above the imports, so the factory fetches the fake with a dynamic import; a
// name imported at the top would not be ready when it runs. FakeMap above comes from the same
// module, which is how the tests reach the maps the page creates.
vi.mock('maplibre-gl', async () => (await import('../fakes/fake_maplibre')).fakeMaplibreModule);

// 12:00 on 1 May 2024 in Jakarta.
const NOW = Date.parse('2024-05-01T05:00:00.000Z');
const OWNER = { id: 1, login: 'pemilik', name: 'Ibu Pemilik', role: 'owner', team_ids: [] };
const VIEWER = { ...OWNER, role: 'viewer', team_ids: [10] };
const TEAMS = [{ id: 10, name: 'Tim Utara', staff_count: 2 }];
/**
 * The third argument is the team: 10 ties Kantor Utara to Tim Utara, which later tests read back
 * as the team's name and as the form's value '10'.
 */
const SITES = [siteJson(1, 'Gudang Timur'), siteJson(2, 'Kantor Utara', 10)];

const person = (id: number, name: string) => staffPosition(id, name, NOW - 30_000);

/** The page signed in to a server that keeps sites: Budi is at Gudang Timur since 09.12. */
async function signedIn(admin: unknown = OWNER) {
  // Emptied in place because the array is shared between tests; afterwards instances.at(-1) is a
  // map of the page now drawn and not one left by an earlier test.
  FakeMap.instances.length = 0;
  const { http, streams, user } = await drawnSignedIn(NOW, admin, TEAMS);
  // The page must have asked for the stream before accept() can open it; body is then the
  // connection the events are pushed through.
  await waitFor(() => expect(streams.requests).toHaveLength(1));
  const body: FakeStreamBody = streams.last.accept();
  const serverTime = new Date(NOW).toISOString();
  // act lets React finish the updates an event causes before the next step. The snapshot goes
  // first so that user 1 is already known when the visits event refers to that id.
  await act(async () =>
    body.event(
      'snapshot',
      {
        server_time: serverTime,
        time_zone: 'Asia/Jakarta',
        users: [person(1, 'Budi'), person(2, 'Wati')],
      },
      '1',
    ),
  );
  await act(async () =>
    body.event(
      'visits',
      {
        server_time: serverTime,
        visits: [visitJson(11, 1, 'Gudang Timur', '2024-05-01T02:12:40.000Z')],
        removed: [],
      },
      '',
    ),
  );
  await answer(http, 'GET', '/api/admin/sites', 200, { sites: SITES });
  return { http, user, body };
}

/** "Kelola", its staff tab answered. */
async function openManage(page: Awaited<ReturnType<typeof signedIn>>) {
  await page.user.click(screen.getByRole('button', { name: /Kelola/ }));
  await answer(page.http, 'GET', '/api/admin/staff', 200, { staff: [] });
  await answer(page.http, 'GET', '/api/admin/teams', 200, { teams: TEAMS });
}

/**
 * Searches inside the staff list, so the same name elsewhere on the page is not picked up. It
 * takes the first button whose text contains the name; with no match the result is undefined and
 * the assertion using it fails.
 */
const row = (name: string) =>
  within(screen.getByRole('list', { name: 'Daftar staf' }))
    .getAllByRole('button')
    .find((each) => each.textContent?.includes(name))!;

describe('the live page with sites', () => {
  it('says in the list where a person is, in the organisation’s time', async () => {
    await signedIn();
    await waitFor(() => expect(row('Budi')).toHaveTextContent('Di Gudang Timur sejak 09.12'));
    // Wati has no visit in the pushed event, so her row must lack the "Di " that introduces a
    // place.
    expect(row('Wati')).not.toHaveTextContent('Di ');
  });

  it('lists the chosen day’s visits under the track, a gap as "data terputus"', async () => {
    const { http, user } = await signedIn();
    await user.click(row('Budi'));
    const history = screen.getByRole('region', { name: 'Riwayat Budi' });
    expect(within(history).getByText('Di Gudang Timur sejak 09.12')).toBeInTheDocument();
    // The day runs from midnight to midnight in Jakarta, hence 17:00 UTC to 17:00 UTC. The track
    // is left empty, so the visits below must show without any points.
    await answer(http, 'GET', '/api/admin/users/1/track', 200, {
      user_id: 1,
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      truncated: false,
      points: [],
    });
    await answer(http, 'GET', '/api/admin/visits', 200, {
      from: '2024-04-30T17:00:00.000Z',
      to: '2024-05-01T17:00:00.000Z',
      truncated: false,
      visits: [
        visitJson(9, 1, 'Kantor Utara', '2024-05-01T00:05:00.000Z', '2024-05-01T01:33:00.000Z', {
          gap: true,
        }),
        visitJson(11, 1, 'Gudang Timur', '2024-05-01T02:12:40.000Z'),
      ],
    });
    const visits = await within(history).findByRole('region', { name: 'Kunjungan hari itu' });
    const items = within(visits)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // textContent joins name and time without a space. 00:05 to 01:33 UTC becomes 07.05–08.33,
    // which is 88 minutes or 1 jam 28 menit. The open visit is counted up to NOW: 02:12:40 to
    // 05:00:00 is 2 h 47 min 20 s, with the seconds dropped.
    expect(items).toEqual([
      'Kantor Utara07.05–08.33 · 1 jam 28 menit · data terputus',
      'Gudang Timursejak 09.12 · 2 jam 47 menit',
    ]);
  });

  it('draws the sites as circles under the staff, with their names', async () => {
    await signedIn();
    const map = FakeMap.instances.at(-1)!;
    // The zoom is set before the map events fire, because the site names depend on it: they are
    // expected at 14 and gone at 9.
    map.zoom = 14;
    act(() => map.fire('load'));
    const added = map.calls
      .filter((call) => call.name === 'addLayer')
      .map((call) => (call.args[0] as { id: string }).id);
    // MapLibre draws later layers over earlier ones, so the fill has to be added before the first
    // staff layer to lie beneath the staff.
    expect(added.indexOf('sites-fill')).toBeLessThan(
      added.findIndex((id) => id.startsWith('staff')),
    );
    const features = (
      map.sources.get('sites')!.data as {
        features: { geometry: { type: string; coordinates: number[][][] } }[];
      }
    ).features;
    // GeoJSON has no circle geometry, so each of the two sites is expected as a polygon.
    expect(features.map((feature) => feature.geometry.type)).toEqual(['Polygon', 'Polygon']);
    act(() => map.fire('idle'));
    // The names are page elements and not map layers, so they are looked up in the document. They
    // are sorted before comparing because their order there does not matter.
    const names = [...document.querySelectorAll('.admin-map-site')].map((name) => name.textContent);
    expect(names.sort()).toEqual(['Gudang Timur', 'Kantor Utara']);
    map.zoom = 9;
    act(() => map.fire('idle'));
    expect(document.querySelectorAll('.admin-map-site')).toHaveLength(0);
  });
});

describe('the "Lokasi" tab', () => {
  async function openSites(admin: unknown = OWNER) {
    const page = await signedIn(admin);
    await openManage(page);
    await page.user.click(screen.getByRole('tab', { name: 'Lokasi' }));
    // Opening this tab asks for sites and teams again, although both were answered earlier, so
    // both need a second answer before the list can be used.
    await answer(page.http, 'GET', '/api/admin/sites', 200, { sites: SITES });
    await answer(page.http, 'GET', '/api/admin/teams', 200, { teams: TEAMS });
    const map = FakeMap.instances.at(-1)!;
    act(() => map.fire('load'));
    return { ...page, map };
  }

  it('makes a site from a click on the map, its radius dragged by the handle', async () => {
    const { http, user, map } = await openSites();
    await user.click(screen.getByRole('button', { name: 'Tambah lokasi' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Klik peta untuk menentukan titik tengah lokasi.',
    );
    act(() => map.fire('click', { lngLat: { lng: 106.85, lat: -6.25 }, point: { x: 0, y: 0 } }));
    const draft = map.sources.get('site-draft')!.data as { features: unknown[] };
    expect(draft.features).toHaveLength(1);
    // The radius handle is recognised as the draggable marker; it exists once the click has set a
    // centre.
    const handle = [...map.markers].find((marker) => marker.options.draggable)!;
    // About 300 m east of the centre.
    act(() =>
      handle.dragTo([106.85 + (300 / 110_574 / Math.cos((6.25 * Math.PI) / 180)) * 0.9967, -6.25]),
    );
    const radius = screen.getByLabelText('Radius (m)') as HTMLInputElement;
    // A precision of -1 accepts a difference below 5 m, which leaves room for rounding and for the
    // approximate conversion from metres to degrees.
    await waitFor(() => expect(Number(radius.value)).toBeCloseTo(300, -1));
    // Without clearing, the typed digits would be added to the radius the drag left in the field.
    await user.clear(radius);
    await user.type(radius, '250');
    await user.type(screen.getByLabelText('Nama lokasi'), 'Toko Sinar');
    await user.click(screen.getByRole('button', { name: 'Simpan lokasi' }));
    const request = await answer(
      http,
      'POST',
      '/api/admin/sites',
      201,
      siteJson(9, 'Toko Sinar', null, { radius_m: 250 }),
    );
    // toMatchObject checks just these fields and lets the body carry others, such as the position.
    // The radius must be the typed 250, not the dragged 300, and no chosen team is sent as null.
    expect(JSON.parse(new TextDecoder().decode(request.body))).toMatchObject({
      name: 'Toko Sinar',
      radius_m: 250,
      team_id: null,
    });
    await screen.findByText('Lokasi Toko Sinar dibuat.');
    expect(
      within(screen.getByRole('list', { name: 'Daftar lokasi' })).getByText('Toko Sinar'),
    ).toBeInTheDocument();
  });

  it('lets a viewer read the sites but change none', async () => {
    const { user } = await openSites(VIEWER);
    expect(screen.queryByRole('button', { name: 'Tambah lokasi' })).toBeNull();
    await user.click(
      within(screen.getByRole('list', { name: 'Daftar lokasi' })).getByText('Kantor Utara'),
    );
    // The site holds just the team id 10; the name shown has to be looked up in the teams answer.
    expect(screen.getByText('Radius 100 m · Tim Utara')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Hapus/ })).toBeNull();
  });

  it('fills the form anew for each site chosen', async () => {
    const { user } = await openSites();
    const list = screen.getByRole('list', { name: 'Daftar lokasi' });
    await user.click(within(list).getByText('Gudang Timur'));
    expect(screen.getByLabelText('Nama lokasi')).toHaveValue('Gudang Timur');
    // The second site is chosen while the first is still open, so a form that kept its earlier
    // field values would still show Gudang Timur here.
    await user.click(within(list).getByText('Kantor Utara'));
    expect(screen.getByLabelText('Nama lokasi')).toHaveValue('Kantor Utara');
    expect(screen.getByLabelText('Tim lokasi')).toHaveValue('10');
  });

  it('asks again before deleting', async () => {
    const { http, user } = await openSites();
    await user.click(
      within(screen.getByRole('list', { name: 'Daftar lokasi' })).getByText('Gudang Timur'),
    );
    // A string name must match the whole label, so this finds the first button and not the
    // confirming "Ya, hapus" one. The DELETE is answered after the second click.
    await user.click(screen.getByRole('button', { name: 'Hapus Gudang Timur' }));
    await user.click(screen.getByRole('button', { name: 'Ya, hapus Gudang Timur' }));
    await answer(http, 'DELETE', '/api/admin/sites/1', 204);
    await screen.findByText('Lokasi Gudang Timur dihapus; kunjungannya tetap tercatat.');
  });
});

describe('the "Laporan" tab', () => {
  // Budi has every figure filled in, Wati a few, and Andi just a team, so sorting and charting
  // also meet a person without distance.
  const ROWS = [
    reportRowJson(1, 'Budi', {
      team_id: 10,
      first_report_at: '2024-05-01T01:02:00.000Z',
      last_report_at: '2024-05-01T04:59:00.000Z',
      reports: 700,
      distance_m: 12_345,
      moving_min: 95,
      visits: 3,
      sites_visited: 2,
    }),
    reportRowJson(2, 'Wati', { team_id: 10, distance_m: 800, reports: 20 }),
    reportRowJson(3, 'Andi', { team_id: 10 }),
  ];

  async function openReports(admin: unknown = OWNER) {
    const page = await signedIn(admin);
    await openManage(page);
    await page.user.click(screen.getByRole('tab', { name: 'Laporan' }));
    await answer(page.http, 'GET', '/api/admin/reports/daily', 200, {
      date: '2024-05-01',
      time_zone: 'Asia/Jakarta',
      staff: ROWS,
    });
    await answer(page.http, 'GET', '/api/admin/teams', 200, { teams: TEAMS });
    return page;
  }
  // Reads the name column from top to bottom, which shows the sort order; slice(1) drops the
  // header row.
  const firstCells = () =>
    within(screen.getByRole('table'))
      .getAllByRole('row')
      .slice(1)
      .map((each) => within(each).getAllByRole('cell')[0]!.textContent);

  it('draws the table, sorts it by a column, and charts the distance per person', async () => {
    const { user } = await openReports();
    const budi = within(screen.getByRole('table')).getByText('Budi').closest('tr')!;
    // UTC 01:02 and 04:59 become 08.02 and 11.59, 12,345 m is shown as 12.3 km, and 95 minutes as
    // 1 jam 35 menit.
    expect([...budi.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual([
      'Budi',
      'Tim Utara',
      '08.02',
      '11.59',
      '700',
      '12.3 km',
      '1 jam 35 menit',
      '3',
      '2',
    ]);
    expect(firstCells()).toEqual(['Andi', 'Budi', 'Wati']);
    await user.click(screen.getByRole('button', { name: 'Jarak' }));
    // The table starts out sorted by name. The first click on Jarak sorts upwards, from Andi
    // without distance through 800 m to 12,345 m, and the second click turns that round.
    expect(firstCells()).toEqual(['Andi', 'Wati', 'Budi']);
    await user.click(screen.getByRole('button', { name: /Jarak/ }));
    expect(firstCells()).toEqual(['Budi', 'Wati', 'Andi']);
    expect(screen.getByRole('button', { name: /Jarak/ }).closest('th')).toHaveAttribute(
      'aria-sort',
      'descending',
    );
    const chart = screen.getByRole('img', { name: 'Grafik jarak tempuh per staf' });
    // Andi has no distance and therefore gets no bar; distances under a kilometre are labelled in
    // metres.
    expect(
      within(chart)
        .getAllByTestId('chart-bar')
        .map((bar) => bar.querySelector('title')?.textContent),
    ).toEqual(['Budi: 12.3 km', 'Wati: 800 m']);
    expect(screen.getByRole('button', { name: 'Unduh CSV' })).toBeInTheDocument();
  });

  it('gives a viewer the report without its CSV', async () => {
    await openReports(VIEWER);
    expect(screen.getByRole('table')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Unduh CSV' })).toBeNull();
  });
});
