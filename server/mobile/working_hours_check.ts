import {
  scheduleOf,
  type WorkingHoursScheduleJson,
  withinWorkingHours,
} from '../../contract/working_hours';
import { ApiError } from '../http/errors';
import type { PositionNews, Storage, TeamHours } from '../storage/storage';

/** Tokens whose team is kept at most; past it the map starts again, as after a change. */
const MAX_KNOWN_TOKENS = 50_000;

/**
 * Whether a report's `recorded_at` lies within its sender's working hours, for every
 * report that arrives. What the check needs (the hours, and the team of each token seen)
 * is kept in this process and dropped whenever any process changes the hours or a staff
 * member's team (the storage's news of an access change), so that the next report is
 * judged by the change. Until the news is heard, both are read for each report.
 */
export class WorkingHoursCheck {
  private hours: Promise<TeamHours[]> | null = null;
  private readonly teams = new Map<string, number | null>();
  /** Per rule, the answer for the last minute asked (rules are replaced, never changed). */
  private readonly lastMinute = new WeakMap<
    WorkingHoursScheduleJson,
    { minute: number; within: boolean }
  >();
  /** Counts the changes heard, so that a read begun before one is not kept after it. */
  private generation = 0;
  private listening = false;
  private watching: Promise<() => void> | null = null;
  private closed = false;

  constructor(
    private readonly storage: Pick<
      Storage,
      'readWorkingHours' | 'findActiveSession' | 'watchPositions'
    >,
    private readonly timeZone: string,
  ) {}

  /**
   * The hours of the token's holder (null: always); 401 for a token with no active
   * session once the hours have to be looked up. With no hours set anywhere, no session is
   * read: the storage checks the token as it stores the report.
   */
  async ruleOf(tokenHash: string): Promise<WorkingHoursScheduleJson | null> {
    this.watch();
    const generation = this.generation;
    const hours = await this.currentHours();
    if (hours.length === 0) return null;
    let team = this.listening ? this.teams.get(tokenHash) : undefined;
    if (team === undefined) {
      const session = await this.storage.findActiveSession(tokenHash);
      if (session === null) throw new ApiError('not_authenticated');
      team = session.user.teamId;
      if (this.listening && generation === this.generation) {
        if (this.teams.size >= MAX_KNOWN_TOKENS) this.teams.clear();
        this.teams.set(tokenHash, team);
      }
    }
    return scheduleOf(hours, team);
  }

  /**
   * Whether an instant lies within `rule`'s hours in the organisation's zone. The answer
   * holds for a whole minute (the hours are whole minutes, and so is every zone's offset
   * since long before any report), so the last one of each rule is kept: the reports of a
   * minute cost one look at the zone's clock.
   */
  within(rule: WorkingHoursScheduleJson | null, recordedAtMs: number): boolean {
    if (rule === null) return true;
    const minute = Math.floor(recordedAtMs / 60_000);
    const last = this.lastMinute.get(rule);
    if (last?.minute === minute) return last.within;
    const within = withinWorkingHours(rule, this.timeZone, recordedAtMs);
    this.lastMinute.set(rule, { minute, within });
    return within;
  }

  /** Stops listening for changes; checks after it read everything for each report. */
  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    const watching = this.watching;
    this.watching = null;
    const stop = await watching?.catch(() => null);
    stop?.();
  }

  private currentHours(): Promise<TeamHours[]> {
    if (!this.listening) return this.storage.readWorkingHours();
    if (this.hours === null) {
      const read = this.storage.readWorkingHours();
      this.hours = read;
      // A failed read is not kept; nor is one that a change overtook.
      read.catch(() => {
        if (this.hours === read) this.hours = null;
      });
    }
    return this.hours;
  }

  private watch(): void {
    if (this.watching !== null || this.closed) return;
    const watching = this.storage.watchPositions((news) => this.hear(news));
    this.watching = watching;
    watching.then(
      (stop) => {
        if (this.closed || this.watching !== watching) {
          stop();
          return;
        }
        this.forget();
        this.listening = true;
      },
      () => {
        // Tried again with the next report.
        if (this.watching === watching) this.watching = null;
      },
    );
  }

  private hear(news: PositionNews): void {
    if (news.accessChanged || news.missed) this.forget();
  }

  private forget(): void {
    this.generation++;
    this.hours = null;
    this.teams.clear();
  }
}
