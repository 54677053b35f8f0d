/*
 * Runs the whole admin page against fake HTTP, stream, clock and map objects, and checks what a
 * person would see. Nothing is answered by itself: a test waits until the page has asked, then
 * responds by hand, so the order of the helpers follows the order of the page's requests. After a
 * sign-in the staff come from a snapshot event on the stream, and later events on the same body
 * change them. Ages and states follow from the fixed server time and the fake clock.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AdminPage } from '../../src/admin/admin_page';
import { AdminApi } from '../../src/admin/api/admin_api';
import type { DownloadedFile } from '../../src/platform/file_download';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient, type FakeStreamBody } from '../fakes/fake_http_stream';
import { FakeMap } from '../fakes/fake_maplibre';

// Vitest lifts this call above the imports, so the factory loads the fake with its own dynamic
// import; a name imported at the top would not be ready yet.
vi.mock('maplibre-gl', async () => (await import('../fakes/fake_maplibre')).fakeMaplibreModule);

const MINUTE = 60_000;
/**
 * Noon in Jakarta (UTC+7), the zone sent in the snapshot, so clock times in the expectations are a
 * few minutes before 12:00 on 1 May.
 */
const SERVER_NOW = Date.parse('2024-05-01T05:00:00.000Z');

/**
 * The age counts back from the receive time, and the recording lies one second earlier. With
 * minutesAgo 1, the point is received at 11:59:00 and recorded at 11:58:59 Jakarta time, which is
 * the time the history slider shows.
 */
function point(latitude: number, longitude: number, minutesAgo: number) {
  const ms = SERVER_NOW - minutesAgo * MINUTE;
  return {
    latitude,
    longitude,
    accuracy_m: 5,
    speed_mps: null,
    heading_deg: null,
    recorded_at: new Date(ms - 1_000).toISOString(),
    received_at: new Date(ms).toISOString(),
  };
}

function user(id: number, name: string, latest: ReturnType<typeof point> | null) {
  return { id, phone: `0812${String(id).padStart(8, '0')}`, display_name: name, latest };
}

/**
 * One person for each situation the tests need: received 30 seconds ago and 90 seconds ago (both
 * active), 40 minutes ago (stopped), and never. Citra has no position, so she appears in the list
 * but not on the map.
 */
const SAMPLE = [
  user(1, 'Budi Santoso', point(-6.2, 106.8, 0.5)),
  user(2, 'Wati', point(-6.21, 106.81, 1.5)),
  user(3, 'Andi', point(-6.22, 106.82, 40)),
  user(4, 'Citra', null),
];

/**
 * Builds a fresh page with its own fakes. The list of made maps is shared by the tests of this
 * file, so it is emptied before rendering; theMap would otherwise be able to pick up a map of an
 * earlier test.
 */
function showPage() {
  const http = new FakeHttpClient();
  const streams = new FakeHttpStreamClient();
  const clock = new FakeAdminClock(SERVER_NOW);
  const files: DownloadedFile[] = [];
  FakeMap.instances.length = 0;
  render(
    <AdminPage
      api={new AdminApi('http://127.0.0.1:9', http, streams)}
      tileUrl="http://127.0.0.1:9/{z}/{x}/{y}.png"
      clock={clock}
      downloads={{ save: (file) => void files.push(file) }}
    />,
  );
  return { http, streams, clock, files, user: userEvent.setup() };
}

type Page = ReturnType<typeof showPage>;

const OWNER = { id: 1, login: 'pemilik', name: 'Ibu Pemilik', role: 'owner', team_ids: [] };
const TEAMS = [
  { id: 10, name: 'Tim Utara', staff_count: 1 },
  { id: 20, name: 'Tim Selatan', staff_count: 1 },
];

/** The page's session lookup on load, answered "signed out" unless told otherwise. */
async function answerRestore(
  page: Page,
  answer: { status: number; json: unknown } = {
    status: 401,
    json: { code: 'admin_unauthorized', detail: 'Silakan masuk.' },
  },
) {
  // The lookup starts some time after rendering, so the helper waits for a request before it takes
  // one.
  await waitFor(() => expect(page.http.waiting).toBeGreaterThan(0));
  await act(async () => page.http.nextTo('/api/admin/session', 'GET').respond(answer));
}

/** Signs in as `admin`; the stream's first event is a snapshot of `users`. */
async function signIn(
  page: Page,
  users: unknown[] = SAMPLE,
  admin: unknown = OWNER,
): Promise<FakeStreamBody> {
  // The steps keep the order of the page's requests: the restore is refused so that the login form
  // appears, the login is answered, then the teams, and then the stream is accepted. The returned
  // body lets a test push further events or break the connection.
  await answerRestore(page);
  await page.user.type(await screen.findByLabelText('Login'), 'pemilik');
  await page.user.type(screen.getByLabelText('Password'), 'kata-sandi-rahasia-12');
  await page.user.click(screen.getByRole('button', { name: 'Masuk' }));
  await waitFor(() => expect(page.http.waiting).toBeGreaterThan(0));
  await act(async () =>
    page.http.nextTo('/api/admin/session', 'POST').respond({ status: 200, json: { admin } }),
  );
  // The sign-out button marks that the signed-in view has replaced the form, before the teams
  // request is awaited.
  await screen.findByRole('button', { name: /Keluar/ });
  await waitFor(() => expect(page.http.waiting).toBeGreaterThan(0));
  await act(async () =>
    page.http.nextTo('/api/admin/teams').respond({ status: 200, json: { teams: TEAMS } }),
  );
  await waitFor(() => expect(page.streams.requests).toHaveLength(1));
  const body = page.streams.last.accept();
  await act(async () =>
    body.event(
      'snapshot',
      { server_time: new Date(SERVER_NOW).toISOString(), time_zone: 'Asia/Jakarta', users },
      '1',
    ),
  );
  return body;
}

function theMap(): FakeMap {
  const map = FakeMap.instances.at(-1);
  if (map === undefined) throw new Error('no map was made');
  return map;
}

/**
 * getAllByRole throws when it finds nothing, so this and rowNames serve only for a list that has
 * rows; the test of an empty search looks for the message instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Daftar staf' })).getAllByRole('button');
const rowNames = () =>
  rows().map((row) => row.querySelector('.staff-row__name')?.textContent ?? '');
/**
 * Reads what the page last gave the map's staff source, so the drawn people can be checked without
 * a real map.
 */
const features = (map: FakeMap) =>
  (map.sources.get('staff')!.data as { features: { id: number; properties: { kind: string } }[] })
    .features;

describe('AdminPage signed out', () => {
  it('is a main landmark, and shows a refused login on the field in its error colour', async () => {
    const page = showPage();
    await answerRestore(page);
    expect(screen.getByRole('main')).toBeInTheDocument();
    await page.user.type(await screen.findByLabelText('Login'), 'pemilik');
    await page.user.type(screen.getByLabelText('Password'), 'salah-salah-salah');
    await page.user.click(screen.getByRole('button', { name: 'Masuk' }));
    await waitFor(() => expect(page.http.waiting).toBe(1));
    await act(async () =>
      page.http.next().respond({
        status: 401,
        json: { code: 'admin_bad_credentials', detail: 'Login atau password salah.' },
      }),
    );
    const field = await screen.findByLabelText('Password');
    await waitFor(() => expect(field).toHaveAttribute('aria-invalid', 'true'));
    expect(field.closest('.text-field')).toHaveClass('text-field--error');
    expect(screen.getByRole('alert')).toHaveTextContent('Login atau password salah.');
    // A refused login must not open the position stream.
    expect(page.streams.requests).toEqual([]);
  });

  // The command has to appear as code whether or not the server's text already contains it.
  it.each([
    ['a text of its own', 'Belum ada akun admin.'],
    [
      'a text that holds the command',
      'Belum ada akun admin. Buat pemilik pertama di server dengan perintah: npm run admin -- add-owner LOGIN "Nama"',
    ],
  ])(
    'says how to make the first owner while no account exists, given %s',
    async (_case, detail) => {
      const page = showPage();
      await answerRestore(page, { status: 401, json: { code: 'admin_no_accounts', detail } });
      const status = await screen.findByRole('status');
      expect(status).toHaveTextContent('Belum ada akun admin.');
      expect(within(status).getByText('npm run admin -- add-owner LOGIN "Nama"').tagName).toBe(
        'CODE',
      );
      // Splitting on a word that occurs once gives two pieces, so this proves the command is
      // neither missing nor shown twice.
      expect(status.textContent?.split('add-owner')).toHaveLength(2);
    },
  );
});

describe('AdminPage header and roles', () => {
  it('shows who is signed in with the role, and signs out on "Keluar"', async () => {
    const page = showPage();
    await signIn(page, SAMPLE, { ...OWNER, role: 'supervisor', team_ids: [10] });
    // The name and the role stand in neighbouring elements, and their joined text has no space
    // between them.
    expect(screen.getByTestId('admin-who')).toHaveTextContent('Ibu PemilikSupervisor');
    await page.user.click(screen.getByRole('button', { name: /Keluar/ }));
    expect(await screen.findByLabelText('Login')).toBeInTheDocument();
    // The test leaves the DELETE unanswered, so the login form has come back without waiting for
    // the server's reply.
    expect(page.http.requests.map((r) => r.request.method)).toContain('DELETE');
  });

  it('gives a viewer no downloads of a track', async () => {
    const page = showPage();
    await signIn(page, SAMPLE, { ...OWNER, role: 'viewer', team_ids: [10] });
    await page.user.click(rows()[0]!);
    const history = screen.getByRole('region', { name: 'Riwayat Budi Santoso' });
    expect(within(history).queryByRole('button', { name: /Unduh/ })).toBeNull();
  });

  it('filters the list and the map by team', async () => {
    const page = showPage();
    await signIn(page, [
      { ...user(1, 'Budi', point(-6.2, 106.8, 1)), team_id: 10 },
      { ...user(2, 'Wati', point(-6.21, 106.81, 1)), team_id: 20 },
      { ...user(3, 'Andi', point(-6.22, 106.82, 1)), team_id: null },
    ]);
    const map = theMap();
    act(() => map.fire('load'));
    const filter = screen.getByLabelText('Tim');
    // The server sent Tim Utara first; the options after the two fixed ones are in name order.
    expect(
      within(filter)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Semua tim', 'Tanpa tim', 'Tim Selatan', 'Tim Utara']);
    expect(
      screen.getByText('3 aktif · 0 tertunda · 0 berhenti · 0 belum ada lokasi'),
    ).toBeInTheDocument();
    await page.user.selectOptions(filter, 'Tim Selatan');
    expect(rowNames()).toEqual(['Wati']);
    expect(
      screen.getByText('1 aktif · 0 tertunda · 0 berhenti · 0 belum ada lokasi'),
    ).toBeInTheDocument();
    // The list is checked at once, but the map may get its new data a little later, hence the
    // wait.
    await waitFor(() => expect(features(map).map((f) => f.id)).toEqual([2]));
    await page.user.selectOptions(filter, 'Tanpa tim');
    expect(rowNames()).toEqual(['Andi']);
  });
});

describe('AdminPage signed in', () => {
  it('counts the states in the header and lists the active first, with state and age', async () => {
    const page = showPage();
    await signIn(page);
    expect(screen.getByRole('main')).toBeInTheDocument();
    expect(
      screen.getByText('2 aktif · 0 tertunda · 1 berhenti · 1 belum ada lokasi'),
    ).toBeInTheDocument();
    expect(rowNames()).toEqual(['Budi Santoso', 'Wati', 'Andi', 'Citra']);
    expect(rows()[0]).toHaveTextContent('Aktif · 30 detik lalu');
    expect(rows()[1]).toHaveTextContent('Aktif · 1 menit lalu');
    expect(rows()[3]).toHaveTextContent('Belum ada lokasi');

    // Time alone moves Wati on from active to late.
    act(() => page.clock.advance(MINUTE));
    // Wati's 90 seconds have become 150, shown as 2 whole minutes and past the limit for active.
    // Budi, now at 90 seconds, stays active, so the header moves one person from active to late.
    await waitFor(() => expect(rows()[1]).toHaveTextContent('Tertunda · 2 menit lalu'));
    expect(
      screen.getByText('1 aktif · 1 tertunda · 1 berhenti · 1 belum ada lokasi'),
    ).toBeInTheDocument();
  });

  it('draws only the rows in view of thousands', async () => {
    const page = showPage();
    const many = Array.from({ length: 5_000 }, (_, i) =>
      user(i + 1, `Staf ${String(i).padStart(4, '0')}`, point(-6.2, 106.8 + i / 10_000, 1)),
    );
    await signIn(page, many);
    // The list keeps the height of all its rows, 5,000 × 64 = 320,000 px, so the scroll range is
    // right although few rows exist. Assistive technology learns the full count from aria-setsize.
    expect(rows().length).toBeLessThan(40);
    expect(screen.getByRole('list', { name: 'Daftar staf' }).style.height).toBe(`${5_000 * 64}px`);
    expect(rows()[0]?.closest('li')).toHaveAttribute('aria-setsize', '5000');
  });

  it('moves along the rows with the keys and chooses with Enter', async () => {
    const page = showPage();
    await signIn(page);
    const [first, second] = rows();
    // Just one row is in the tab order; the arrow, Home and End keys move the focus among the
    // others.
    expect(first).toHaveAttribute('tabindex', '0');
    expect(second).toHaveAttribute('tabindex', '-1');
    first!.focus();
    await page.user.keyboard('{ArrowDown}');
    await waitFor(() => expect(document.activeElement).toHaveTextContent('Wati'));
    await page.user.keyboard('{End}');
    await waitFor(() => expect(document.activeElement).toHaveTextContent('Citra'));
    await page.user.keyboard('{Home}{Enter}');
    await waitFor(() => expect(rows()[0]).toHaveAttribute('aria-pressed', 'true'));
    expect(screen.getByRole('region', { name: 'Riwayat Budi Santoso' })).toBeInTheDocument();
  });

  it('filters the list and the map as the search is typed', async () => {
    const page = showPage();
    await signIn(page);
    const map = theMap();
    act(() => map.fire('load'));
    // Citra, who has no position, gets no feature.
    expect(features(map).map((f) => f.id)).toEqual([1, 2, 3]);
    await page.user.type(screen.getByLabelText('Cari nama atau nomor HP'), 'wat');
    expect(rowNames()).toEqual(['Wati']);
    await waitFor(() => expect(features(map).map((f) => f.id)).toEqual([2]));
    // Typing adds to what is in the field, so the earlier search is cleared first.
    await page.user.clear(screen.getByLabelText('Cari nama atau nomor HP'));
    await page.user.type(screen.getByLabelText('Cari nama atau nomor HP'), 'zzz');
    expect(screen.getByText('Tidak ada staf yang cocok dengan pencarian.')).toBeInTheDocument();
  });

  it('sends the map only the staff member a report moved, and is busy until it has drawn it', async () => {
    const page = showPage();
    const body = await signIn(page);
    const map = theMap();
    act(() => map.fire('load'));
    // Ends the busy state of the first drawing, so that the later one is seen to come from the new
    // report.
    act(() => map.fire('idle'));
    const container = screen.getByTestId('admin-map');
    expect(container).not.toHaveAttribute('aria-busy');
    await act(async () =>
      body.event(
        'positions',
        {
          server_time: new Date(SERVER_NOW).toISOString(),
          users: [user(3, 'Andi', point(-6.3, 106.9, 0))],
        },
        '2',
      ),
    );
    // Andi's fresh report turns a 40-minute age into zero, which lifts him from stopped into the
    // active group.
    await waitFor(() => expect(rowNames()).toEqual(['Andi', 'Budi Santoso', 'Wati', 'Citra']));
    const sent = map.calls.filter((call) => call.name === 'updateData' || call.name === 'setData');
    // The first call fills the source after the map loads and the second carries the report.
    // Sending everyone again would fail the next check, because the matched add array must have
    // exactly one entry.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({
      name: 'updateData',
      args: [{ remove: [], add: [{ id: 3, properties: { kind: 'aktif' } }] }],
    });
    expect(container).toHaveAttribute('aria-busy', 'true');
    act(() => map.fire('idle'));
    expect(container).not.toHaveAttribute('aria-busy');
  });

  it('names the staff member pointed at or chosen on the map in one label', async () => {
    const page = showPage();
    await signIn(page, [
      user(1, `Budi ${'Santoso '.repeat(12)}`, point(-6.2, 106.8, 0.5)),
      SAMPLE[1],
    ]);
    const map = theMap();
    act(() => map.fire('load'));
    // Tells the fake map which features lie under its staff layer, so pointing and clicking can
    // find them. The cast brings back the geometry that the narrower type of features leaves out.
    map.rendered = features(map).map((feature) => ({
      layer: 'staff-points',
      feature: {
        ...feature,
        geometry: (feature as unknown as { geometry: unknown }).geometry,
      },
    }));
    const labels = () => screen.getByTestId('admin-map').querySelectorAll('.admin-map-label');
    expect(labels()).toHaveLength(0);
    // Map coordinates go longitude first, the reverse of the arguments of point.
    const spot = map.project([106.81, -6.21]);
    act(() => map.fire('mousemove', { point: spot }));
    expect(labels()).toHaveLength(1);
    expect(labels()[0]).toHaveTextContent('Wati');
    // The click lands 20 px to the side and 20 px above Wati's point, about 28 px away, and still
    // chooses her.
    act(() => map.fire('click', { point: { x: spot.x + 20, y: spot.y - 20 } }));
    await screen.findByRole('region', { name: 'Riwayat Wati' });
    // Leaving the map ends the pointing, but the label stays because Wati is now the chosen one.
    act(() => map.fire('mouseout'));
    expect(labels()[0]).toHaveTextContent('Wati');
    await page.user.click(rows()[0]!);
    await waitFor(() => expect(labels()[0]).toHaveTextContent(/^Budi Santoso/));
    expect(labels()).toHaveLength(1);
  });

  it('shows the chosen day with points, distance, slider and downloads', async () => {
    const page = showPage();
    await signIn(page);
    await page.user.click(rows()[0]!);
    const history = screen.getByRole('region', { name: 'Riwayat Budi Santoso' });
    expect(within(history).getByText('Memuat jejak…')).toBeInTheDocument();
    expect(within(history).getByLabelText('Tanggal')).toHaveValue('2024-05-01');
    await waitFor(() => expect(page.http.waiting).toBe(1));
    await act(async () =>
      page.http.next().respond({
        status: 200,
        json: {
          truncated: false,
          points: [point(-6.2, 106.8, 10), point(-6.21, 106.8, 5), point(-6.22, 106.8, 1)],
        },
      }),
    );
    // The points span 0.02° of latitude, at about 111 km a degree: 2.2 km.
    await within(history).findByText('3 titik · 2.2 km');
    const slider = within(history).getByRole('slider', { name: 'Waktu' });
    // The slider opens on the newest point. Its value counts from 0 and its spoken text from 1, so
    // value 2 is point 3 of 3.
    expect(slider).toHaveValue('2');
    expect(slider).toHaveAttribute('aria-valuetext', '11:58:59, titik 3 dari 3');
    expect(within(history).getByRole('button', { name: 'Putar' })).toBeEnabled();

    await page.user.click(within(history).getByRole('button', { name: /Unduh CSV/ }));
    await waitFor(() => expect(page.http.waiting).toBe(1));
    const request = page.http.next();
    expect(request.request.url).toContain('/api/admin/users/1/track.csv?');
    await act(async () =>
      request.respond({
        status: 200,
        headers: {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': 'attachment; filename="budi.csv"',
        },
        text: 'recorded_at,latitude\n',
      }),
    );
    // The saved name comes from the Content-Disposition header of the answer.
    await waitFor(() => expect(page.files.map((file) => file.name)).toEqual(['budi.csv']));

    await page.user.click(within(history).getByRole('button', { name: 'Tutup riwayat' }));
    expect(screen.queryByRole('region', { name: /Riwayat/ })).toBeNull();
  });

  it('redraws the open day with late points the stream tells of, without a reload', async () => {
    const page = showPage();
    const body = await signIn(page);
    await page.user.click(rows()[0]!);
    const history = screen.getByRole('region', { name: 'Riwayat Budi Santoso' });
    await waitFor(() => expect(page.http.waiting).toBe(1));
    await act(async () =>
      page.http.next().respond({
        status: 200,
        json: { truncated: false, points: [point(-6.2, 106.8, 10), point(-6.22, 106.8, 1)] },
      }),
    );
    await within(history).findByText('2 titik · 2.2 km');
    // The event names a person and a time span but carries no positions, so the page has to ask
    // for the track again. The zero coordinates are placeholders: just the recording times of
    // those points are used.
    await act(async () =>
      body.event(
        'tracks',
        {
          server_time: new Date(SERVER_NOW).toISOString(),
          tracks: [
            {
              user_id: 1,
              from: point(0, 0, 7).recorded_at,
              to: point(0, 0, 5).recorded_at,
            },
          ],
        },
        '1',
      ),
    );
    await waitFor(() => expect(page.http.waiting).toBe(1));
    await act(async () =>
      page.http.next().respond({
        status: 200,
        json: {
          truncated: false,
          points: [
            point(-6.2, 106.8, 10),
            point(-6.25, 106.8, 7),
            point(-6.21, 106.8, 5),
            point(-6.22, 106.8, 1),
          ],
        },
      }),
    );
    // Out to -6.25 and back: 0.05° + 0.04° + 0.01° of latitude.
    await within(history).findByText('4 titik · 11.1 km');
    const slider = within(history).getByRole('slider', { name: 'Waktu' });
    // The slider stood on the last of two points and is on the last again after the day has grown
    // to four.
    expect(slider).toHaveAttribute('aria-valuetext', '11:58:59, titik 4 dari 4');
  });

  it('says so while the stream is down', async () => {
    const page = showPage();
    const body = await signIn(page);
    // The status region is already there, empty, before the failure; screen readers announce text
    // put into an existing live region more dependably than a region added with its text.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    await act(async () => body.fail('net::ERR_CONNECTION_RESET'));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Koneksi ke server terputus. Menyambung ulang…',
      ),
    );
    // Losing the stream keeps the last known staff on screen.
    expect(rowNames()).toEqual(['Budi Santoso', 'Wati', 'Andi', 'Citra']);
  });
});
