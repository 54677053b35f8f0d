// @vitest-environment jsdom
// (for its DOMParser: the GPX is checked as the XML a map program would read)
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRACK_CSV_COLUMNS } from '../../contract/admin_live';
import { buildServer } from '../../server/app';
import { EXPORT_PAGE_SIZE } from '../../server/http/track_range';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import type { LocationPoint, NewLocationReport } from '../../server/storage/storage';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
/**
 * The server's clock stands here, 05:00 UTC. An export asked for without a range therefore covers
 * 1 May in UTC+7, from 2024-04-30T17:00Z on.
 */
const NOON = Date.parse('2024-05-01T12:00:00+07:00');

/** The server's storage, noting the size of every page of a track it reads. */
class PageCountingStorage extends SqliteStorage {
  readonly pagesRead: number[] = [];

  /**
   * Passes the pages of the real storage through unchanged. It stays a generator, so the next page
   * is read only when the export asks for it, and the sizes noted are those of pages really
   * pulled.
   */
  override async *trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]> {
    for await (const page of super.trackPages(userId, fromMs, toMs, pageSize)) {
      this.pagesRead.push(page.length);
      yield page;
    }
  }
}

let storage: PageCountingStorage;
let app: FastifyInstance;

// Each test has an empty database in memory, so ids and reports from one cannot reach another.
beforeEach(async () => {
  storage = new PageCountingStorage(':memory:');
  app = buildServer({ storage, adminToken: ADMIN_TOKEN, now: () => NOON });
  await app.ready();
});

afterEach(async () => {
  // The app goes first, since its routes still use the storage until it is closed.
  await app.close();
  await storage.close();
});

/**
 * Never reset, though the database is new for each test. A test can therefore rebuild the last
 * person's phone from it, as the one about the missing name does.
 */
let phones = 0;

/** A staff member with these reports; gives their id. */
async function staff(name: string, reports: Partial<NewLocationReport>[]): Promise<number> {
  phones += 1;
  const tokenHash = `token-${phones}`;
  const user = await storage.createUserWithSession(
    { phone: `08120000${phones}`, displayName: name, passwordHash: 'h', createdAtMs: 1 },
    { tokenHash, deviceName: null, createdAtMs: 1 },
  );
  // The reports find their owner by the hash of the session just made. Fields given by the test
  // are spread last, so an explicit null replaces a default.
  await storage.addLocationReports(
    reports.map((fields) => ({
      tokenHash,
      latitude: -6.2,
      longitude: 106.8,
      accuracyM: 5,
      speedMps: 1.5,
      headingDeg: 90,
      recordedAtText: '',
      recordedAtMs: NOON,
      receivedAtMs: NOON,
      ...fields,
    })),
  );
  return user!.id;
}

const at = (text: string) => Date.parse(text);

/**
 * Leaving the token out sends the admin token, while null sends no authorization header at all.
 */
function get(path: string, token: string | null = ADMIN_TOKEN) {
  return app.inject({
    url: path,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
}

describe('GET /api/admin/users/:id/track.gpx', () => {
  it('gives GPX 1.1 of the day in TIME_ZONE, oldest first, the name escaped', async () => {
    // Characters that XML must escape, an accent, and U+0007, which XML 1.0 does not allow even
    // when escaped. The expected track name keeps all but the last.
    const name = 'Sári "Ani" <Dewi> & Co\u0007';
    // Given newest first, so the order in the file has to come from the export. The third falls at
    // 23:30 on 30 April in UTC+7, half an hour before the day begins, and must be missing. The
    // longitude 0.0000001 would print as 1e-7 by JavaScript's own conversion, but the file must
    // hold plain decimals.
    const id = await staff(name, [
      { recordedAtMs: at('2024-05-01T09:00:00+07:00'), latitude: -6.3 },
      { recordedAtMs: at('2024-05-01T00:30:00+07:00'), latitude: -6.2, longitude: 0.0000001 },
      { recordedAtMs: at('2024-04-30T23:30:00+07:00'), latitude: -6.1 },
    ]);
    const answer = await get(`/api/admin/users/${id}/track.gpx`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/gpx+xml');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="jejak-sari-ani-dewi-co-2024-05-01.gpx"',
    );
    expect(answer.headers['cache-control']).toBe('no-store');

    const doc = new DOMParser().parseFromString(answer.body, 'application/xml');
    // DOMParser does not throw on malformed XML. It gives back a document with a parsererror
    // element, so its absence is the check.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const gpx = doc.documentElement;
    expect([gpx.localName, gpx.namespaceURI, gpx.getAttribute('version')]).toEqual([
      'gpx',
      'http://www.topografix.com/GPX/1/1',
      '1.1',
    ]);
    const track = gpx.getElementsByTagName('trk')[0]!;
    expect(track.getElementsByTagName('name')[0]!.textContent).toBe('Sári "Ani" <Dewi> & Co');
    const points = [...track.getElementsByTagName('trkseg')[0]!.getElementsByTagName('trkpt')];
    // Times are written in UTC: 00:30 on 1 May in UTC+7 is 17:30 on 30 April.
    expect(
      points.map((point) => [
        point.getAttribute('lat'),
        point.getAttribute('lon'),
        point.getElementsByTagName('time')[0]!.textContent,
      ]),
    ).toEqual([
      ['-6.2', '0.0000001', '2024-04-30T17:30:00.000Z'],
      ['-6.3', '106.8', '2024-05-01T02:00:00.000Z'],
    ]);
  });

  it('names the track by phone when the staff member gave no name', async () => {
    const id = await staff('', []);
    const answer = await get(`/api/admin/users/${id}/track.gpx`);
    const doc = new DOMParser().parseFromString(answer.body, 'application/xml');
    expect(doc.getElementsByTagName('name')[0]!.textContent).toBe(`08120000${phones}`);
    expect(doc.getElementsByTagName('trkpt')).toHaveLength(0);
    // The file name falls back to the id, not to the phone that the track inside is named by.
    expect(answer.headers['content-disposition']).toContain(`jejak-pengguna-${id}-2024-05-01`);
  });
});

describe('GET /api/admin/users/:id/track.csv', () => {
  it('gives a header row, then a row per report of the range, nulls as empty cells', async () => {
    const id = await staff('Budi Santoso', [
      { recordedAtMs: at('2024-05-02T08:00:00Z'), accuracyM: null, speedMps: null },
      { recordedAtMs: at('2024-05-01T08:00:00Z'), headingDeg: null, receivedAtMs: NOON + 1 },
      { recordedAtMs: at('2024-05-03T00:00:00Z') },
    ]);
    // The end is exclusive: the report at exactly 2024-05-03T00:00Z is not among the rows.
    const answer = await get(
      `/api/admin/users/${id}/track.csv?from=2024-05-01T00:00:00Z&to=2024-05-03T00:00:00Z`,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="jejak-budi-santoso-2024-05-01_2024-05-03.csv"',
    );
    const [header, ...rows] = answer.body.split('\r\n');
    expect(header!.split(',')).toEqual([...TRACK_CSV_COLUMNS]);
    // Splitting on commas is enough, as no cell here is quoted. The last [''] is what follows the
    // line break that ends the final row.
    expect(rows.map((row) => row.split(','))).toEqual([
      [
        '2024-05-01T08:00:00.000Z',
        '-6.2',
        '106.8',
        '5',
        '1.5',
        '',
        new Date(NOON + 1).toISOString(),
      ],
      ['2024-05-02T08:00:00.000Z', '-6.2', '106.8', '', '', '90', new Date(NOON).toISOString()],
      [''],
    ]);
  });

  it('streams a long track out, reading the database a page at a time', async () => {
    // Two and a half pages, so the last page is a partial one.
    const total = EXPORT_PAGE_SIZE * 2 + EXPORT_PAGE_SIZE / 2;
    const start = at('2024-05-01T00:00:00+07:00');
    const id = await staff(
      'Budi',
      Array.from({ length: total }, (_, i) => ({ recordedAtMs: start + (total - i) * 1_000 })),
    );
    const answer = await get(`/api/admin/users/${id}/track.csv`);
    const times = answer.body
      .trim()
      .split('\r\n')
      .slice(1)
      .map((row) => Date.parse(row.split(',')[0]!));
    expect(times).toHaveLength(total);
    // Strictly rising times with the full count mean that no report is lost or repeated where one
    // page meets the next.
    expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
    // The short third page ends the reading, with no further empty page handed out.
    expect(storage.pagesRead).toEqual([EXPORT_PAGE_SIZE, EXPORT_PAGE_SIZE, EXPORT_PAGE_SIZE / 2]);
  });
});

describe('the track exports', () => {
  it.each(['gpx', 'csv'])('refuse as the track route does (%s)', async (extension) => {
    const id = await staff('Budi', []);
    // The paths are written without the extension. The second token has the right length and
    // differs only in its last two characters, id + 1 is nobody in this fresh database, and the
    // last range spans 30 days.
    const refusals: [string | null, string, number][] = [
      [null, `users/${id}/track`, 401],
      ['admin-token-for-tests-01234567XX', `users/${id}/track`, 401],
      [ADMIN_TOKEN, `users/${id + 1}/track`, 404],
      [ADMIN_TOKEN, 'users/abc/track', 404],
      [ADMIN_TOKEN, `users/${id}/track?from=kemarin`, 422],
      [ADMIN_TOKEN, `users/${id}/track?from=2024-04-01T00:00:00Z&to=2024-05-01T00:00:00Z`, 422],
    ];
    for (const [token, path, status] of refusals) {
      const [route, query = ''] = path.split('?');
      // The extension goes before the query: users/1/track?from=kemarin becomes
      // users/1/track.gpx?from=kemarin. Without a query, `query && ...` is the empty text and no
      // question mark is added.
      const answer = await get(`/api/admin/${route}.${extension}${query && `?${query}`}`, token);
      expect(answer.statusCode).toBe(status);
      // A refusal has to come as JSON with a readable detail, not under the content type of the
      // file.
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json().detail).toEqual(expect.stringMatching(/\S/));
    }
  });
});
