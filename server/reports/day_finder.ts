import { dateAt, dayRange } from '../../contract/zoned_time';

export interface ZonedDay {
  day: string;
  fromMs: number;
  toMs: number;
}

/**
 * The day of the organisation's zone an instant falls in, remembering the last one found:
 * the reports of a write nearly always fall in the same day, and reading a zone's wall
 * clock costs more than the rest of a report's day step.
 */
export class DayFinder {
  private last: ZonedDay | null = null;

  constructor(private readonly timeZone: string) {}

  dayOf(ms: number): ZonedDay {
    const last = this.last;
    if (last !== null && ms >= last.fromMs && ms < last.toMs) return last;
    const day = dateAt(this.timeZone, ms);
    const found = { day, ...dayRange(this.timeZone, day)! };
    this.last = found;
    return found;
  }
}
