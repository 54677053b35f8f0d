/**
 * Calendar days and clock times of the organisation's time zone (an IANA name such as
 * "Asia/Jakarta"), whatever zone the browser is in.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: making one is slow, and the page formats every second. */
function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * The canonical IANA name of a zone (`asia/jakarta` gives `Asia/Jakarta`); null for a
 * name the runtime does not know.
 */
export function canonicalTimeZone(name: string): string | null {
  try {
    return partsFormat(name).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** Whether the runtime knows `timeZone`. */
export function isKnownTimeZone(timeZone: string): boolean {
  return canonicalTimeZone(timeZone) !== null;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The date and time on the wall clocks of `timeZone` at the instant `ms`. */
export function wallClockAt(timeZone: string, ms: number): WallClock {
  const out: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of partsFormat(timeZone).formatToParts(ms)) {
    if (part.type in out) out[part.type as keyof WallClock] = Number(part.value);
  }
  return out;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The calendar day in `timeZone` at the instant `ms`, as "YYYY-MM-DD". */
export function dateAt(timeZone: string, ms: number): string {
  const { year, month, day } = wallClockAt(timeZone, ms);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The wall clock at `ms` in `timeZone`: "14:03:22". */
export function clockAt(timeZone: string, ms: number): string {
  const { hour, minute, second } = wallClockAt(timeZone, ms);
  return `${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetAt(timeZone: string, ms: number): number {
  const wall = wallClockAt(timeZone, ms);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant the zone's clocks show midnight starting the day `year-month-day`. */
function midnight(timeZone: string, year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at the wall time read as UTC is at most one change away from the right one.
  const guess = wall - offsetAt(timeZone, wall);
  return wall - offsetAt(timeZone, guess);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day "YYYY-MM-DD" of `timeZone` as the instants [fromMs, toMs); null for no such date. */
export function dayRange(timeZone: string, date: string): { fromMs: number; toMs: number } | null {
  const match = DATE.exec(date);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return {
    fromMs: midnight(timeZone, year, month, day),
    toMs: midnight(timeZone, year, month, day + 1),
  };
}

/** The calendar day of `timeZone` that holds the instant `ms`, as [fromMs, toMs). */
export function dayAt(timeZone: string, ms: number): { fromMs: number; toMs: number } {
  const { year, month, day } = wallClockAt(timeZone, ms);
  return {
    fromMs: midnight(timeZone, year, month, day),
    toMs: midnight(timeZone, year, month, day + 1),
  };
}

/**
 * The instant the zone's clocks show `hour:minute` on the day `year-month-day`. A time the
 * clocks skip (the hour lost when they go forward) gives the instant as far after that
 * day's start as it would be on a day without the change.
 */
export function instantAt(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const guess = wall - offsetAt(timeZone, wall);
  return wall - offsetAt(timeZone, guess);
}

/** The weekday of the calendar day `year-month-day`: 1 Monday to 7 Sunday. */
export function weekdayOf(year: number, month: number, day: number): number {
  const sundayFirst = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return sundayFirst === 0 ? 7 : sundayFirst;
}
