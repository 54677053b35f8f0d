import { isJsonObject } from './json_object';
import { instantAt, wallClockAt, weekdayOf } from './zoned_time';

/**
 * The hours in which staff share their position, and the rule both the phone and the
 * backend apply to an instant. Times are wall-clock times of the organisation's zone
 * (`TIME_ZONE`); a team without a schedule shares always.
 */

/** The days, 1 (Monday) to 7 (Sunday), and the times "HH:MM" of one team's hours. */
export interface WorkingHoursRule {
  days: number[];
  /** Included: sharing starts at this minute. */
  start: string;
  /**
   * Excluded: sharing ends when this minute begins. Earlier than `start`: a shift across
   * midnight, which belongs to the day it starts on.
   */
  end: string;
}

/** The hours of one team; `team_id` null for the staff in no team. */
export interface WorkingHoursScheduleJson extends WorkingHoursRule {
  team_id: number | null;
}

/**
 * GET /api/admin/working-hours (owner) answers it; PUT /api/admin/working-hours (owner)
 * takes it whole, in place of every schedule before it, and answers it as stored. A team
 * appears at most once; a team left out shares always.
 */
export interface WorkingHoursJson {
  schedules: WorkingHoursScheduleJson[];
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The minutes since midnight of a clock time "HH:MM"; null for anything else. */
export function clockMinutes(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = CLOCK.exec(value);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}

/** The Indonesian text of what is wrong with one schedule's days and times; null: nothing. */
export function ruleProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return 'Jadwal harus berupa objek.';
  const { days, start, end } = value;
  if (!Array.isArray(days) || days.length === 0) {
    return 'Hari kerja harus berupa daftar yang tidak kosong.';
  }
  if (!days.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)) {
    return 'Hari kerja harus angka 1 (Senin) sampai 7 (Minggu).';
  }
  if (new Set(days).size !== days.length) return 'Hari kerja tidak boleh berulang.';
  const from = clockMinutes(start);
  const to = clockMinutes(end);
  if (from === null) return 'Jam mulai harus berformat "HH:MM".';
  if (to === null) return 'Jam selesai harus berformat "HH:MM".';
  if (from === to) return 'Jam mulai dan jam selesai tidak boleh sama.';
  return null;
}

/** A `PUT /api/admin/working-hours` body, checked: the body, or the text of its fault. */
export type WorkingHoursReading =
  { ok: true; value: WorkingHoursJson } | { ok: false; detail: string };

/**
 * Checks a decoded `WorkingHoursJson`: every schedule's team an integer id or null, its
 * days and times as `ruleProblem` wants them, no team twice. The days come back sorted.
 * Whether each team exists is for the caller to tell.
 */
export function readWorkingHours(value: unknown): WorkingHoursReading {
  if (!isJsonObject(value) || !Array.isArray(value.schedules)) {
    return { ok: false, detail: 'Data harus memuat daftar "schedules".' };
  }
  const seen = new Set<number | null>();
  const schedules: WorkingHoursScheduleJson[] = [];
  for (const [index, item] of value.schedules.entries()) {
    const where = `Jadwal ke-${index + 1}: `;
    const problem = ruleProblem(item);
    if (problem !== null) return { ok: false, detail: where + problem };
    const schedule = item as unknown as WorkingHoursScheduleJson;
    const team = schedule.team_id;
    if (team !== null && !(Number.isSafeInteger(team) && team > 0)) {
      return { ok: false, detail: `${where}"team_id" harus id tim atau null.` };
    }
    if (seen.has(team)) {
      return {
        ok: false,
        detail: `${where}${team === null ? 'staf tanpa tim' : `tim ${team}`} sudah punya jadwal.`,
      };
    }
    seen.add(team);
    schedules.push({
      team_id: team,
      days: [...schedule.days].sort((a, b) => a - b),
      start: schedule.start,
      end: schedule.end,
    });
  }
  return { ok: true, value: { schedules } };
}

/** The schedule of a person in team `teamId` (null: in no team); null: they share always. */
export function scheduleOf(
  schedules: readonly WorkingHoursScheduleJson[],
  teamId: number | null,
): WorkingHoursScheduleJson | null {
  return schedules.find((schedule) => schedule.team_id === teamId) ?? null;
}

const DAY_MS = 86_400_000;

/** The calendar day `offset` days from `year-month-day`, as its parts. */
function dayFrom(year: number, month: number, day: number, offset: number) {
  const date = new Date(Date.UTC(year, month - 1, day) + offset * DAY_MS);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  };
}

/**
 * Whether the instant `ms` lies within `rule`'s hours on the wall clocks of `timeZone`:
 * on one of its days from `start` (included) to `end` (excluded), or, for a shift across
 * midnight, before `end` on the day after one of its days. No rule: always.
 */
export function withinWorkingHours(
  rule: WorkingHoursRule | null,
  timeZone: string,
  ms: number,
): boolean {
  if (rule === null) return true;
  const start = clockMinutes(rule.start);
  const end = clockMinutes(rule.end);
  if (start === null || end === null) return true;
  const wall = wallClockAt(timeZone, ms);
  const minute = wall.hour * 60 + wall.minute;
  const today = weekdayOf(wall.year, wall.month, wall.day);
  const yesterday = today === 1 ? 7 : today - 1;
  if (start < end) return rule.days.includes(today) && minute >= start && minute < end;
  return (
    (rule.days.includes(today) && minute >= start) ||
    (rule.days.includes(yesterday) && minute < end)
  );
}

/**
 * When sharing starts again after the instant `ms`: the first start of `rule`'s hours
 * after it. Null while `ms` is within the hours (sharing has not stopped), with no rule,
 * and for a rule without days.
 */
export function sharingResumesAt(
  rule: WorkingHoursRule | null,
  timeZone: string,
  ms: number,
): number | null {
  if (rule === null || withinWorkingHours(rule, timeZone, ms)) return null;
  const start = clockMinutes(rule.start);
  if (start === null) return null;
  const wall = wallClockAt(timeZone, ms);
  // Today's start may still be ahead; a week on, every day has come round once.
  for (let offset = 0; offset <= 7; offset++) {
    const { year, month, day } = dayFrom(wall.year, wall.month, wall.day, offset);
    if (!rule.days.includes(weekdayOf(year, month, day))) continue;
    const at = instantAt(timeZone, year, month, day, Math.floor(start / 60), start % 60);
    if (at > ms) return at;
  }
  return null;
}
