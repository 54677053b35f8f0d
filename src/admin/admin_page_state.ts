import { DEFAULT_TIME_ZONE, dateAt, dayRange } from '../../contract/zoned_time';
import { Exception, textOf } from '../exceptions';
import { browserFileDownloads, type FileDownloads } from '../platform/file_download';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import {
  AdminAnswerError,
  type AdminApi,
  AdminApiError,
  type AdminStreamEvent,
  type ExportFormat,
} from './admin_api';
import { type AdminClock, browserClock } from './admin_clock';
import { AdminStream } from './admin_stream';
import {
  historyCovers,
  historyOf,
  type StaffHistory,
  withPoint,
  withTrack,
  withTrackReloaded,
} from './staff_history';
import { StaffRoster } from './staff_roster';

/** Ages and states move on this often, without a request. */
export const TICK_MS = 1_000;
/** One step of the playback; a whole day plays in about 150 steps. */
export const PLAYBACK_STEP_MS = 200;
const PLAYBACK_STEPS = 150;

export const STREAM_DOWN_TEXT = 'Koneksi ke server terputus. Menyambung ulang…';

export type Connection = 'live' | 'down';

/**
 * The admin live map. The admin credential is kept in this object only (never in
 * storage or URLs). Signed in, the server pushes every change of the staff's latest
 * positions over one stream, which reopens by itself after a drop and catches up; the
 * chosen staff member's track of a day of the organisation's time zone is loaded on
 * demand and follows the pushed reports while that day is today; points a phone kept
 * offline and delivered late are taken in on whatever day they fall.
 */
export class AdminPageState extends ScreenState<AdminPageState> {
  readonly tokenController = new TextController();
  readonly searchController = new TextController();
  readonly roster = new StaffRoster();
  adminToken: string | null = null;
  signingIn = false;
  /** What is wrong with the typed credential; the field shows it. */
  credentialError: string | null = null;
  /** Any other failure to show. */
  error: string | null = null;
  connection: Connection = 'live';
  /** Why the stream is down, while it is. */
  downReason: string | null = null;
  timeZone = DEFAULT_TIME_ZONE;
  /** The server's clock minus the browser's, from the last `server_time`. */
  serverOffsetMs = 0;
  /** The browser's clock as last read; moves every second. */
  nowMs: number;
  search = '';
  selectedUserId: number | null = null;
  history: StaffHistory | null = null;
  exporting: ExportFormat | null = null;

  private stream: AdminStream | null = null;
  private pendingToken: string | null = null;
  private tickHandle: number | null = null;
  private playbackHandle: number | null = null;
  /** A read of the open history's track again is under way; another one is wanted. */
  private reloading = false;
  private reloadAgain = false;
  /** Moves on at every sign-in and sign-out; answers of an older one are dropped. */
  private generation = 0;

  constructor(
    private readonly api: AdminApi,
    private readonly clock: AdminClock = browserClock,
    private readonly downloads: FileDownloads = browserFileDownloads,
  ) {
    super();
    this.nowMs = clock.now();
  }

  /** The server's clock now, as far as the browser can tell. */
  get serverNowMs(): number {
    return this.nowMs + this.serverOffsetMs;
  }

  /** Today in the organisation's time zone, "YYYY-MM-DD". */
  get today(): string {
    return dateAt(this.timeZone, this.serverNowMs);
  }

  override teardown(): void {
    this.stopAll();
    this.generation++;
    this.tokenController.dispose();
    this.searchController.dispose();
    this.api.close();
  }

  signIn(): void {
    if (this.signingIn) return;
    const token = this.tokenController.text.trim();
    if (token === '') {
      this._setState({ credentialError: 'Masukkan token admin.', error: null });
      return;
    }
    this.stopAll();
    const generation = ++this.generation;
    this.pendingToken = token;
    this._setState({ signingIn: true, credentialError: null, error: null });
    this.stream = new AdminStream(this.api, token, this.clock, {
      onEvent: (event) => {
        if (generation === this.generation) this.onEvent(event);
      },
      onDown: (failure) => {
        if (generation === this.generation) this.onDown(failure);
      },
      onRefused: (refusal) => {
        if (generation === this.generation) this.onRefused(refusal);
      },
    });
    this.stream.start();
  }

  signOut(message: string | null = null): void {
    this.stopAll();
    this.generation++;
    this.roster.replaceAll([], 0);
    this.searchController.text = '';
    this._setState({
      adminToken: null,
      signingIn: false,
      connection: 'live',
      downReason: null,
      search: '',
      selectedUserId: null,
      history: null,
      exporting: null,
      error: message,
    });
  }

  /** Filters the list and the map by name or phone number. */
  setSearch(text: string): void {
    this._setState({ search: text });
  }

  /** Chooses a staff member (null: none), showing their track of today. */
  select(userId: number | null): void {
    if (userId === this.selectedUserId) return;
    this.stopPlayback();
    this._setState({ selectedUserId: userId, history: null, exporting: null });
    if (userId !== null) this.loadHistory(userId, this.today);
  }

  /** Shows the chosen staff member's track of another day ("YYYY-MM-DD"). */
  chooseDate(date: string): void {
    const userId = this.selectedUserId;
    if (userId === null || date === this.history?.date) return;
    this.stopPlayback();
    this.loadHistory(userId, date);
  }

  /** Moves the time slider to the `position`-th point of the day. */
  seek(position: number): void {
    const history = this.history;
    if (history === null || history.points.length === 0) return;
    this.stopPlayback();
    const last = history.points.length - 1;
    this._setState({
      history: { ...this.history!, position: Math.min(last, Math.max(0, position)) },
    });
  }

  /** Plays the day back from the slider's place (from the start when it is at the end). */
  play(): void {
    const history = this.history;
    if (history === null || history.points.length < 2 || history.playing) return;
    const last = history.points.length - 1;
    const step = Math.max(1, Math.ceil(history.points.length / PLAYBACK_STEPS));
    this._setState({
      history: {
        ...history,
        playing: true,
        position: history.position >= last ? 0 : history.position,
      },
    });
    this.playbackHandle = this.clock.setInterval(() => {
      const playing = this.history;
      if (playing === null) return;
      const position = Math.min(playing.points.length - 1, playing.position + step);
      const ended = position >= playing.points.length - 1;
      if (ended) this.stopPlayback();
      this._setState({ history: { ...playing, position, playing: !ended } });
    }, PLAYBACK_STEP_MS);
  }

  pause(): void {
    if (!this.history?.playing) return;
    this.stopPlayback();
    this._setState({ history: { ...this.history, playing: false } });
  }

  /** Downloads the chosen day as a GPX or CSV file. */
  async exportTrack(format: ExportFormat): Promise<void> {
    const history = this.history;
    const token = this.adminToken;
    if (history === null || token === null || this.exporting !== null) return;
    const generation = this.generation;
    this._setState({ exporting: format, history: { ...history, error: null } });
    try {
      const file = await this.api.export(
        token,
        history.userId,
        format,
        history.fromMs,
        history.toMs,
      );
      if (!this.mounted || generation !== this.generation) return;
      this.downloads.save({ name: file.fileName, type: file.contentType, bytes: file.bytes });
      this._setState({ exporting: null });
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ exporting: null });
      this.onRequestFailure(error);
    }
  }

  private onEvent(event: AdminStreamEvent): void {
    const serverTimeMs =
      event.type === 'snapshot'
        ? event.positions.serverTimeMs
        : event.type === 'tracks'
          ? event.tracks.serverTimeMs
          : event.update.serverTimeMs;
    const nowMs = this.clock.now();
    const serverOffsetMs = serverTimeMs - nowMs;
    const resumed = this.connection === 'down';
    if (event.type === 'snapshot') {
      this.roster.replaceAll(event.positions.users, serverTimeMs);
    } else if (event.type === 'positions') {
      this.roster.apply(event.update.users, serverTimeMs);
    }
    const patch: Partial<AdminPageState> = {
      nowMs,
      serverOffsetMs,
      connection: 'live',
      downReason: null,
    };
    if (event.type === 'snapshot') patch.timeZone = event.positions.timeZone;
    if (this.pendingToken !== null) {
      patch.adminToken = this.pendingToken;
      patch.signingIn = false;
      this.pendingToken = null;
      this.tokenController.text = '';
      this.startTick();
    }
    if (this.selectedUserId !== null && this.roster.get(this.selectedUserId) === undefined) {
      this.stopPlayback();
      patch.selectedUserId = null;
      patch.history = null;
    }
    this._setState(patch);
    this.followTrack(event, resumed);
  }

  /** Keeps today's track of the chosen member up to date with what was pushed. */
  private followTrack(event: AdminStreamEvent, resumed: boolean): void {
    const history = this.history;
    if (history === null) return;
    if (event.type === 'tracks') {
      // Points a phone kept while offline, delivered late: on any day, not only today.
      const late = event.tracks.tracks.some(
        (track) =>
          track.userId === history.userId && historyCovers(history, track.fromMs, track.toMs),
      );
      if (late) this.reloadHistory();
      return;
    }
    if (history.date !== this.today) return;
    if (resumed || event.type === 'snapshot') {
      // Reports may have been missed while the stream was down.
      if (!history.loading) this.loadHistory(history.userId, history.date);
      return;
    }
    const latest = event.update.users.find((user) => user.id === history.userId)?.latest;
    if (latest) this._setState({ history: withPoint(history, latest) });
  }

  private onDown(failure: unknown): void {
    if (this.pendingToken !== null) {
      // Not signed in yet: the form says what went wrong, nothing retries.
      this.stopAll();
      this._setState({ signingIn: false, error: this.failureText(failure) });
      return;
    }
    this._setState({ connection: 'down', downReason: this.failureText(failure) });
  }

  private onRefused(refusal: AdminApiError): void {
    if (this.pendingToken === null) {
      this.signOut(refusal.detail);
      return;
    }
    this.stopAll();
    const wrongCredential = refusal.statusCode === 401;
    this._setState({
      signingIn: false,
      credentialError: wrongCredential ? refusal.detail : null,
      error: wrongCredential ? null : refusal.detail,
    });
  }

  /**
   * Reads the open history's track again, keeping what is shown until the answer comes.
   * One read at a time: news that comes meanwhile (or while the day first loads) reads
   * it once more afterwards.
   */
  private reloadHistory(): void {
    const history = this.history;
    const token = this.adminToken;
    if (history === null || token === null) return;
    if (history.loading || this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    const { userId, date } = history;
    const generation = this.generation;
    const current = () =>
      this.mounted &&
      generation === this.generation &&
      this.history?.userId === userId &&
      this.history.date === date &&
      !this.history.loading;
    this.api
      .track(token, userId, history.fromMs, history.toMs)
      .then(
        (track) => {
          if (current()) {
            this._setState({
              history: withTrackReloaded(this.history!, track.points, track.truncated),
            });
          }
        },
        (error: unknown) => {
          if (current()) this.onRequestFailure(error);
        },
      )
      .finally(() => {
        this.reloading = false;
        if (!this.reloadAgain) return;
        this.reloadAgain = false;
        this.reloadHistory();
      });
  }

  private loadHistory(userId: number, date: string): void {
    const token = this.adminToken;
    const range = dayRange(this.timeZone, date);
    if (token === null || range === null) return;
    const generation = this.generation;
    this.reloadAgain = false;
    this._setState({ history: historyOf(userId, date, range) });
    const current = () =>
      this.mounted &&
      generation === this.generation &&
      this.history?.userId === userId &&
      this.history.date === date;
    this.api.track(token, userId, range.fromMs, range.toMs).then(
      (track) => {
        if (!current()) return;
        this._setState({ history: withTrack(this.history!, track.points, track.truncated) });
        if (this.reloadAgain) {
          this.reloadAgain = false;
          this.reloadHistory();
        }
      },
      (error: unknown) => {
        if (!current()) return;
        this._setState({ history: { ...this.history!, loading: false } });
        this.onRequestFailure(error);
      },
    );
  }

  /** A failed request of the signed-in page: a refused credential signs out, the rest shows. */
  private onRequestFailure(error: unknown): void {
    if (error instanceof AdminApiError && (error.statusCode === 401 || error.statusCode === 403)) {
      this.signOut(error.detail);
      return;
    }
    const history = this.history;
    const text = this.failureText(error);
    if (history !== null) this._setState({ history: { ...history, error: text } });
    else this._setState({ error: text });
  }

  private failureText(error: unknown): string {
    if (error instanceof AdminApiError) return error.detail;
    if (error instanceof AdminAnswerError) {
      return `Jawaban server tidak dapat dibaca: ${error.message}`;
    }
    if (error instanceof Exception) return `Tidak dapat terhubung ke server: ${textOf(error)}`;
    throw error;
  }

  private startTick(): void {
    if (this.tickHandle !== null) return;
    this.tickHandle = this.clock.setInterval(() => {
      const nowMs = this.clock.now();
      this.roster.advance(nowMs + this.serverOffsetMs);
      this._setState({ nowMs });
    }, TICK_MS);
  }

  private stopPlayback(): void {
    if (this.playbackHandle !== null) this.clock.clearInterval(this.playbackHandle);
    this.playbackHandle = null;
  }

  private stopAll(): void {
    this.stream?.stop();
    this.stream = null;
    this.pendingToken = null;
    this.stopPlayback();
    if (this.tickHandle !== null) this.clock.clearInterval(this.tickHandle);
    this.tickHandle = null;
  }
}
