/*
 * Renders the route page's bottom panel on its own and checks what it shows for different mixes of
 * values. A helper lays each case's values over a resting state and returns spies for the buttons'
 * callbacks; the tests then read the document by role, text or class. The cases go from the badges
 * of A and B through the metric tiles, progress and failures to the buttons and the notice about
 * unsent locations. Many texts are compared exactly, so wording, rounding and number format are
 * all pinned here.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { _BottomPanel } from '../../../src/screens/gps_route_page/bottom_panel';
import type { BottomPanelValues } from '../../../src/screens/gps_route_page/route_page_display';

const NOTE = 'Estimasi OSRM tanpa data lalu lintas real-time.';

/**
 * A case names only what differs from the resting state, where flags are false and the other
 * values null. The spread order matters: `values` comes after the defaults, so it wins over them.
 * Without `outbox` the panel gets undefined for it.
 */
function showPanel(
  values: Partial<BottomPanelValues> = {},
  outbox?: { waiting: number; droppedForSpace: number },
) {
  const actions = {
    onRetryGps: vi.fn(),
    onOpenSettings: vi.fn(),
    onRetryRoute: vi.fn(),
    onCancelRoute: vi.fn(),
  };
  render(
    <_BottomPanel
      hasPointA={false}
      hasPointB={false}
      liveTracking={false}
      accuracyMeters={null}
      distanceMeters={null}
      durationSeconds={null}
      destinationGapMeters={null}
      waitingForFix={false}
      routeLoading={false}
      locationProblem={null}
      locationError={null}
      routeError={null}
      {...actions}
      {...values}
      outbox={outbox}
    />,
  );
  return actions;
}

/**
 * The `!` makes a missing badge show up as an error in the test that reads it.
 */
function badge(letter: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.point-badge[data-letter="${letter}"]`)!;
}

/**
 * queryAllByRole gives an empty list when there are no buttons, where getAllByRole would throw;
 * the cases that expect none need that. The names keep document order.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('_BottomPanel badges', () => {
  // Accuracy is rounded to whole metres, halves up: 4.5 reads ±5, 0.4 reads ±0 and 1234.5 reads
  // ±1235, without a thousands separator. It is shown only while tracking is live: the case with 5
  // m but no live tracking reads just "GPS tersedia". A location error changes the text only once
  // A is known; without A it stays "Menunggu GPS".
  it.each<[Partial<BottomPanelValues>, string, boolean]>([
    [{}, 'Menunggu GPS', false],
    [{ hasPointA: true, liveTracking: true }, 'GPS live', true],
    [
      { hasPointA: true, liveTracking: true, accuracyMeters: 4.5 },
      'GPS live \u00b7 \u00b15 m',
      true,
    ],
    [
      { hasPointA: true, liveTracking: true, accuracyMeters: 0.4 },
      'GPS live \u00b7 \u00b10 m',
      true,
    ],
    [
      { hasPointA: true, liveTracking: true, accuracyMeters: 1234.5 },
      'GPS live \u00b7 \u00b11235 m',
      true,
    ],
    [{ hasPointA: true, liveTracking: false, accuracyMeters: 5 }, 'GPS tersedia', false],
    // A stopped GPS is not called available.
    [
      { hasPointA: true, locationError: 'GPS dimatikan saat navigasi berjalan.' },
      'GPS terhenti',
      false,
    ],
    [{ locationError: 'Izin lokasi ditolak.' }, 'Menunggu GPS', false],
  ])('A with %j reads %j', (values, subtitle, live) => {
    showPanel(values);
    const a = badge('A');
    expect(a.querySelector('.point-badge__subtitle')?.textContent).toBe(subtitle);
    // The live mark is looked for apart from the subtitle, since either could change without the
    // other.
    expect(a.querySelector('.point-badge__live') !== null).toBe(live);
    // dataset values are strings, hence String(); cases that leave hasPointA out count as false.
    expect(a.dataset.active).toBe(String(values.hasPointA ?? false));
  });

  it.each([
    [false, 'Tap di peta'],
    [true, 'Tujuan dipilih'],
  ])('B with a point chosen %s reads %j and is never live', (hasPointB, subtitle) => {
    // A is live here on purpose, so a live mark on B could not be put down to tracking being off.
    showPanel({ hasPointA: true, liveTracking: true, hasPointB });
    const b = badge('B');
    expect(b).toHaveTextContent(subtitle);
    expect(b.dataset.active).toBe(String(hasPointB));
    expect(b.querySelector('.point-badge__live')).toBeNull();
  });
});

describe('_BottomPanel metrics', () => {
  it('shows distance, time and the OSRM note when both are known', () => {
    // 12345 m reads 12.3 km with one decimal; 5400 s is 90 minutes, read as 1 hour 30 minutes.
    showPanel({ hasPointA: true, hasPointB: true, distanceMeters: 12345, durationSeconds: 5400 });
    // textContent joins a tile's label and value without a space, which is why the expected texts
    // run together.
    const tiles = [...document.querySelectorAll('.metric-tile')].map((tile) => tile.textContent);
    expect(tiles).toEqual(['Sisa jarak12.3 km', 'Estimasi1 jam 30 menit']);
    expect(screen.getByText(NOTE)).toBeInTheDocument();
  });

  // The line appears only for a gap above 200 m: 200.4 shows it, rounded to "200 m", while exactly
  // 200 does not. From kilometres on it has one decimal, so 39000 reads "39.0 km". The last case
  // shows that a large gap alone is not enough when the duration is unknown.
  it.each<[string, Partial<BottomPanelValues>, string | null]>([
    [
      '39 km',
      { destinationGapMeters: 39_000 },
      'B berjarak 39.0 km dari jalan terdekat; rute berakhir di jalan itu.',
    ],
    [
      'just over 200 m',
      { destinationGapMeters: 200.4 },
      'B berjarak 200 m dari jalan terdekat; rute berakhir di jalan itu.',
    ],
    ['200 m', { destinationGapMeters: 200 }, null],
    ['unknown', { destinationGapMeters: null }, null],
    ['39 km with no metrics', { destinationGapMeters: 39_000, durationSeconds: null }, null],
  ])('tells of a B %s from the road where the route ends: %j', (_gap, values, line) => {
    // The case is spread last so that its null duration can replace the 600 given here.
    showPanel({
      hasPointA: true,
      hasPointB: true,
      distanceMeters: 6800,
      durationSeconds: 600,
      ...values,
    });
    // A missing element gives undefined, which `?? null` turns into the null used in the table.
    expect(document.querySelector('.bottom-panel__destination-gap')?.textContent ?? null).toBe(
      line,
    );
  });

  // Distance and time are shown together or not at all: one of them alone brings up neither tile.
  it.each<[Partial<BottomPanelValues>]>([
    [{ distanceMeters: 1200 }],
    [{ durationSeconds: 300 }],
    [{}],
  ])('shows neither tiles nor note with %j', (values) => {
    showPanel({ hasPointA: true, hasPointB: true, ...values });
    expect(document.querySelector('.metric-tile')).toBeNull();
    expect(screen.queryByText(NOTE)).toBeNull();
  });
});

describe('_BottomPanel progress and failure', () => {
  // Either wait is enough for the bar. The third case has both metrics as well, so a route being
  // loaded again shows progress even though there are figures to display.
  it.each<[Partial<BottomPanelValues>, boolean]>([
    [{ waitingForFix: true }, true],
    [{ hasPointA: true, hasPointB: true, routeLoading: true }, true],
    [
      {
        hasPointA: true,
        hasPointB: true,
        routeLoading: true,
        distanceMeters: 1,
        durationSeconds: 1,
      },
      true,
    ],
    [{ hasPointA: true }, false],
  ])('with %j shows a progress bar: %s', (values, shown) => {
    showPanel(values);
    expect(screen.queryByRole('progressbar') !== null).toBe(shown);
  });

  it.each<[Partial<BottomPanelValues>, string]>([
    [{ waitingForFix: true }, 'Mencari titik A dari GPS'],
    [{ hasPointA: true, hasPointB: true, routeLoading: true }, 'Menghitung rute'],
  ])('names the progress bar for what it waits for: %j', (values, name) => {
    showPanel(values);
    // The accessible name tells the two waits apart, for the bar itself looks the same to a query
    // by role alone.
    expect(screen.getByRole('progressbar', { name })).toBeInTheDocument();
  });

  it('shows the location failure before the route failure', () => {
    showPanel({ locationError: 'lokasi gagal', routeError: 'rute gagal', hasPointB: true });
    // querySelector takes the first match in the document, so this checks which failure comes
    // first, not that the other is hidden.
    expect(document.querySelector('.bottom-panel__error')?.textContent).toBe('lokasi gagal');
  });
});

describe('_BottomPanel actions', () => {
  it('has no action row with no failure and no point B', () => {
    showPanel({ hasPointA: true, liveTracking: true });
    expect(document.querySelector('.bottom-panel__actions')).toBeNull();
  });

  // Each button has its own condition. "Coba GPS" comes with every location problem, "Pengaturan"
  // only with serviceDisabled and deniedForever, "Ulangi" needs both a route failure and B, and
  // "Cancel" needs only B. Lists are compared in order, so the last case also fixes the order of
  // all four.
  it.each<[string, Partial<BottomPanelValues>, string[]]>([
    ['denied', { locationProblem: 'denied', locationError: 'e' }, ['Coba GPS']],
    ['unavailable', { locationProblem: 'unavailable', locationError: 'e' }, ['Coba GPS']],
    ['timeout', { locationProblem: 'timeout', locationError: 'e' }, ['Coba GPS']],
    [
      'service off',
      { locationProblem: 'serviceDisabled', locationError: 'e' },
      ['Pengaturan', 'Coba GPS'],
    ],
    [
      'blocked',
      { locationProblem: 'deniedForever', locationError: 'e' },
      ['Pengaturan', 'Coba GPS'],
    ],
    ['a route failure without B', { hasPointA: true, routeError: 'e' }, []],
    [
      'a route failure with B',
      { hasPointA: true, hasPointB: true, routeError: 'e' },
      ['Ulangi', 'Cancel'],
    ],
    ['B alone', { hasPointA: true, hasPointB: true }, ['Cancel']],
    [
      'every failure with B',
      {
        hasPointA: true,
        hasPointB: true,
        locationProblem: 'serviceDisabled',
        locationError: 'e',
        routeError: 'r',
      },
      ['Pengaturan', 'Coba GPS', 'Ulangi', 'Cancel'],
    ],
  ])('offers for %s: %j', (_case, values, names) => {
    showPanel(values);
    expect(buttonNames()).toEqual(names);
  });

  it('shows the route failure without B but offers no retry', () => {
    // Without B there is no route to ask for again, so only the text is left.
    showPanel({ hasPointA: true, routeError: 'rute gagal' });
    expect(screen.getByText('rute gagal')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ulangi' })).toBeNull();
  });

  it('disables "Coba GPS" while waiting for a fix and "Ulangi" while a route loads', () => {
    // Both failures and B are given so that all four buttons are present; the two that do not
    // start a wait of their own must stay usable meanwhile.
    showPanel({
      hasPointB: true,
      waitingForFix: true,
      routeLoading: true,
      locationProblem: 'serviceDisabled',
      locationError: 'e',
      routeError: 'r',
    });
    expect(screen.getByRole('button', { name: 'Coba GPS' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ulangi' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Pengaturan' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('runs the action of each button', async () => {
    const actions = showPanel({
      hasPointA: true,
      hasPointB: true,
      locationProblem: 'deniedForever',
      locationError: 'e',
      routeError: 'r',
    });
    const events = userEvent.setup();
    await events.click(screen.getByRole('button', { name: 'Pengaturan' }));
    await events.click(screen.getByRole('button', { name: 'Coba GPS' }));
    await events.click(screen.getByRole('button', { name: 'Ulangi' }));
    await events.click(screen.getByRole('button', { name: 'Cancel' }));
    // Exactly one call each also shows that no click set off another button's action.
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledTimes(1);
  });

  it('draws "Cancel" outlined and the others as text buttons', () => {
    showPanel({
      hasPointB: true,
      locationProblem: 'serviceDisabled',
      locationError: 'e',
      routeError: 'r',
    });
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveClass('button--outlined');
    // These three share one style, so "Cancel" is the only one expected to stand out with an
    // outline.
    for (const name of ['Pengaturan', 'Coba GPS', 'Ulangi']) {
      expect(screen.getByRole('button', { name })).toHaveClass('button--text');
    }
  });

  // Each count has its own line, left out at zero, so two zeros show nothing. Thousands are
  // grouped with dots: 20000 reads 20.000 and 1234567 reads 1.234.567.
  it.each([
    [{ waiting: 0, droppedForSpace: 0 }, []],
    [{ waiting: 1, droppedForSpace: 0 }, ['1 lokasi belum terkirim']],
    [{ waiting: 999, droppedForSpace: 0 }, ['999 lokasi belum terkirim']],
    [
      { waiting: 20_000, droppedForSpace: 1_234_567 },
      ['20.000 lokasi belum terkirim', '1.234.567 lokasi terlama dihapus karena penyimpanan penuh'],
    ],
    [{ waiting: 0, droppedForSpace: 12 }, ['12 lokasi terlama dihapus karena penyimpanan penuh']],
  ])('with the outbox at %j shows %j', (outbox, lines) => {
    showPanel({ hasPointA: true }, outbox);
    // Gives an empty list when no line is drawn, which is what the all-zero case expects.
    const shown = [...document.querySelectorAll('.outbox-notice p')].map((p) => p.textContent);
    expect(shown).toEqual(lines);
  });
});
