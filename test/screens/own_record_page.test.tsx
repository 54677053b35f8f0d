/*
 * Renders the own record view with fixed answers and checks the Indonesian wording a person reads:
 * the day's numbers, visits, policy, access entries and the failure text. The show helper builds a
 * page state on fake services, renders it through a subscribing wrapper, then mounts it so that
 * the answers arrive and the view draws them. The remaining groups call the text functions
 * directly and render the working hours notice alone. Instants are written in UTC and expected on
 * Jakarta's clock, seven hours ahead.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ClientException } from '../../src/exceptions';
import { OwnRecordView } from '../../src/screens/own_record/own_record_page';
import { _OwnRecordPageState } from '../../src/screens/own_record/own_record_page_state';
import {
  accessActionText,
  accessActorText,
  policySentence,
} from '../../src/screens/own_record/own_record_texts';
import { _WorkingHoursNotice } from '../../src/screens/working_hours_notice';
import { daysText, resumeText } from '../../src/screens/working_hours_texts';
import type { AccessLogPage, OwnTrack, SharingPolicy } from '../../src/services/own_record_api';
import { FakeFrameScheduler } from '../fakes/fake_frame_scheduler';
import { FakeMapController } from '../fakes/fake_map_controller';

const ZONE = 'Asia/Jakarta';
const OFFICE: SharingPolicy = {
  timeZone: ZONE,
  retentionDays: 30,
  workingHours: { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' },
};
/**
 * The points lie 0.01 degree of latitude apart, about 1.11 km, which the page rounds to 1.1 km.
 * The first was taken at 01:05 UTC, which reads 08.05 in Jakarta.
 */
const DAY_TRACK: OwnTrack = {
  points: [
    {
      latitude: -6.2,
      longitude: 106.8,
      recordedAtMs: Date.parse('2027-01-04T01:05:00Z'),
      accuracyM: 8,
    },
    {
      latitude: -6.21,
      longitude: 106.8,
      recordedAtMs: Date.parse('2027-01-04T09:40:00Z'),
      accuracyM: 8,
    },
  ],
  truncated: false,
  visits: [
    {
      siteName: 'Gudang Cikarang',
      arrivedAtMs: Date.parse('2027-01-04T02:00:00Z'),
      leftAtMs: Date.parse('2027-01-04T03:15:00Z'),
    },
  ],
};
/**
 * Both ranges run from midnight to midnight in Jakarta, so they cover 4 Jan alone. The entry
 * without an admin is the one drawn as the organisation's script, and the non-null cursor goes
 * with the button that loads more.
 */
const ACCESS: AccessLogPage = {
  entries: [
    {
      atMs: Date.parse('2027-01-04T07:03:00Z'),
      action: 'track.exported',
      admin: { name: 'Ani', role: 'supervisor' },
      detail: 'csv 2027-01-03T17:00:00.000Z/2027-01-04T17:00:00.000Z',
    },
    {
      atMs: Date.parse('2027-01-04T06:00:00Z'),
      action: 'track.viewed',
      admin: null,
      detail: '2027-01-03T17:00:00.000Z/2027-01-04T17:00:00.000Z',
    },
  ],
  nextCursor: 'next',
};

function Bound({ state }: { state: _OwnRecordPageState }) {
  // The state object keeps its identity while its contents change, so React renders again when the
  // snapshot from getVersion differs. Both functions are passed unbound and must work without a
  // receiver.
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <OwnRecordView state={state} map={<div data-testid="map" />} />;
}

async function show(answers: { policy?: () => Promise<SharingPolicy>; track?: OwnTrack } = {}) {
  const api = {
    policy: vi.fn(answers.policy ?? (async () => OFFICE)),
    track: vi.fn(async () => answers.track ?? DAY_TRACK),
    accessLog: vi.fn(async () => ACCESS),
    trackGpx: vi.fn(),
    export: vi.fn(),
  };
  const state = new _OwnRecordPageState({
    api,
    token: 't',
    downloads: { save: () => {} },
    frames: new FakeFrameScheduler(),
    createMapController: () => new FakeMapController(),
    now: () => Date.parse('2027-01-04T10:00:00Z'),
  });
  // Rendering comes before mounting, so the wrapper already listens when the answers change the
  // state.
  render(<Bound state={state} />);
  await act(async () => {
    state.mount();
    // The zero timeout fires after the promise callbacks already queued, so the fakes' answers are
    // in before act flushes the last renders.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { api, state };
}

describe('what "Riwayat saya" draws', () => {
  it('the day’s numbers, visits, policy and who looked, in words', async () => {
    await show();
    expect(screen.getByLabelText('Hari')).toHaveValue('2027-01-04');
    expect(screen.getByTestId('own-distance')).toHaveTextContent('1.1 km');
    expect(screen.getByText('08.05')).toBeInTheDocument();
    expect(screen.getByText('16.40')).toBeInTheDocument();
    expect(screen.getByText('Gudang Cikarang: 09.00\u201310.15')).toBeInTheDocument();
    expect(
      screen.getByText(
        /Lokasi dibagikan saat peta terbuka, hanya pada jam kerja\. Disimpan 30 hari\./,
      ),
    ).toBeInTheDocument();
    expect(screen.getByText(/Jam kerja: Senin\u2013Jumat 08\.00\u201317\.00/)).toBeInTheDocument();
    // toContain on an array compares whole strings, so a line has to match from its date to its
    // action: 07:03 UTC must read 14.03.
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toContain('4 Jan 2027 14.03 Ani (Supervisor) mengunduh CSV');
    expect(items).toContain('4 Jan 2027 13.00 Skrip organisasi melihat riwayat 4 Jan');
    expect(screen.getByRole('button', { name: 'Muat lebih banyak' })).toBeEnabled();
  });

  it('a day without positions, with GPX not offered', async () => {
    await show({ track: { points: [], truncated: false, visits: null } });
    expect(screen.getByText('Tidak ada lokasi pada hari ini')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Unduh GPX' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Unduh semua data saya' })).toBeEnabled();
  });

  it('offline: "Tidak ada koneksi" and "Coba lagi", which reads again', async () => {
    // The closure reads this flag at each call, so flipping it makes the same fake succeed on the
    // next attempt.
    let offline = true;
    const { api } = await show({
      policy: async () => {
        if (offline) throw new ClientException('Koneksi gagal');
        return OFFICE;
      },
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Tidak ada koneksi');
    expect(screen.queryByLabelText('Hari')).toBeNull();
    offline = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Coba lagi' }));
    // findBy waits for the second reading, which the click starts but does not await. The two
    // policy calls are the one from mounting and the one from the button.
    expect(await screen.findByLabelText('Hari')).toBeInTheDocument();
    expect(api.policy).toHaveBeenCalledTimes(2);
  });
});

describe('the texts of working hours and the access log', () => {
  it.each([
    [
      { ...OFFICE, retentionDays: null, workingHours: null },
      'Lokasi dibagikan saat peta terbuka. Disimpan tanpa batas waktu.',
    ],
    [OFFICE, 'Lokasi dibagikan saat peta terbuka, hanya pada jam kerja. Disimpan 30 hari.'],
  ])('%j reads %j', (policy, sentence) => {
    expect(policySentence(policy)).toBe(sentence);
  });

  // Days count from 1 for Monday to 7 for Sunday. Three days in a row already become a range, two
  // stay listed: 1, 2, 3, 7 gives Monday to Wednesday, then Sunday, while 6, 7 gives both names.
  it.each([
    [[1, 2, 3, 4, 5], 'Senin\u2013Jumat'],
    [[1, 3], 'Senin, Rabu'],
    [[6, 7], 'Sabtu, Minggu'],
    [[1, 2, 3, 7], 'Senin\u2013Rabu, Minggu'],
  ])('days %j read %j', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('says when sharing starts again in the organisation’s zone', () => {
    expect(resumeText(Date.parse('2027-01-11T01:00:00Z'), ZONE)).toBe(
      'Berbagi lokasi mulai lagi Senin 08.00',
    );
  });

  // The end of a range is exclusive: 17:00 UTC on 6 Jan is the midnight that starts 7 Jan in
  // Jakarta, so the last day named is 6 Jan. An empty detail leaves the date out, and the field
  // named by staff.changed does not reach the text.
  it.each([
    ['track.viewed', '2027-01-03T17:00:00.000Z/2027-01-04T17:00:00.000Z', 'melihat riwayat 4 Jan'],
    [
      'track.viewed',
      '2027-01-03T17:00:00.000Z/2027-01-06T17:00:00.000Z',
      'melihat riwayat 4 Jan\u20136 Jan',
    ],
    ['track.viewed', '', 'melihat riwayat'],
    ['track.exported', 'gpx 2027-01-03T17:00:00.000Z/2027-01-04T17:00:00.000Z', 'mengunduh GPX'],
    ['staff.changed', 'team_id', 'mengubah akun Anda'],
    ['staff.password_reset', '', 'mengganti password Anda'],
  ] as const)('%s %j reads %j', (action, detail, text) => {
    expect(accessActionText({ atMs: 0, action, admin: null, detail }, ZONE)).toBe(text);
  });

  it('names the admin by name and role, never more', () => {
    const entry = { atMs: 0, action: 'track.viewed', detail: '' } as const;
    expect(accessActorText({ ...entry, admin: { name: 'Budi', role: 'owner' } })).toBe(
      'Budi (Pemilik)',
    );
    expect(accessActorText({ ...entry, admin: null })).toBe('Skrip organisasi');
  });
});

describe('the home screen’s working hours notice', () => {
  it('outside the hours says when sharing starts again; within them shows nothing', () => {
    const { rerender } = render(
      <_WorkingHoursNotice
        outsideHours
        resumesAtMs={Date.parse('2027-01-11T01:00:00Z')}
        timeZone={ZONE}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent(
      'Di luar jam kerja: lokasi tidak dibagikan. Berbagi lokasi mulai lagi Senin 08.00.',
    );
    // rerender updates the notice already on screen, so this also covers its text going away.
    // queryByRole gives null where getByRole would throw.
    rerender(<_WorkingHoursNotice outsideHours={false} resumesAtMs={null} timeZone={ZONE} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
