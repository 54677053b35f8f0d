/*
 * Tests the working hours that decide when a staff member's location is shared. Rules hold local
 * wall-clock times and weekdays, while the instants under test are in UTC, so each case depends on
 * the zone passed with it. The same rules feed the check for one instant, the search for the next
 * start and the lookup by team. The last group tests the reader that turns an untrusted request
 * body into such rules or a refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  readWorkingHours,
  scheduleOf,
  sharingResumesAt,
  type WorkingHoursRule,
  withinWorkingHours,
} from '../../contract/working_hours';

/**
 * Days run from 1 for Monday to 7 for Sunday. The start belongs to the hours, the end does not.
 */
const OFFICE: WorkingHoursRule = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };
/** Friday night into Saturday morning. */
const FRIDAY_NIGHT: WorkingHoursRule = { days: [5], start: '22:00', end: '06:00' };
/** Sunday night into Monday morning: the week wraps round. */
const SUNDAY_NIGHT: WorkingHoursRule = { days: [7], start: '22:00', end: '06:00' };
/** Till midnight: the end "00:00" is the start of the next day, excluded. */
const TILL_MIDNIGHT: WorkingHoursRule = { days: [1], start: '16:00', end: '00:00' };
/** The night the clocks in Berlin go forward (Saturday 27 to Sunday 28 March 2027). */
const SATURDAY_NIGHT: WorkingHoursRule = { days: [6], start: '22:00', end: '06:00' };

const JAKARTA = 'Asia/Jakarta';
const BERLIN = 'Europe/Berlin';

describe('working hours', () => {
  // 4 January 2027 is a Monday; Jakarta is UTC+7 all year, Berlin UTC+1, from 28 March UTC+2.
  it.each([
    ['08.00 exactly starts the hours', OFFICE, JAKARTA, '2027-01-04T01:00:00Z', true],
    ['a second before 08.00', OFFICE, JAKARTA, '2027-01-04T00:59:59Z', false],
    ['a second before 17.00', OFFICE, JAKARTA, '2027-01-04T09:59:59Z', true],
    ['17.00 exactly ends them', OFFICE, JAKARTA, '2027-01-04T10:00:00Z', false],
    ['midnight of a working day', OFFICE, JAKARTA, '2027-01-03T17:00:00Z', false],
    ['a Saturday at 10.00', OFFICE, JAKARTA, '2027-01-09T03:00:00Z', false],
    [
      'the same instant in UTC is 08.00 in Jakarta only',
      OFFICE,
      'UTC',
      '2027-01-04T01:00:00Z',
      false,
    ],
    ['a night shift before its start', FRIDAY_NIGHT, JAKARTA, '2027-01-08T14:59:59Z', false],
    ['a night shift at its start', FRIDAY_NIGHT, JAKARTA, '2027-01-08T15:00:00Z', true],
    ['a night shift at midnight', FRIDAY_NIGHT, JAKARTA, '2027-01-08T17:00:00Z', true],
    ['a night shift a second before its end', FRIDAY_NIGHT, JAKARTA, '2027-01-08T22:59:59Z', true],
    ['a night shift at its end', FRIDAY_NIGHT, JAKARTA, '2027-01-08T23:00:00Z', false],
    [
      'the morning after a day not in the shift',
      FRIDAY_NIGHT,
      JAKARTA,
      '2027-01-07T20:00:00Z',
      false,
    ],
    ['Monday morning of a Sunday night shift', SUNDAY_NIGHT, JAKARTA, '2027-01-03T20:00:00Z', true],
    [
      'a minute before midnight, ending at 00.00',
      TILL_MIDNIGHT,
      JAKARTA,
      '2027-01-04T16:59:00Z',
      true,
    ],
    ['midnight, ending at 00.00', TILL_MIDNIGHT, JAKARTA, '2027-01-04T17:00:00Z', false],
    ['08.00 in Berlin in winter', OFFICE, BERLIN, '2027-03-26T07:00:00Z', true],
    ['07.59 in Berlin after the change', OFFICE, BERLIN, '2027-03-29T05:59:00Z', false],
    ['08.00 in Berlin after the change', OFFICE, BERLIN, '2027-03-29T06:00:00Z', true],
    ['17.00 in Berlin after the change', OFFICE, BERLIN, '2027-03-29T15:00:00Z', false],
    ['05.59 of the short night', SATURDAY_NIGHT, BERLIN, '2027-03-28T03:59:00Z', true],
    ['06.00 of the short night', SATURDAY_NIGHT, BERLIN, '2027-03-28T04:00:00Z', false],
  ])('%s', (_name, rule, zone, at, within) => {
    // A shift belongs to the day it began: 22:59:59Z on Friday 8 January is Saturday 05:59:59 in
    // Jakarta, and day 5 alone covers it. In the short Berlin night the end stays at 06:00 on the
    // clock, 04:00Z; counting eight hours from 22:00 would end it at 07:00.
    expect(withinWorkingHours(rule, zone, Date.parse(at))).toBe(within);
  });

  it('shares always without a schedule', () => {
    // This instant is Sunday 03:00 in Jakarta, which the office rule would refuse, so the result
    // comes from having no schedule.
    expect(withinWorkingHours(null, JAKARTA, Date.parse('2027-01-09T20:00:00Z'))).toBe(true);
    expect(sharingResumesAt(null, JAKARTA, Date.parse('2027-01-09T20:00:00Z'))).toBeNull();
  });

  it.each([
    [
      'Friday 17.00 gives Monday 08.00',
      OFFICE,
      JAKARTA,
      '2027-01-08T10:00:00Z',
      '2027-01-11T01:00:00.000Z',
    ],
    [
      'an early morning gives the same day',
      OFFICE,
      JAKARTA,
      '2027-01-04T00:00:00Z',
      '2027-01-04T01:00:00.000Z',
    ],
    ['within the hours: not stopped', OFFICE, JAKARTA, '2027-01-04T05:00:00Z', null],
    [
      'a night shift: next Friday 22.00',
      FRIDAY_NIGHT,
      JAKARTA,
      '2027-01-09T00:00:00Z',
      '2027-01-15T15:00:00.000Z',
    ],
    [
      'across the change, in summer time',
      OFFICE,
      BERLIN,
      '2027-03-26T17:00:00Z',
      '2027-03-29T06:00:00.000Z',
    ],
  ])('%s', (_name, rule, zone, at, resumes) => {
    // The search uses the offset in force on the day found, not today's. From Friday 26 March,
    // 18:00 in Berlin, the next start is Monday 08:00 at UTC+2, which is 06:00Z; the winter offset
    // would give 07:00Z.
    const ms = sharingResumesAt(rule, zone, Date.parse(at));
    // Null means sharing is not stopped now. It has to be kept apart, because new Date(null) would
    // print the start of 1970.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(resumes);
  });

  it('finds the schedule of a team, of the staff in no team, or none', () => {
    // A null team_id marks the schedule of the staff in no team.
    const schedules = [
      { team_id: null, ...OFFICE },
      { team_id: 3, ...FRIDAY_NIGHT },
    ];
    expect(scheduleOf(schedules, 3)).toEqual({ team_id: 3, ...FRIDAY_NIGHT });
    expect(scheduleOf(schedules, null)).toEqual({ team_id: null, ...OFFICE });
    // A team without its own entry gets none; it does not fall back to the entry with the null
    // team_id.
    expect(scheduleOf(schedules, 4)).toBeNull();
  });
});

describe('a working hours body', () => {
  // The days are out of order on purpose, so that the sorting shows in the result.
  const valid = { team_id: 1, days: [5, 1, 3], start: '08:00', end: '17:00' };

  it('is taken with its days sorted', () => {
    // Team 1 and the null team count as different owners, so the two schedules do not clash.
    const reading = readWorkingHours({ schedules: [valid, { ...valid, team_id: null }] });
    expect(reading).toEqual({
      ok: true,
      value: {
        schedules: [
          { ...valid, days: [1, 3, 5] },
          { ...valid, team_id: null, days: [1, 3, 5] },
        ],
      },
    });
    // An empty list is valid and is not treated as a missing one.
    expect(readWorkingHours({ schedules: [] })).toEqual({ ok: true, value: { schedules: [] } });
  });

  // Most rows spread the valid schedule and spoil one field, so the refusal can come only from
  // that field. The last column is a fragment of the message that names the fault. Positions in
  // messages count from 1: the second of two equal schedules is "ke-2". Midnight has a single
  // spelling here, since "24:00" is refused and the rules above write it "00:00".
  it.each([
    ['no list', {}, 'schedules'],
    ['a schedule that is no object', { schedules: [3] }, 'objek'],
    ['no days', { schedules: [{ ...valid, days: [] }] }, 'tidak kosong'],
    ['day 0', { schedules: [{ ...valid, days: [0] }] }, '1 (Senin)'],
    ['day 8', { schedules: [{ ...valid, days: [8] }] }, '1 (Senin)'],
    ['a day twice', { schedules: [{ ...valid, days: [1, 1] }] }, 'berulang'],
    ['an hour of one digit', { schedules: [{ ...valid, start: '8:00' }] }, 'Jam mulai'],
    ['24.00', { schedules: [{ ...valid, end: '24:00' }] }, 'Jam selesai'],
    ['start and end the same', { schedules: [{ ...valid, end: '08:00' }] }, 'tidak boleh sama'],
    ['a team id as text', { schedules: [{ ...valid, team_id: '1' }] }, 'team_id'],
    ['a team twice', { schedules: [valid, valid] }, 'Jadwal ke-2: tim 1'],
    [
      'the staff in no team twice',
      {
        schedules: [
          { ...valid, team_id: null },
          { ...valid, team_id: null },
        ],
      },
      'staf tanpa tim',
    ],
  ])('refuses %s', (_name, body, words) => {
    const reading = readWorkingHours(body);
    expect(reading.ok).toBe(false);
    // The expectation above does not narrow the type, so the condition is needed before detail can
    // be read; it never hides a failure, because an accepted body has already failed the test.
    if (!reading.ok) expect(reading.detail).toContain(words);
  });
});
