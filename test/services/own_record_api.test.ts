/*
 * Runs `OwnRecordApi` on a real `ApiService` over a fake HTTP client, so the URLs, the bearer
 * header and the reading of answers are checked without a network. A test starts a call without
 * awaiting it, lets pending work run with `settle`, takes the waiting request with
 * `client.next()`, answers it, and only then awaits the result. That order matters: the answer
 * comes from the test itself, so awaiting the call first would leave it hanging.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../../src/services/api_service';
import { OwnRecordAnswerError, OwnRecordApi } from '../../src/services/own_record_api';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { settle } from '../screens/gps_route_page/route_page_fixture';

/**
 * A new client for each call keeps a request left unanswered in one test from being picked up in
 * another. The client is returned beside the API because the test plays the server through it.
 */
function setUp() {
  const client = new FakeHttpClient();
  const api = new OwnRecordApi(new ApiService({ client, baseUrl: 'http://127.0.0.1:9' }));
  return { client, api };
}

describe('the person’s own record over HTTP', () => {
  it('reads the policy with the person’s token alone', async () => {
    const { client, api } = setUp();
    const read = api.policy('tok');
    await settle();
    const request = client.next();
    expect(request.request.url).toBe('http://127.0.0.1:9/api/mobile/me/policy');
    expect(request.request.headers.Authorization).toBe('Bearer tok');
    request.respond({
      status: 200,
      json: {
        time_zone: 'Asia/Jakarta',
        retention_days: 30,
        working_hours: { team_id: 2, days: [1, 2], start: '08:00', end: '17:00' },
      },
    });
    // `toEqual` fails on an extra defined key, so this also pins that `team_id` is left out of the
    // working hours.
    expect(await read).toEqual({
      timeZone: 'Asia/Jakarta',
      retentionDays: 30,
      workingHours: { days: [1, 2], start: '08:00', end: '17:00' },
    });
  });

  // Status 200 goes with every row, so the failure has to come from the content. A retention of 0
  // is refused rather than taken as "no limit", and an empty day list is refused rather than read
  // as hours that apply on no day.
  it.each([
    ['no zone', { retention_days: null, working_hours: null }],
    ['a retention of 0 days', { time_zone: 'UTC', retention_days: 0, working_hours: null }],
    [
      'hours without days',
      {
        time_zone: 'UTC',
        retention_days: null,
        working_hours: { days: [], start: '08:00', end: '17:00' },
      },
    ],
  ])('takes a policy with %s as a failure', async (_name, json) => {
    const { client, api } = setUp();
    const read = api.policy('tok');
    await settle();
    client.next().respond({ status: 200, json });
    // Without this `await` the test would end before the rejection is compared.
    await expect(read).rejects.toBeInstanceOf(OwnRecordAnswerError);
  });

  it('asks the day’s track by its range and reads visits when the answer has them', async () => {
    const { client, api } = setUp();
    // 17:00 UTC is midnight at UTC+7, so the two instants enclose the local day of 4 January 2027
    // in Jakarta. The call takes them as epoch milliseconds.
    const read = api.track(
      'tok',
      Date.parse('2027-01-03T17:00:00Z'),
      Date.parse('2027-01-04T17:00:00Z'),
    );
    await settle();
    const request = client.next();
    // Comparing the whole string fixes the order of the parameters, the milliseconds in the times
    // and the colons escaped as `%3A`.
    expect(request.request.url).toBe(
      'http://127.0.0.1:9/api/mobile/me/track?from=2027-01-03T17%3A00%3A00.000Z&to=2027-01-04T17%3A00%3A00.000Z',
    );
    request.respond({
      status: 200,
      json: {
        user_id: 4,
        from: '2027-01-03T17:00:00.000Z',
        to: '2027-01-04T17:00:00.000Z',
        truncated: false,
        points: [
          {
            latitude: -6.2,
            longitude: 106.8,
            accuracy_m: 5,
            speed_mps: null,
            heading_deg: null,
            recorded_at: '2027-01-04T01:00:00Z',
            received_at: '2027-01-04T01:00:01Z',
          },
        ],
        visits: [
          { site_id: 1, site_name: 'Gudang', arrived_at: '2027-01-04T01:00:00Z', left_at: null },
        ],
      },
    });
    // Times turn from ISO text into epoch milliseconds, and members such as `received_at` and
    // `site_id` are dropped. A visit that has not ended keeps `null` as its leaving time; a number
    // there would show a departure that never happened.
    expect(await read).toEqual({
      points: [
        {
          latitude: -6.2,
          longitude: 106.8,
          recordedAtMs: Date.parse('2027-01-04T01:00:00Z'),
          accuracyM: 5,
        },
      ],
      truncated: false,
      visits: [
        { siteName: 'Gudang', arrivedAtMs: Date.parse('2027-01-04T01:00:00Z'), leftAtMs: null },
      ],
    });
  });

  it('pages the access log by cursor, leaving out actions it does not know', async () => {
    const { client, api } = setUp();
    const read = api.accessLog('tok', 'abc');
    await settle();
    const request = client.next();
    expect(request.request.url).toBe('http://127.0.0.1:9/api/mobile/me/access-log?cursor=abc');
    request.respond({
      status: 200,
      json: {
        entries: [
          {
            at: '2027-01-04T01:00:00Z',
            action: 'track.viewed',
            admin: { name: 'Ani', role: 'viewer' },
            detail: 'x',
          },
          { at: '2027-01-04T00:00:00Z', action: 'something.new', admin: null, detail: '' },
        ],
        next_cursor: null,
      },
    });
    // Two entries go in and one comes out: the unknown `something.new` is passed over instead of
    // failing the page, so the known entry beside it is still read.
    expect(await read).toEqual({
      entries: [
        {
          atMs: Date.parse('2027-01-04T01:00:00Z'),
          action: 'track.viewed',
          admin: { name: 'Ani', role: 'viewer' },
          detail: 'x',
        },
      ],
      nextCursor: null,
    });
  });

  it('downloads under the server’s file name, and a refusal keeps the server’s words', async () => {
    const { client, api } = setUp();
    // The name given here differs from the one in the `Content-Disposition` header below, so the
    // result shows which of the two wins.
    const file = api.export('tok', 'data-saya.json');
    await settle();
    const request = client.next();
    expect(request.request.url).toBe('http://127.0.0.1:9/api/mobile/me/export');
    request.respond({
      status: 200,
      headers: {
        'Content-Type': 'application/json',
        'Content-Disposition': 'attachment; filename="velantro-4.json"',
      },
      text: '{}',
    });
    // `toMatchObject` compares just these two members, whatever else the file object carries.
    expect(await file).toMatchObject({ name: 'velantro-4.json', type: 'application/json' });

    const refused = api.trackGpx('tok', 0, 1, 'x.gpx');
    await settle();
    client.next().respond({
      status: 401,
      json: { code: 'not_authenticated', detail: 'Sesi login tidak valid.' },
    });
    // The message has to be the text of `detail`, not the `code` beside it and not a general
    // sentence for status 401.
    await expect(refused).rejects.toEqual(new ApiException('Sesi login tidak valid.', 401));
  });
});
