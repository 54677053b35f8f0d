/** How recently a staff member's phone was heard from. */
export type StaffStatus = 'aktif' | 'tertunda' | 'berhenti' | 'tanpa-lokasi';

/** Listing order: the active first. */
export const STAFF_STATUSES: readonly StaffStatus[] = [
  'aktif',
  'tertunda',
  'berhenti',
  'tanpa-lokasi',
];

/** Under this age of the last received report a staff member is active. */
export const ACTIVE_UNDER_MS = 2 * 60_000;
/** Over this age the reports have stopped; in between they are late. */
export const STOPPED_OVER_MS = 15 * 60_000;

/**
 * The status by the server's receive time of the last report against the server's
 * clock (`serverNowMs`): under 2 minutes "Aktif", 2 to 15 minutes "Tertunda", over 15
 * minutes "Berhenti", no report "Belum ada lokasi". A report from the future (clocks a
 * little apart) counts as just received.
 */
export function staffStatusOf(receivedAtMs: number | null, serverNowMs: number): StaffStatus {
  if (receivedAtMs === null) return 'tanpa-lokasi';
  const ageMs = serverNowMs - receivedAtMs;
  if (ageMs < ACTIVE_UNDER_MS) return 'aktif';
  if (ageMs <= STOPPED_OVER_MS) return 'tertunda';
  return 'berhenti';
}

/** The status as a label: "Aktif", "Tertunda", "Berhenti", "Belum ada lokasi". */
export const STATUS_LABELS: Record<StaffStatus, string> = {
  aktif: 'Aktif',
  tertunda: 'Tertunda',
  berhenti: 'Berhenti',
  'tanpa-lokasi': 'Belum ada lokasi',
};

/**
 * The status colours, from the theme's roles so that both the light and the dark scheme
 * give each its own readable colour, on the map and in the list.
 */
export const STATUS_COLORS: Record<StaffStatus, string> = {
  aktif: 'var(--md-primary)',
  tertunda: 'var(--md-tertiary)',
  berhenti: 'var(--md-error)',
  'tanpa-lokasi': 'var(--md-outline)',
};

/** The header's counts: "12 aktif · 3 tertunda · 40 berhenti · 5 belum ada lokasi". */
export function formatStatusCounts(counts: Record<StaffStatus, number>): string {
  return STAFF_STATUSES.map(
    (status) => `${counts[status]} ${STATUS_LABELS[status].toLowerCase()}`,
  ).join(' · ');
}
