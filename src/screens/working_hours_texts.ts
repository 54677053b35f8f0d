import type { WorkingHoursRule } from '../../contract/working_hours';
import { wallClockAt, weekdayOf } from '../../contract/zoned_time';

/** The weekdays by number, 1 Monday to 7 Sunday. */
export const WEEKDAY_NAMES = ['Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu', 'Minggu'];

const pad = (value: number) => String(value).padStart(2, '0');

/** A clock time "HH:MM" as Indonesian writes it: "08.00". */
export function clockText(clock: string): string {
  return clock.replace(':', '.');
}

/** "Berbagi lokasi mulai lagi Senin 08.00", in the organisation's zone. */
export function resumeText(resumesAtMs: number, timeZone: string): string {
  const wall = wallClockAt(timeZone, resumesAtMs);
  const day = WEEKDAY_NAMES[weekdayOf(wall.year, wall.month, wall.day) - 1];
  return `Berbagi lokasi mulai lagi ${day} ${pad(wall.hour)}.${pad(wall.minute)}`;
}

/**
 * The days of the hours in words: a run of three or more days as "Senin–Jumat", the rest
 * by name: "Senin, Rabu", "Senin–Jumat, Minggu".
 */
export function daysText(days: readonly number[]): string {
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const first = WEEKDAY_NAMES[sorted[i]! - 1]!;
    if (j - i >= 2) parts.push(`${first}\u2013${WEEKDAY_NAMES[sorted[j]! - 1]}`);
    else for (let k = i; k <= j; k++) parts.push(WEEKDAY_NAMES[sorted[k]! - 1]!);
    i = j + 1;
  }
  return parts.join(', ');
}

/** "Senin–Jumat 08.00–17.00". */
export function hoursText(rule: WorkingHoursRule): string {
  return `${daysText(rule.days)} ${clockText(rule.start)}\u2013${clockText(rule.end)}`;
}
