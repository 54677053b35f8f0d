import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import type { AdminApi, AdminApiError, AdminStreamEvent } from '../api/admin_api';
import type { AdminTeam } from '../api/admin_records';
import type { AdminAssignment } from '../api/assignment_records';
import type { AdminSite, AdminVisit } from '../api/site_records';
import type { HistoryState } from '../history/history_state';
import type { AdminSession } from '../session/admin_session';
import { failureText } from '../session/failure_text';
import type { TeamFilter } from '../widgets/team_select';
import { AdminStream } from './admin_stream';
import { OpenAssignments } from './open_assignments';
import { OpenVisits } from './open_visits';
import { type StaffEntry, StaffRoster } from './staff_roster';
import type { StaffStatus } from './staff_status';

const DAY_MS = 86_400_000;

export const STREAM_DOWN_TEXT = 'Koneksi ke server terputus. Menyambung ulang…';

export type Connection = 'live' | 'down';

/**
 * The live map's staff: the server pushes every change of their latest positions (of the
 * account's teams) over one stream, which reopens by itself after a drop and catches up;
 * their states move on with the session's tick. Searched by name or phone number and
 * filtered by team; what is pushed is passed on to the chosen member's history.
 */
export class LiveState extends ScreenState<LiveState> {
  readonly searchController = new TextController();
  readonly roster = new StaffRoster();
  connection: Connection = 'live';
  /** Why the stream is down, while it is. */
  downReason: string | null = null;
  /** A failure to show on the panel. */
  error: string | null = null;
  search = '';
  /** The teams of the account's scope, by name. */
  teams: AdminTeam[] = [];
  teamFilter: TeamFilter = 'all';
  /** The sites of the scope, for the map; none until the server says it keeps them. */
  sites: readonly AdminSite[] = [];
  readonly openVisits = new OpenVisits();
  readonly openAssignments = new OpenAssignments();

  private stream: AdminStream | null = null;
  /** Moves on at every read of the open assignments; an older read's answer is dropped. */
  private assignmentsRead = 0;
  private readonly assignmentListeners = new Set<
    (assignments: readonly AdminAssignment[]) => void
  >();
  private stopTick: (() => void) | null = null;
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

  constructor(
    private readonly session: AdminSession,
    private readonly api: AdminApi,
    private readonly history: HistoryState,
  ) {
    super();
  }

  override setup(): void {
    this.stopTick = this.session.onTick((serverNowMs) => this.roster.advance(serverNowMs));
    this.loadTeams();
    this.stream = new AdminStream(this.api, this.session.clock, {
      onEvent: (event) => {
        if (this.mounted) this.onEvent(event);
      },
      onDown: (failure) => {
        if (this.mounted) this._setState({ connection: 'down', downReason: failureText(failure) });
      },
      onRefused: (refusal: AdminApiError) => {
        if (this.mounted) this.session.refused(refusal.detail);
      },
    });
    this.stream.start();
  }

  override teardown(): void {
    this.assignmentListeners.clear();
    this.stream?.stop();
    this.stream = null;
    this.stopTick?.();
    this.stopTick = null;
    this.searchController.dispose();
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

  /** Shows a failure of the signed-in page on the panel. */
  showError(text: string): void {
    this._setState({ error: text });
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
    this.api.teams().then(
      (teams) => {
        if (!this.mounted) return;
        teams.sort((a, b) => a.name.localeCompare(b.name, 'id'));
        const filter = this.teamFilter;
        const known = typeof filter !== 'number' || teams.some((team) => team.id === filter);
        this._setState({ teams, teamFilter: known ? filter : 'all' });
      },
      (error: unknown) => {
        if (this.mounted) this.history.failed(error);
      },
    );
  }

  /** Loads the sites of the scope again, for the map; only from a server that keeps them. */
  loadSites(): void {
    if (!this.session.serverKeepsSites) return;
    this.api.sites().then(
      (sites) => {
        if (this.mounted) this._setState({ sites });
      },
      (error: unknown) => {
        if (this.mounted) this.history.failed(error);
      },
    );
  }

  /**
   * Reads every open assignment of the scope once, as at each connection of the stream;
   * only from a server that keeps them.
   */
  loadOpenAssignments(): void {
    if (!this.session.serverKeepsAssignments) return;
    const read = ++this.assignmentsRead;
    this.openAssignments.readStarted();
    this.api
      .assignments({
        status: 'open',
        // Open ones may be of any age; the end is a day ahead of the server's clock, so a
        // browser clock running behind cannot leave out the newest.
        from: new Date(0).toISOString(),
        to: new Date(this.session.serverNowMs + DAY_MS).toISOString(),
      })
      .then(
        (assignments) => {
          if (!this.mounted || read !== this.assignmentsRead) return;
          this.openAssignments.readAnswered(assignments);
          this._setState({});
        },
        (error: unknown) => {
          if (!this.mounted || read !== this.assignmentsRead) return;
          this.openAssignments.readFailed();
          this.history.failed(error);
        },
      );
  }

  /** A change the page made itself (a destination sent, one taken back), shown at once. */
  assignmentsChanged(assignments: readonly AdminAssignment[]): void {
    this.openAssignments.apply(assignments);
    for (const listener of this.assignmentListeners) listener(assignments);
    this._setState({});
  }

  /** Tells `listener` of every assignment made or moved on, pushed or made by the page. */
  onAssignments(listener: (assignments: readonly AdminAssignment[]) => void): () => void {
    this.assignmentListeners.add(listener);
    return () => {
      this.assignmentListeners.delete(listener);
    };
  }

  /**
   * The visit the person is in now, for the list's "Di … sejak" line: none once their
   * reports have stopped, since the server ends such a visit at its last inside report.
   */
  visitOf(entry: StaffEntry): AdminVisit | null {
    if (entry.status === 'berhenti' || entry.status === 'tanpa-lokasi') return null;
    return this.openVisits.currentOf(entry.user.id);
  }

  private onEvent(event: AdminStreamEvent): void {
    const serverTimeMs =
      event.type === 'snapshot'
        ? event.positions.serverTimeMs
        : event.type === 'tracks'
          ? event.tracks.serverTimeMs
          : event.type === 'visits'
            ? event.visits.serverTimeMs
            : event.type === 'assignments'
              ? event.assignments.serverTimeMs
              : event.update.serverTimeMs;
    const resumed = this.connection === 'down';
    const reconnected = resumed || event.type === 'snapshot';
    const assignmentsKept = this.session.serverKeepsAssignments;
    if (reconnected) this.openVisits.reconnected();
    this.session.heardServerTime(
      serverTimeMs,
      event.type === 'snapshot' ? event.positions.timeZone : undefined,
    );
    if (event.type === 'snapshot') {
      this.roster.replaceAll(event.positions.users, serverTimeMs);
    } else if (event.type === 'positions') {
      this.roster.apply(event.update.users, serverTimeMs);
    } else if (event.type === 'visits') {
      this.openVisits.apply(event.visits);
      if (!this.session.serverKeepsSites) {
        this.session.heardSitesKept();
        this.loadSites();
      }
    } else if (event.type === 'assignments') {
      const { userIds, assignments, serverTimeMs: atMs } = event.assignments;
      this.openAssignments.replaceOpenOf(userIds, assignments, atMs);
      for (const listener of this.assignmentListeners) listener(event.assignments.assignments);
      if (!this.session.serverKeepsAssignments) {
        this.session.heardAssignmentsKept();
        this.loadOpenAssignments();
      }
    }
    // Changes made while the stream was down are not sent again: the open ones are read.
    if (reconnected && assignmentsKept) this.loadOpenAssignments();
    this._setState({ connection: 'live', downReason: null });
    const chosen = this.history.selectedUserId;
    if (chosen !== null && this.roster.get(chosen) === undefined) this.history.forget();
    else this.history.follow(event, resumed);
  }
}
