import { clockAt, dateAt, wallClockAt } from '../../../contract/zoned_time';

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

/** Hours and minutes in the organisation's zone, as the app writes them: "09.12". */
export function formatHourMinute(ms: number, timeZone: string): string {
  const { hour, minute } = wallClockAt(timeZone, ms);
  return `${String(hour).padStart(2, '0')}.${String(minute).padStart(2, '0')}`;
}

/** A whole number of minutes: "45 menit", "2 jam 5 menit". */
export function formatMinutes(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  if (whole < 60) return `${whole} menit`;
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${hours} jam` : `${hours} jam ${rest} menit`;
}

/** A distance as the admin page writes it: "850 m", "3,2 km". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  const tenths = Math.round(meters / 100);
  return `${Math.trunc(tenths / 10)},${tenths % 10} km`;
}
