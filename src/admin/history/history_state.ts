import { dayRange } from '../../../contract/zoned_time';
import type { FileDownloads } from '../../platform/file_download';
import { ScreenState } from '../../ui/screen_state';
import type { AdminApi, AdminStreamEvent, ExportFormat } from '../api/admin_api';
import type { AdminSession } from '../session/admin_session';
import { failureText } from '../session/failure_text';
import {
  historyCovers,
  historyOf,
  type StaffHistory,
  withDayVisits,
  withPoint,
  withTrack,
  withTrackReloaded,
  withVisits,
} from './staff_history';

/** One step of the playback; a whole day plays in about 150 steps. */
export const PLAYBACK_STEP_MS = 200;
const PLAYBACK_STEPS = 150;

/**
 * The chosen staff member's track of a day of the organisation's time zone: loaded on
 * demand, followed by the pushed reports while that day is today, read again when points
 * a phone kept offline are delivered late (on whatever day they fall); played back and
 * downloaded as GPX or CSV.
 */
export class HistoryState extends ScreenState<HistoryState> {
  selectedUserId: number | null = null;
  /** The chosen member's day; null while none is chosen. */
  day: StaffHistory | null = null;
  exporting: ExportFormat | null = null;

  private playbackHandle: number | null = null;
  /** A read of the open day's track again is under way; another one is wanted. */
  private reloading = false;
  private reloadAgain = false;

  constructor(
    private readonly session: AdminSession,
    private readonly api: AdminApi,
    private readonly downloads: FileDownloads,
    /** Shows a failure that came when no day was open any more. */
    private readonly showError: (text: string) => void,
  ) {
    super();
  }

  override teardown(): void {
    this.stopPlayback();
  }

  /** Chooses a staff member (null: none), showing their track of today. */
  select(userId: number | null): void {
    if (userId === this.selectedUserId) return;
    this.stopPlayback();
    this._setState({ selectedUserId: userId, day: null, exporting: null });
    if (userId !== null) this.loadDay(userId, this.session.today);
  }

  /** Shows the chosen staff member's track of another day ("YYYY-MM-DD"). */
  chooseDate(date: string): void {
    const userId = this.selectedUserId;
    if (userId === null || date === this.day?.date) return;
    this.stopPlayback();
    this.loadDay(userId, date);
  }

  /** Moves the time slider to the `position`-th point of the day. */
  seek(position: number): void {
    const day = this.day;
    if (day === null || day.points.length === 0) return;
    this.stopPlayback();
    const last = day.points.length - 1;
    this._setState({ day: { ...day, position: Math.min(last, Math.max(0, position)) } });
  }

  /** Plays the day back from the slider's place (from the start when it is at the end). */
  play(): void {
    const day = this.day;
    if (day === null || day.points.length < 2 || day.playing) return;
    const last = day.points.length - 1;
    const step = Math.max(1, Math.ceil(day.points.length / PLAYBACK_STEPS));
    this._setState({
      day: { ...day, playing: true, position: day.position >= last ? 0 : day.position },
    });
    this.playbackHandle = this.session.clock.setInterval(() => {
      const playing = this.day;
      if (playing === null) return;
      const position = Math.min(playing.points.length - 1, playing.position + step);
      const ended = position >= playing.points.length - 1;
      if (ended) this.stopPlayback();
      this._setState({ day: { ...playing, position, playing: !ended } });
    }, PLAYBACK_STEP_MS);
  }

  pause(): void {
    if (!this.day?.playing) return;
    this.stopPlayback();
    this._setState({ day: { ...this.day, playing: false } });
  }

  /** Downloads the chosen day as a GPX or CSV file. */
  async exportTrack(format: ExportFormat): Promise<void> {
    const day = this.day;
    if (day === null || !this.mounted || this.exporting !== null) return;
    this._setState({ exporting: format, day: { ...day, error: null } });
    try {
      const file = await this.api.export(day.userId, format, day.fromMs, day.toMs);
      if (!this.mounted) return;
      this.downloads.save({ name: file.fileName, type: file.contentType, bytes: file.bytes });
      this._setState({ exporting: null });
    } catch (error) {
      if (!this.mounted) return;
      this._setState({ exporting: null });
      this.failed(error);
    }
  }

  /** Forgets the chosen member, gone from the staff the account follows. */
  forget(): void {
    this.stopPlayback();
    this._setState({ selectedUserId: null, day: null });
  }

  /**
   * Keeps the open day up to date with what was pushed: today's reports, and points
   * delivered late on any day. `resumed`: the stream is back after a drop.
   */
  follow(event: AdminStreamEvent, resumed: boolean): void {
    const day = this.day;
    if (day === null) return;
    if (event.type === 'tracks') {
      // Points a phone kept while offline, delivered late: on any day, not only today.
      const late = event.tracks.tracks.some(
        (track) => track.userId === day.userId && historyCovers(day, track.fromMs, track.toMs),
      );
      if (late) this.reloadDay();
      return;
    }
    if (event.type === 'visits') {
      // The first visits from a server that keeps them: the day's earlier ones are read too.
      if (day.visits === null) this.loadVisits(day.userId, day.date);
      else this._setState({ day: withVisits(day, event.visits.visits, event.visits.removed) });
      return;
    }
    if (event.type === 'assignments' || day.date !== this.session.today) return;
    if (resumed || event.type === 'snapshot') {
      // Reports may have been missed while the stream was down.
      if (!day.loading) this.loadDay(day.userId, day.date);
      return;
    }
    const latest = event.update.users.find((user) => user.id === day.userId)?.latest;
    if (latest) this._setState({ day: withPoint(day, latest) });
  }

  /**
   * Reads the open day's track again, keeping what is shown until the answer comes. One
   * read at a time: news that comes meanwhile (or while the day first loads) reads it
   * once more afterwards.
   */
  private reloadDay(): void {
    const day = this.day;
    if (day === null || !this.mounted) return;
    if (day.loading || this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    const { userId, date } = day;
    const current = () =>
      this.mounted && this.day?.userId === userId && this.day.date === date && !this.day.loading;
    this.api
      .track(userId, day.fromMs, day.toMs)
      .then(
        (track) => {
          if (current()) {
            this._setState({
              day: withTrackReloaded(this.day!, track.points, track.truncated),
            });
          }
        },
        (error: unknown) => {
          if (current()) this.failed(error);
        },
      )
      .finally(() => {
        this.reloading = false;
        if (!this.reloadAgain) return;
        this.reloadAgain = false;
        this.reloadDay();
      });
  }

  private loadDay(userId: number, date: string): void {
    const range = dayRange(this.session.timeZone, date);
    if (!this.mounted || range === null) return;
    this.reloadAgain = false;
    this._setState({ day: historyOf(userId, date, range) });
    const current = () => this.mounted && this.day?.userId === userId && this.day.date === date;
    this.api.track(userId, range.fromMs, range.toMs).then(
      (track) => {
        if (!current()) return;
        this._setState({ day: withTrack(this.day!, track.points, track.truncated) });
        this.loadVisits(userId, date);
        if (this.reloadAgain) {
          this.reloadAgain = false;
          this.reloadDay();
        }
      },
      (error: unknown) => {
        if (!current()) return;
        this._setState({ day: { ...this.day!, loading: false } });
        this.failed(error);
      },
    );
  }

  /** Reads the visits of the open day, from a server that keeps them. */
  private loadVisits(userId: number, date: string): void {
    const day = this.day;
    if (!this.session.serverKeepsSites || day === null || !this.mounted) return;
    const current = () => this.mounted && this.day?.userId === userId && this.day.date === date;
    this.api.visits({ fromMs: day.fromMs, toMs: day.toMs, userId }).then(
      (answer) => {
        if (current()) this._setState({ day: withDayVisits(this.day!, answer.visits) });
      },
      (error: unknown) => {
        if (current()) this.failed(error);
      },
    );
  }

  /**
   * A failed request of the signed-in page: an ended session signs out; the rest shows in
   * the open day, else on the panel.
   */
  failed(error: unknown): void {
    if (this.session.signOutIfEnded(error)) return;
    const text = failureText(error);
    const day = this.day;
    if (day !== null) this._setState({ day: { ...day, error: text } });
    else this.showError(text);
  }

  private stopPlayback(): void {
    if (this.playbackHandle !== null) this.session.clock.clearInterval(this.playbackHandle);
    this.playbackHandle = null;
  }
}
