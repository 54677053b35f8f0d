/*
 * Drives the page state without any view, through its own methods, and checks its fields and the
 * calls it makes on fake services. Mounting starts the first reading of policy, track and access
 * log; later steps choose a day, load more entries, retry or download, and each one either
 * replaces what is held or leaves an error text. The clock is fixed at 10.00 in Jakarta, so the
 * expected days, UTC bounds and file names are constants. A test has to let pending answers settle
 * before it reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../../src/exceptions';
import type { DownloadedFile } from '../../src/platform/file_download';
import {
  _OwnRecordPageState,
  NO_CONNECTION,
} from '../../src/screens/own_record/own_record_page_state';
import { ApiException } from '../../src/services/api_service';
import type {
  AccessLogEntry,
  AccessLogPage,
  OwnTrack,
  SharingPolicy,
} from '../../src/services/own_record_api';
import { Deferred } from '../fakes/deferred';
import { FakeFrameScheduler } from '../fakes/fake_frame_scheduler';
import { FakeMapController } from '../fakes/fake_map_controller';
import { settle } from './gps_route_page/route_page_fixture';

const TOKEN = 'token-own';
const POLICY: SharingPolicy = { timeZone: 'Asia/Jakarta', retentionDays: 30, workingHours: null };
// 4 January 2027, 10.00 in Jakarta.
const NOW = Date.parse('2027-01-04T03:00:00Z');

/**
 * Each point lies 0.001 degree north of the one before, about 111.2 m, so two times give a
 * distance that can be worked out by hand. Calling it with no times gives a day without positions.
 */
function track(...times: string[]): OwnTrack {
  return {
    points: times.map((at, i) => ({
      latitude: -6.2 + i * 0.001,
      longitude: 106.8,
      recordedAtMs: Date.parse(at),
      accuracyM: 8,
    })),
    truncated: false,
    visits: null,
  };
}

function entry(at: string): AccessLogEntry {
  return { atMs: Date.parse(at), action: 'track.viewed', admin: null, detail: '' };
}

/**
 * Mounts the state but does not wait for its reading, so the caller must settle first. The factory
 * hands out the one map that is also returned, which lets a test see the calls the state makes on
 * it.
 */
function setUp() {
  const files: DownloadedFile[] = [];
  const api = {
    policy: vi.fn(async (_token: string) => POLICY),
    track: vi.fn(async (_token: string, _from: number, _to: number) =>
      track('2027-01-04T01:00:00Z', '2027-01-04T02:30:00Z'),
    ),
    accessLog: vi.fn(
      async (_token: string, _cursor: string | null): Promise<AccessLogPage> => ({
        entries: [entry('2027-01-04T02:00:00Z')],
        nextCursor: 'page-2',
      }),
    ),
    trackGpx: vi.fn(async (_t: string, _f: number, _to: number, name: string) => ({
      name,
      type: 'application/gpx+xml',
      bytes: new Uint8Array([1]),
    })),
    export: vi.fn(async (_t: string, name: string) => ({
      name,
      type: 'application/json',
      bytes: new Uint8Array([2]),
    })),
  };
  const frames = new FakeFrameScheduler();
  const map = new FakeMapController();
  const state = new _OwnRecordPageState({
    api,
    token: TOKEN,
    downloads: { save: (file) => void files.push(file) },
    frames,
    createMapController: () => map,
    now: () => Date.now(),
  });
  state.mount();
  return { api, files, frames, map, state };
}

beforeEach(() => {
  // Faking Date alone fixes the day while timeouts and promises keep running. It has to be in
  // place before setUp, whose state takes the time from Date.now.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('Riwayat saya', () => {
  it('shows today of the organisation’s zone, its numbers and the newest access entries', async () => {
    const { api, state, map, frames } = setUp();
    await settle();
    expect(state._today).toBe('2027-01-04');
    expect(state._day).toBe('2027-01-04');
    // The day in Jakarta: from 17.00 UTC the evening before.
    expect(api.track).toHaveBeenCalledWith(
      TOKEN,
      Date.parse('2027-01-03T17:00:00Z'),
      Date.parse('2027-01-04T17:00:00Z'),
    );
    expect(state._summary).toMatchObject({
      count: 2,
      firstAtMs: Date.parse('2027-01-04T01:00:00Z'),
      lastAtMs: Date.parse('2027-01-04T02:30:00Z'),
    });
    // With 0 digits toBeCloseTo accepts a difference below 0.5 m.
    expect(state._summary!.distanceMeters).toBeCloseTo(111.2, 0);
    expect(state._accessLog).toHaveLength(1);
    // The retention keeps 30 days, today included.
    expect(state._firstDay).toBe('2026-12-06');

    // The map has to be ready before the state is told so, and the fit is looked for after a frame
    // has been drawn. The exact list also rules out a second call on the map.
    map.ready = true;
    state._onMapReady();
    frames.drawFrame();
    expect(map.calls).toEqual([
      expect.objectContaining({ kind: 'fitToPoints', points: state._track!.points, maxZoom: 17 }),
    ]);
  });

  it('reads an earlier day, refuses days the retention no longer keeps, and drops a late answer', async () => {
    const { api, state } = setUp();
    await settle();
    // The first choice gets a promise that stays open, so it is not awaited: that would hang the
    // test. The second choice finishes with an empty track, whose summary is null; had the late
    // one-point answer been taken in, it would have replaced that empty day.
    const late = new Deferred<OwnTrack>();
    api.track.mockReturnValueOnce(late.promise);
    void state._chooseDay('2027-01-02');
    api.track.mockResolvedValueOnce(track());
    await state._chooseDay('2027-01-03');
    late.resolve(track('2027-01-02T03:00:00Z'));
    await settle();
    expect(state._day).toBe('2027-01-03');
    expect(state._summary).toBeNull();

    // 5 January is tomorrow and 5 December lies one day before the first day kept. Neither may
    // reach the service, so the call count has to stand still.
    const asked = api.track.mock.calls.length;
    await state._chooseDay('2027-01-05');
    await state._chooseDay('2026-12-05');
    expect(api.track.mock.calls.length).toBe(asked);
  });

  it.each([
    ['no connection', new ClientException('Koneksi gagal: Failed to fetch'), NO_CONNECTION],
    ['a time-out', new TimeoutException(20_000), NO_CONNECTION],
    ['a refusal', new ApiException('Sesi login tidak valid.', 401), 'Sesi login tidak valid.'],
  ])(
    'after %s shows only the failure, keeps nothing, and "Coba lagi" reads everything again',
    async (_name, failure, text) => {
      const { api, state } = setUp();
      await settle();
      // The page has loaded once by now, so the failure must also clear the track and access log,
      // although policy alone fails. The rejection is used up by this reading, and the retry gets
      // the normal answers with their two points.
      api.policy.mockRejectedValueOnce(failure);
      await state._load();
      expect(state._error).toBe(text);
      expect([state._policy, state._track, state._accessLog]).toEqual([null, null, []]);

      state._retry();
      await settle();
      expect(state._error).toBeNull();
      expect(state._track?.points).toHaveLength(2);
    },
  );

  it('pages the access log by its cursor, newest first, until there is no more', async () => {
    const { api, state } = setUp();
    await settle();
    api.accessLog.mockResolvedValueOnce({
      entries: [entry('2027-01-03T02:00:00Z')],
      nextCursor: null,
    });
    await state._loadMoreAccess();
    expect(api.accessLog).toHaveBeenLastCalledWith(TOKEN, 'page-2');
    expect(state._accessLog.map((e) => e.atMs)).toEqual([
      Date.parse('2027-01-04T02:00:00Z'),
      Date.parse('2027-01-03T02:00:00Z'),
    ]);
    // The last page had a null cursor, so this call must end without a request: the two calls
    // counted are the one from mounting and the one above.
    await state._loadMoreAccess();
    expect(api.accessLog).toHaveBeenCalledTimes(2);

    // A failed page keeps what was shown and says why.
    const { api: api2, state: state2 } = setUp();
    await settle();
    api2.accessLog.mockRejectedValueOnce(new ClientException('Koneksi gagal'));
    await state2._loadMoreAccess();
    expect(state2._accessLog).toHaveLength(1);
    expect(state2._accessError).toBe(NO_CONNECTION);
    // Keeping the cursor lets the same page be asked for again.
    expect(state2._accessCursor).toBe('page-2');
  });

  it('downloads the day as GPX and everything as JSON; a failed download says so', async () => {
    const { api, state, files } = setUp();
    await settle();
    await state._downloadGpx();
    expect(api.trackGpx).toHaveBeenCalledWith(
      TOKEN,
      Date.parse('2027-01-03T17:00:00Z'),
      Date.parse('2027-01-04T17:00:00Z'),
      'riwayat-2027-01-04.gpx',
    );
    await state._downloadAll();
    // The fakes hand back the name they were given, so this list shows which names the state chose
    // and that both files were saved in the order asked.
    expect(files.map((file) => file.name)).toEqual([
      'riwayat-2027-01-04.gpx',
      'data-saya-2027-01-04.json',
    ]);
    api.export.mockRejectedValueOnce(new ClientException('Koneksi gagal'));
    // The promise resolves even though the export fails: the state turns the failure into a text
    // and frees itself for the next download.
    await state._downloadAll();
    expect(state._downloadError).toBe(`Unduhan gagal: ${NO_CONNECTION}`);
    expect(state._downloading).toBeNull();
  });
});
