import { ROLE_RIGHTS } from '../../contract/admin_session';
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
} from './api/admin_api';
import type { AdminIdentity, AdminTeam } from './api/admin_records';
import {
  historyCovers,
  historyOf,
  type StaffHistory,
  withPoint,
  withTrack,
  withTrackReloaded,
} from './history/staff_history';
import { AdminStream } from './live/admin_stream';
import { type StaffEntry, StaffRoster } from './live/staff_roster';
import type { StaffStatus } from './live/staff_status';
import { type AdminClock, browserClock } from './session/admin_clock';

/** Ages and states move on this often, without a request. */
export const TICK_MS = 1_000;
/** One step of the playback; a whole day plays in about 150 steps. */
export const PLAYBACK_STEP_MS = 200;
const PLAYBACK_STEPS = 150;

export const STREAM_DOWN_TEXT = 'Koneksi ke server terputus. Menyambung ulang…';

export type Connection = 'live' | 'down';

/** Which staff the live map shows: everyone, those in no team (owner), or one team's. */
export type TeamFilter = 'all' | 'none' | number;

/** What the signed-in page shows: the live map or the management view. */
export type AdminView = 'map' | 'manage';

/** The tabs of the management view. */
export type ManageTab = 'staff' | 'teams' | 'accounts' | 'settings' | 'audit';

export const ROLE_LABELS = { owner: 'Pemilik', supervisor: 'Supervisor', viewer: 'Pemantau' };

/**
 * The admin page: its sign-in and live map. The session is the server's HttpOnly cookie,
 * restored on load; the page holds no credential, only who is signed in. Signed in, the
 * server pushes every change of the staff's latest positions (of the account's teams)
 * over one stream, which reopens by itself after a drop and catches up; the chosen staff
 * member's track of a day of the organisation's time zone is loaded on demand and follows
 * the pushed reports while that day is today; points a phone kept offline and delivered
 * late are taken in on whatever day they fall.
 */
export class AdminPageState extends ScreenState<AdminPageState> {
  readonly loginController = new TextController();
  readonly passwordController = new TextController();
  readonly searchController = new TextController();
  readonly roster = new StaffRoster();
  /** Who is signed in; null on the sign-in form. */
  admin: AdminIdentity | null = null;
  /** The session is being looked up on load. */
  restoring = true;
  /** While no admin account exists: the server's words on making the first owner. */
  noAccounts: string | null = null;
  signingIn = false;
  /** What is wrong with the typed login or password; the fields show it. */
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
  view: AdminView = 'map';
  manageTab: ManageTab = 'staff';
  /** The teams of the account's scope, by name. */
  teams: AdminTeam[] = [];
  teamFilter: TeamFilter = 'all';

  private stream: AdminStream | null = null;
  private counted: {
    version: number;
    filter: TeamFilter;
    counts: Record<StaffStatus, number>;
  } | null = null;
  private shown: {
    entries: readonly StaffEntry[];
    filter: TeamFilter;
    result: readonly StaffEntry[];
  } | null = null;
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

  /** What the signed-in account may do. */
  get rights() {
    return ROLE_RIGHTS[this.admin?.role ?? 'viewer'];
  }

  override setup(): void {
    void this.restore();
  }

  override teardown(): void {
    this.stopAll();
    this.generation++;
    this.loginController.dispose();
    this.passwordController.dispose();
    this.searchController.dispose();
    this.api.close();
  }

  /** Takes up the session the browser still has, if any. */
  private async restore(): Promise<void> {
    const generation = this.generation;
    try {
      const admin = await this.api.session();
      if (!this.mounted || generation !== this.generation) return;
      if (admin === null) this._setState({ restoring: false });
      else this.start(admin);
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ restoring: false, ...this.signInFailure(error) });
    }
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    const login = this.loginController.text.trim();
    const password = this.passwordController.text;
    if (login === '' || password === '') {
      this._setState({ credentialError: 'Masukkan login dan password.', error: null });
      return;
    }
    const generation = ++this.generation;
    this._setState({ signingIn: true, credentialError: null, error: null });
    try {
      const admin = await this.api.signIn(login, password);
      if (!this.mounted || generation !== this.generation) return;
      this.passwordController.text = '';
      this.start(admin);
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ signingIn: false, ...this.signInFailure(error) });
    }
  }

  private signInFailure(error: unknown): Partial<AdminPageState> {
    if (error instanceof AdminApiError) {
      if (error.code === 'admin_no_accounts') return { noAccounts: error.detail, error: null };
      if (error.statusCode === 401) return { credentialError: error.detail, error: null };
    }
    return { error: this.failureText(error), credentialError: null };
  }

  /** Signed in as `admin`: the stream, the teams and who is in which. */
  private start(admin: AdminIdentity): void {
    this.stopAll();
    const generation = ++this.generation;
    this._setState({
      admin,
      restoring: false,
      signingIn: false,
      noAccounts: null,
      credentialError: null,
      error: null,
      view: 'map',
      manageTab: 'staff',
      teamFilter: 'all',
    });
    this.startTick();
    this.loadTeams();
    this.stream = new AdminStream(this.api, this.clock, {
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

  /** Ends the session on the server, then shows the sign-in form. */
  signOut(): void {
    if (this.admin === null) return;
    this.api.signOut().then(
      () => {},
      (error: unknown) => {
        if (!this.mounted || this.admin !== null) return;
        if (error instanceof AdminApiError && error.statusCode === 401) return;
        this._setState({ error: `Sesi di server belum diakhiri: ${this.failureText(error)}` });
      },
    );
    this.signedOut(null);
  }

  /** Back on the sign-in form, with `message` (a refused session's words) when given. */
  private signedOut(message: string | null): void {
    this.stopAll();
    this.generation++;
    this.roster.replaceAll([], 0);
    this.searchController.text = '';
    this._setState({
      admin: null,
      signingIn: false,
      teams: [],
      teamFilter: 'all',
      view: 'map',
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

  /** Filters the list and the map by team. */
  setTeamFilter(filter: TeamFilter): void {
    if (filter === this.teamFilter) return;
    this._setState({ teamFilter: filter });
  }

  showView(view: AdminView): void {
    if (view === this.view) return;
    if (view === 'map') {
      // Teams and members may have changed in the management view.
      this.loadTeams();
    }
    this._setState({ view });
  }

  /** The management tabs the account's role may open. */
  get manageTabs(): readonly ManageTab[] {
    return this.rights.manage
      ? ['staff', 'teams', 'accounts', 'settings', 'audit']
      : ['staff', 'teams'];
  }

  showTab(tab: ManageTab): void {
    if (this.manageTabs.includes(tab)) this._setState({ manageTab: tab });
  }

  /**
   * The staff the list and the map show: those matching the search, of the chosen team.
   * The same list until one of those changes.
   */
  get shownStaff(): readonly StaffEntry[] {
    const entries = this.roster.matching(this.search);
    const filter = this.teamFilter;
    if (filter === 'all') return entries;
    const cached = this.shown;
    if (cached !== null && cached.entries === entries && cached.filter === filter) {
      return cached.result;
    }
    const team = filter === 'none' ? null : filter;
    const result = entries.filter((entry) => entry.user.teamId === team);
    this.shown = { entries, filter, result };
    return result;
  }

  /** The number in each state of the chosen team (everyone's for "Semua tim"), search aside. */
  get shownCounts(): Readonly<Record<StaffStatus, number>> {
    const filter = this.teamFilter;
    if (filter === 'all') return this.roster.counts;
    const version = this.roster.version;
    const cached = this.counted;
    if (cached !== null && cached.version === version && cached.filter === filter) {
      return cached.counts;
    }
    const team = filter === 'none' ? null : filter;
    const counts: Record<StaffStatus, number> = {
      aktif: 0,
      tertunda: 0,
      berhenti: 0,
      'tanpa-lokasi': 0,
    };
    for (const entry of this.roster.entries) if (entry.user.teamId === team) counts[entry.status]++;
    this.counted = { version, filter, counts };
    return counts;
  }

  /** Loads the teams of the scope, for the filter. */
  loadTeams(): void {
    const generation = this.generation;
    this.api.teams().then(
      (teams) => {
        if (!this.mounted || generation !== this.generation) return;
        teams.sort((a, b) => a.name.localeCompare(b.name, 'id'));
        const filter = this.teamFilter;
        const known = typeof filter !== 'number' || teams.some((team) => team.id === filter);
        this._setState({ teams, teamFilter: known ? filter : 'all' });
      },
      (error: unknown) => {
        if (!this.mounted || generation !== this.generation) return;
        this.onRequestFailure(error);
      },
    );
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
    if (history === null || this.admin === null || this.exporting !== null) return;
    const generation = this.generation;
    this._setState({ exporting: format, history: { ...history, error: null } });
    try {
      const file = await this.api.export(history.userId, format, history.fromMs, history.toMs);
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
    this._setState({ connection: 'down', downReason: this.failureText(failure) });
  }

  /** The session ended (signed out elsewhere, expired, account changed): back to the form. */
  private onRefused(refusal: AdminApiError): void {
    this.signedOut(refusal.detail);
  }

  /**
   * Reads the open history's track again, keeping what is shown until the answer comes.
   * One read at a time: news that comes meanwhile (or while the day first loads) reads
   * it once more afterwards.
   */
  private reloadHistory(): void {
    const history = this.history;
    if (history === null || this.admin === null) return;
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
      .track(userId, history.fromMs, history.toMs)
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
    const range = dayRange(this.timeZone, date);
    if (this.admin === null || range === null) return;
    const generation = this.generation;
    this.reloadAgain = false;
    this._setState({ history: historyOf(userId, date, range) });
    const current = () =>
      this.mounted &&
      generation === this.generation &&
      this.history?.userId === userId &&
      this.history.date === date;
    this.api.track(userId, range.fromMs, range.toMs).then(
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

  /** Whether `error` says the session ended; if so the page is signed out, with its words. */
  signOutIfEnded(error: unknown): boolean {
    if (!(error instanceof AdminApiError) || error.statusCode !== 401) return false;
    this.signedOut(error.detail);
    return true;
  }

  /** A failed request of the signed-in page: an ended session signs out, the rest shows. */
  private onRequestFailure(error: unknown): void {
    if (this.signOutIfEnded(error)) return;
    const history = this.history;
    const text = this.failureText(error);
    if (history !== null) this._setState({ history: { ...history, error: text } });
    else this._setState({ error: text });
  }

  failureText(error: unknown): string {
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
    this.stopPlayback();
    if (this.tickHandle !== null) this.clock.clearInterval(this.tickHandle);
    this.tickHandle = null;
  }
}
