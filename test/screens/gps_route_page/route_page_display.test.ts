/*
 * Checks how the route page's plain fields become what the user reads: the status sentence, the
 * status card, the sharing chip, the map markers and the bottom panel. The functions under test
 * take a fields object and return plain values, so no page, map or timer is built here. Each test
 * starts from the fresh state given by `fields`, changes the few fields it is about and compares
 * the whole result. Much of what is pinned down is precedence, meaning which text wins when
 * several conditions hold at once.
 */
import { describe, expect, it } from 'vitest';
import {
  _bottomPanelValues,
  _markers,
  _sharingChip,
  _statusCardValues,
  _statusText,
  type RoutePageFields,
} from '../../../src/screens/gps_route_page/route_page_display';

const A = { latitude: -6.2, longitude: 106.8167 };
const B = { latitude: -6.21, longitude: 106.83 };

/** The fields right after creation, with `patch` applied. */
function fields(patch: Partial<RoutePageFields> = {}): RoutePageFields {
  // The patch is spread last, so its values replace the defaults, including an explicit null or
  // false. `_outsideHours` and `_sharingForDuty` are left out of the defaults, so unless a test
  // sets them the functions see undefined, which has to read like false.
  return {
    _pointA: null,
    _pointB: null,
    _routePoints: [],
    _accuracyMeters: null,
    _routeDistanceMeters: null,
    _routeDurationSeconds: null,
    _destinationGapMeters: null,
    _waitingForFix: false,
    _liveTracking: false,
    _routeLoading: false,
    _routeRefreshing: false,
    _locationError: null,
    _routeError: null,
    _locationProblem: null,
    _syncError: null,
    _lastSentPoint: null,
    ...patch,
  };
}

/**
 * A deliberately contradictory state in which nearly every status condition holds at once, such as
 * an error together with a running request. A row of the table below gets its text only if that
 * rule really outranks the ones after it; a state with a single condition set would pass in
 * whatever order the rules were checked.
 */
const everything: Partial<RoutePageFields> = {
  _waitingForFix: true,
  _locationError: 'lokasi gagal',
  _syncError: 'sync gagal',
  _pointA: A,
  _routeRefreshing: true,
  _routeLoading: true,
  _routeError: 'rute gagal',
  _pointB: B,
  _routePoints: [A, B],
};

describe('_statusText', () => {
  // Each row turns off the rules above it, so the first rule that matches is the one shown.
  it.each<[string, Partial<RoutePageFields>]>([
    ['Mencari titik A dari GPS\u2026', {}],
    ['lokasi gagal', { _waitingForFix: false }],
    ['sync gagal', { _waitingForFix: false, _locationError: null }],
    [
      'Titik A belum tersedia.',
      { _waitingForFix: false, _locationError: null, _syncError: null, _pointA: null },
    ],
    [
      'Memperbarui jarak dan waktu\u2026',
      { _waitingForFix: false, _locationError: null, _syncError: null },
    ],
    [
      'Menghitung rute A ke B\u2026',
      { _waitingForFix: false, _locationError: null, _syncError: null, _routeRefreshing: false },
    ],
    [
      'rute gagal',
      {
        _waitingForFix: false,
        _locationError: null,
        _syncError: null,
        _routeRefreshing: false,
        _routeLoading: false,
      },
    ],
    [
      'GPS A aktif. Tap peta untuk memilih B.',
      {
        _waitingForFix: false,
        _locationError: null,
        _syncError: null,
        _routeRefreshing: false,
        _routeLoading: false,
        _routeError: null,
        _pointB: null,
      },
    ],
    [
      'Navigasi aktif. Posisi A mengikuti GPS dan dikirim ke admin.',
      {
        _waitingForFix: false,
        _locationError: null,
        _syncError: null,
        _routeRefreshing: false,
        _routeLoading: false,
        _routeError: null,
      },
    ],
    [
      'Navigasi aktif. Posisi A mengikuti GPS.',
      {
        _waitingForFix: false,
        _locationError: null,
        _syncError: null,
        _routeRefreshing: false,
        _routeLoading: false,
        _routeError: null,
        _outsideHours: true,
      },
    ],
    [
      'Menunggu data rute.',
      {
        _waitingForFix: false,
        _locationError: null,
        _syncError: null,
        _routeRefreshing: false,
        _routeLoading: false,
        _routeError: null,
        _routePoints: [],
      },
    ],
  ])('reads %j', (text, patch) => {
    // The row's patch goes on top of `everything`, so it wins where both set a field. In the
    // "Titik A belum tersedia." row, for example, the refreshing and loading flags and the route
    // error stay on, which proves that a missing A outranks them. Refreshing is tested ahead of
    // loading because an automatic reroute sets both flags, and the other order would hide the
    // refresh text.
    expect(_statusText(fields({ ...everything, ...patch }))).toBe(text);
  });

  // The pattern wants the single character U+2026 at the very end with no full stop before it, so
  // a text ending in three dots, or in a dot followed by the ellipsis, fails.
  it('ends the three pending texts in one ellipsis character', () => {
    for (const patch of [
      { _waitingForFix: true },
      { _pointA: A, _routeRefreshing: true, _routeLoading: true },
      { _pointA: A, _routeLoading: true },
    ]) {
      expect(_statusText(fields(patch))).toMatch(/[^.]\u2026$/);
    }
  });
});

describe('_statusCardValues', () => {
  it('spins while waiting for the first fix, with no error', () => {
    expect(_statusCardValues(fields({ _waitingForFix: true }))).toEqual({
      text: 'Mencari titik A dari GPS\u2026',
      busy: true,
      hasError: false,
    });
  });

  // The text and the indicator are decided separately. The sync error outranks the loading text,
  // yet `busy` still follows `_routeLoading`, so one card can report a failure and spin at the
  // same time.
  it('shows the sync failure in words and the running route request in the indicator', () => {
    const card = _statusCardValues(fields({ _pointA: A, _routeLoading: true, _syncError: 'x' }));
    expect(card).toEqual({ text: 'x', busy: true, hasError: true });
  });

  it.each<[string, Partial<RoutePageFields>]>([
    ['location', { _locationError: 'e' }],
    ['route', { _routeError: 'e' }],
    ['sync', { _syncError: 'e' }],
  ])('counts a %s failure as an error', (_kind, patch) => {
    // A is set and nothing is loading, so the error field alone can make the flag true. Each of
    // the three sources has to be enough by itself.
    expect(_statusCardValues(fields({ _pointA: A, ...patch })).hasError).toBe(true);
  });
});

// The rows fix an order of precedence: outside the working hours comes first, then a location
// error, then a sync error, then sharing for duty, then a point already sent, and last the waiting
// text. With `_lastSentPoint`, `_syncError` and `_locationError` all set, for instance, the chip
// reads "GPS terhenti". Text and background are compared together, so a failure shown in a normal
// colour also fails.
describe('_sharingChip', () => {
  it.each<[Partial<RoutePageFields>, string, string]>([
    [{}, 'Menunggu GPS', 'surface-container-highest'],
    [{ _lastSentPoint: A }, 'Lokasi dibagikan', 'primary-container'],
    [{ _lastSentPoint: A, _syncError: 'e' }, 'Sync gagal', 'error-container'],
    [{ _syncError: 'e' }, 'Sync gagal', 'error-container'],
    // Nothing is sent while the GPS is stopped, however the last report went.
    [{ _lastSentPoint: A, _locationError: 'e' }, 'GPS terhenti', 'error-container'],
    [
      { _lastSentPoint: A, _syncError: 'e', _locationError: 'e' },
      'GPS terhenti',
      'error-container',
    ],
    [{ _locationError: 'e' }, 'GPS terhenti', 'error-container'],
    // Outside the working hours nothing is shared, whatever else holds.
    [
      { _outsideHours: true, _lastSentPoint: A, _locationError: 'e' },
      'Di luar jam kerja \u00b7 lokasi tidak dibagikan',
      'surface-container-highest',
    ],
    [{ _outsideHours: false, _lastSentPoint: A }, 'Lokasi dibagikan', 'primary-container'],
    // Outside the hours for an assignment under way it is shared, and its failures show.
    [
      { _sharingForDuty: true, _lastSentPoint: A },
      'Di luar jam kerja \u00b7 berbagi untuk tugas',
      'primary-container',
    ],
    [
      { _sharingForDuty: true },
      'Di luar jam kerja \u00b7 berbagi untuk tugas',
      'primary-container',
    ],
    [{ _sharingForDuty: true, _syncError: 'e' }, 'Sync gagal', 'error-container'],
  ])('%j reads %j', (patch, text, background) => {
    expect(_sharingChip(fields(patch))).toEqual({ text, background });
  });
});

describe('_markers', () => {
  it('draws no marker before a position is known', () => {
    expect(_markers(fields({ _waitingForFix: true }))).toEqual([]);
  });

  // The comparison covers the order of the list as well as its content: A has to come before B,
  // and only A carries the halo.
  it('draws A with a halo in primary, then B in tertiary, each 36 by 36', () => {
    expect(_markers(fields({ _pointA: A, _pointB: B }))).toEqual([
      {
        key: 'A',
        point: A,
        width: 36,
        height: 36,
        child: { label: 'A', color: 'primary', showHalo: true },
      },
      {
        key: 'B',
        point: B,
        width: 36,
        height: 36,
        child: { label: 'B', color: 'tertiary', showHalo: false },
      },
    ]);
  });
});

describe('_bottomPanelValues', () => {
  it('hands the panel the fields it shows', () => {
    // The numbers and error texts all differ, and A is set while B is not, so two fields swapped
    // on their way to the panel cannot go unnoticed. Both points arrive as booleans, not as
    // coordinates. The result is compared whole, so a further key with a defined value would fail
    // the test too.
    const panel = _bottomPanelValues(
      fields({
        _pointA: A,
        _liveTracking: true,
        _accuracyMeters: 4.5,
        _routeDistanceMeters: 1200,
        _routeDurationSeconds: 300,
        _destinationGapMeters: 39_000,
        _routeLoading: true,
        _locationProblem: 'timeout',
        _locationError: 'l',
        _routeError: 'r',
      }),
    );
    expect(panel).toEqual({
      hasPointA: true,
      hasPointB: false,
      liveTracking: true,
      accuracyMeters: 4.5,
      distanceMeters: 1200,
      durationSeconds: 300,
      destinationGapMeters: 39_000,
      waitingForFix: false,
      routeLoading: true,
      locationProblem: 'timeout',
      locationError: 'l',
      routeError: 'r',
    });
  });
});
