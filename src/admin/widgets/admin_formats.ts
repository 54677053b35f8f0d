import { clockAt, dateAt } from '../../../contract/zoned_time';

/** How long ago, in Indonesian: "baru saja", "42 detik lalu", "5 menit lalu", "3 jam lalu", "2 hari lalu". */
export function formatAge(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 5) return 'baru saja';
  if (seconds < 60) return `${seconds} detik lalu`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} jam lalu`;
  return `${Math.floor(hours / 24)} hari lalu`;
}

/**
 * The clock time in the organisation's zone, "14:03:22"; with the date, "01-05-2024
 * 14:03:22", when that is not the zone's day of `nowMs`.
 */
export function formatReportTime(ms: number, nowMs: number, timeZone: string): string {
  const clock = clockAt(timeZone, ms);
  const date = dateAt(timeZone, ms);
  if (date === dateAt(timeZone, nowMs)) return clock;
  const [year, month, day] = date.split('-');
  return `${day}-${month}-${year} ${clock}`;
}

/** The name shown for a user: the display name, or "Pengguna" when it is empty. */
export function userLabel(displayName: string): string {
  return displayName === '' ? 'Pengguna' : displayName;
}
