import { sharesOutsideWorkingHours } from '../../contract/assignments';
import {
  scheduleOf,
  type WorkingHoursScheduleJson,
  withinWorkingHours,
} from '../../contract/working_hours';
import { ApiError } from '../http/errors';
import type { PositionNews, Storage, TeamHours } from '../storage/storage';

/** Tokens whose team is kept at most; past it the map starts again, as after a change. */
const MAX_KNOWN_TOKENS = 50_000;
/** People whose duty is kept at most; past it the map starts again. */
const MAX_KNOWN_DUTIES = 50_000;

interface TokenHolder {
  userId: number;
  teamId: number | null;
}

/**
 * Whether a report's `recorded_at` lies within its sender's working hours, for every
 * report that arrives. What the check needs (the hours, and the team of each token seen)
 * is kept in this process and dropped whenever any process changes the hours or a staff
 * member's team (the storage's news of an access change), so that the next report is
 * judged by the change. Until the news is heard, both are read for each report.
 *
 * A report outside the hours is still taken from a person with an assignment under way
 * (see `sharesOutsideWorkingHours`); that answer is kept per person too, and dropped when
 * the news names the person's phone (an assignment of theirs was made or changed).
 */
export class WorkingHoursCheck {
  private hours: Promise<TeamHours[]> | null = null;
  private readonly holders = new Map<string, TokenHolder>();
  private readonly duties = new Map<number, Promise<boolean>>();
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
      'readWorkingHours' | 'findActiveSession' | 'watchPositions' | 'openAssignments'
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
    const holder = await this.holderOf(tokenHash, generation);
    return scheduleOf(hours, holder.teamId);
  }

  /**
   * Whether the token's holder has an assignment under way, which lets their reports
   * through outside the hours; 401 for a token with no active session. Asked only for a
   * report outside the hours, so the reports within them read nothing more.
   */
  async onDuty(tokenHash: string): Promise<boolean> {
    this.watch();
    const generation = this.generation;
    const { userId } = await this.holderOf(tokenHash, generation);
    const known = this.listening ? this.duties.get(userId) : undefined;
    if (known !== undefined) return known;
    const read = this.storage
      .openAssignments([userId])
      .then((open) => open.some((assignment) => sharesOutsideWorkingHours(assignment.status)));
    if (this.listening && generation === this.generation) {
      if (this.duties.size >= MAX_KNOWN_DUTIES) this.duties.clear();
      this.duties.set(userId, read);
      read.catch(() => {
        if (this.duties.get(userId) === read) this.duties.delete(userId);
      });
    }
    return read;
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

  private async holderOf(tokenHash: string, generation: number): Promise<TokenHolder> {
    const known = this.listening ? this.holders.get(tokenHash) : undefined;
    if (known !== undefined) return known;
    const session = await this.storage.findActiveSession(tokenHash);
    if (session === null) throw new ApiError('not_authenticated');
    const holder = { userId: session.user.id, teamId: session.user.teamId };
    if (this.listening && generation === this.generation) {
      if (this.holders.size >= MAX_KNOWN_TOKENS) this.holders.clear();
      this.holders.set(tokenHash, holder);
    }
    return holder;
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
    if (news.accessChanged || news.missed) {
      this.forget();
      return;
    }
    if (news.phoneUserIds === undefined || news.phoneUserIds.length === 0) return;
    // A read begun before this news is not kept after it.
    this.generation++;
    for (const userId of news.phoneUserIds) this.duties.delete(userId);
  }

  private forget(): void {
    this.generation++;
    this.hours = null;
    this.holders.clear();
    this.duties.clear();
  }
}
