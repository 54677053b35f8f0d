/*
 * Checks the boundary between the server's JSON and the admin page's own records for sites, visits
 * and daily reports. The first group feeds sample answers straight to the readers, which rename
 * fields, turn times into milliseconds and throw on values they can't accept. The second group
 * goes through `AdminApi` over a fake HTTP client: a call is started without awaiting it, its
 * request is inspected and answered, and then its promise is awaited. Awaiting the call first
 * would hang, since nothing else answers it.
 */
import { describe, expect, it } from 'vitest';
import { AdminAnswerError, AdminApi, AdminApiError } from '../../src/admin/api/admin_api';
import {
  readDailyReport,
  readSite,
  readVisit,
  readVisitsUpdate,
} from '../../src/admin/api/site_records';
import { eventually } from '../eventually';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';
import { reportRowJson, siteJson, visitJson } from '../fakes/site_answers';

describe('the site answers', () => {
  it('reads a site, and refuses one without a place or a radius', () => {
    expect(readSite(siteJson(4, 'Gudang', 10, { latitude: -6.196, radius_m: 250.5 }))).toEqual({
      id: 4,
      name: 'Gudang',
      latitude: -6.196,
      longitude: 106.8,
      radiusM: 250.5,
      teamId: 10,
    });
    // A number sent as text is refused rather than converted, even though "6" would be a valid
    // latitude.
    expect(() => readSite({ ...siteJson(4, 'Gudang'), latitude: '6' })).toThrow(TypeError);
    // 91 has the right type but lies beyond the pole at 90, so it gets its own message; `toThrow`
    // with a string looks for that text within the error.
    expect(() => readSite({ ...siteJson(4, 'Gudang'), latitude: 91 })).toThrow(
      'lokasi di luar bumi',
    );
    expect(() => readSite({ ...siteJson(4, 'Gudang'), radius_m: null })).toThrow(TypeError);
  });

  it('reads a visit open or ended, of a deleted site too', () => {
    expect(readVisit(visitJson(1, 7, 'Kantor', '2024-05-01T02:12:00.000Z'))).toMatchObject({
      userId: 7,
      arrivedAtMs: Date.parse('2024-05-01T02:12:00.000Z'),
      departedAtMs: null,
      gap: false,
    });
    // A visit outlives its site: the id becomes null while the name stored with the visit is kept,
    // so it can still be shown.
    const gone = readVisit({
      ...visitJson(1, 7, 'Kantor', '2024-05-01T02:12:00.000Z', '2024-05-01T03:00:00.000Z'),
      site_id: null,
      gap: true,
    });
    expect(gone).toMatchObject({ siteId: null, siteName: 'Kantor', gap: true });
    // Text that is no date must fail with the field's name; otherwise it would pass on as NaN
    // milliseconds.
    expect(() => readVisit({ ...visitJson(1, 7, 'K', 'kemarin') })).toThrow('"arrived_at"');
  });

  it('reads the stream’s visits, their removed ids kept to numbers', () => {
    // The two lists are treated differently: a stray 'x' among the removed ids is dropped and the
    // rest kept, but an update without `visits` is refused as a whole.
    const update = readVisitsUpdate({
      server_time: '2024-05-01T05:00:00.000Z',
      visits: [visitJson(1, 7, 'Kantor', '2024-05-01T02:12:00.000Z')],
      removed: [3, 'x', 4],
    });
    expect(update.removed).toEqual([3, 4]);
    expect(() => readVisitsUpdate({ server_time: '2024-05-01T05:00:00.000Z' })).toThrow('"visits"');
  });

  it('reads a report row without reports as nulls and zeros, and refuses a negative figure', () => {
    const report = readDailyReport({
      date: '2024-05-01',
      time_zone: 'Asia/Jakarta',
      staff: [reportRowJson(2, 'Wati')],
    });
    // Having no report is told by null times, while counts and distance are plain zeros, so they
    // can be added up and sorted without a special case.
    expect(report.staff[0]).toEqual({
      userId: 2,
      displayName: 'Wati',
      teamId: null,
      firstReportAtMs: null,
      lastReportAtMs: null,
      reports: 0,
      distanceM: 0,
      movingMin: 0,
      visits: 0,
      sitesVisited: 0,
    });
    // The row is otherwise the default one, and the expected text names `distance_m`, which ties
    // the refusal to the figure of -1.
    expect(() =>
      readDailyReport({
        date: '2024-05-01',
        staff: [reportRowJson(2, 'Wati', { distance_m: -1 })],
      }),
    ).toThrow('"distance_m" tidak boleh negatif');
  });
});

describe('AdminApi on sites, visits and reports', () => {
  // A new fake for each test keeps `http.waiting` at 1 after a single call, which the waits below
  // count on.
  function client() {
    const http = new FakeHttpClient();
    return { http, api: new AdminApi('http://127.0.0.1:9', http, new FakeHttpStreamClient()) };
  }

  // Times go out as ISO text with the colons percent-encoded: 86,400,000 ms is one day, hence
  // 1970-01-02. The person and site parameters are left out altogether when not given, as the
  // first case shows.
  it.each([
    [
      'visits of a day',
      { fromMs: 0, toMs: 86_400_000 },
      '/api/admin/visits?from=1970-01-01T00%3A00%3A00.000Z&to=1970-01-02T00%3A00%3A00.000Z',
    ],
    [
      'visits of one person at one site',
      { fromMs: 0, toMs: 1000, userId: 7, siteId: 3 },
      '/api/admin/visits?from=1970-01-01T00%3A00%3A00.000Z&to=1970-01-01T00%3A00%3A01.000Z&user_id=7&site_id=3',
    ],
  ])('asks for %s', async (_case, query, path) => {
    const { http, api } = client();
    const answer = api.visits(query);
    // The request may not be sent within the same turn as the call, so `next()` has to wait until
    // one is there.
    await eventually(() => expect(http.waiting).toBe(1));
    const request = http.next();
    expect(request.request.url).toBe(`http://127.0.0.1:9${path}`);
    request.respond({
      status: 200,
      json: {
        from: '1970-01-01T00:00:00.000Z',
        to: '1970-01-02T00:00:00.000Z',
        truncated: true,
        visits: [],
      },
    });
    // `truncated` has to reach the caller, as it is the sign that the list is not complete.
    expect(await answer).toMatchObject({ truncated: true, visits: [] });
  });

  it('sends a change of a site as JSON and reads a refusal with its code', async () => {
    const { http, api } = client();
    const changed = api.changeSite(5, { radius_m: 300 });
    await eventually(() => expect(http.waiting).toBe(1));
    const request = http.next();
    expect([request.request.method, request.request.url]).toEqual([
      'PATCH',
      'http://127.0.0.1:9/api/admin/sites/5',
    ]);
    // The exact text is compared, so an unchanged field sent along, even as null, would fail here.
    expect(new TextDecoder().decode(request.request.body)).toBe('{"radius_m":300}');
    request.respond({
      status: 404,
      json: { code: 'site_not_found', detail: 'Lokasi tidak ditemukan.' },
    });
    // Turns the rejection into a value to inspect. Had the call succeeded, this would hold its
    // result and the `instanceof` check would fail.
    const error = await changed.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AdminApiError);
    expect(error).toMatchObject({ code: 'site_not_found', statusCode: 404 });
  });

  it('refuses a site list that is no list', async () => {
    const { http, api } = client();
    const sites = api.sites();
    await eventually(() => expect(http.waiting).toBe(1));
    // The status is 200, so this is not a refusal by the server: a malformed answer gets
    // `AdminAnswerError`, whereas an error status gives `AdminApiError`.
    http.next().respond({ status: 200, json: { sites: {} } });
    await expect(sites).rejects.toBeInstanceOf(AdminAnswerError);
  });

  it('downloads the report CSV of a team under its own name', async () => {
    const { http, api } = client();
    const file = api.dailyReportCsv('2024-05-01', 10);
    await eventually(() => expect(http.waiting).toBe(1));
    const request = http.next();
    expect(request.request.url).toBe(
      'http://127.0.0.1:9/api/admin/reports/daily.csv?date=2024-05-01&team_id=10',
    );
    // No header suggests a file name, so the expected one has to be built from the date asked for.
    request.respond({ status: 200, headers: { 'Content-Type': 'text/csv' }, text: 'user_id\n' });
    expect(await file).toMatchObject({
      fileName: 'laporan-2024-05-01.csv',
      contentType: 'text/csv',
    });
  });
});
