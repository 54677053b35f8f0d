import {
  type AdminAssignmentsQuery,
  ASSIGNMENT_STATUSES,
  type AssignmentStatus,
  isOpenAssignmentStatus,
} from '../../../../contract/assignments';
import { dayRange } from '../../../../contract/zoned_time';
import type { FileDownloads } from '../../../platform/file_download';
import { type AdminApi, AdminApiError } from '../../api/admin_api';
import type { AdminAssignment } from '../../api/assignment_records';
import { assignmentFailureText } from '../../live/assignment_refusals';
import type { AdminSession } from '../../session/admin_session';
import { ExportTabState } from '../export_tab_state';

/** The tab's status filter: every assignment, the open ones, or those of one status. */
export type AssignmentFilter = 'all' | 'open' | AssignmentStatus;

export const ASSIGNMENT_FILTERS: readonly AssignmentFilter[] = [
  'all',
  'open',
  ...ASSIGNMENT_STATUSES,
];

/**
 * The "Tugas" tab: the assignments made on a day of the organisation's time zone, with
 * each step's time, filtered by status; their CSV for a role with the export right; an
 * open one taken back by an owner or supervisor.
 */
export class AssignmentsState extends ExportTabState<AssignmentsState> {
  /** "YYYY-MM-DD" of the organisation's time zone. */
  date: string;
  filter: AssignmentFilter = 'all';
  assignments: AdminAssignment[] = [];
  downloading = false;
  /** The assignment being taken back; null when none is. */
  cancelling: number | null = null;

  private filtered: {
    assignments: AdminAssignment[];
    filter: AssignmentFilter;
    result: AdminAssignment[];
  } | null = null;

  constructor(session: AdminSession, api: AdminApi, downloads?: FileDownloads) {
    super(session, api, downloads);
    this.date = session.today;
  }

  get canCancel(): boolean {
    return this.session.sendsAssignments;
  }

  /** The day's assignments the filter lets through, oldest first. */
  get shown(): readonly AdminAssignment[] {
    const { assignments, filter } = this;
    const cached = this.filtered;
    if (cached?.assignments === assignments && cached.filter === filter) return cached.result;
    const result =
      filter === 'all'
        ? assignments
        : filter === 'open'
          ? assignments.filter((each) => isOpenAssignmentStatus(each.status))
          : assignments.filter((each) => each.status === filter);
    this.filtered = { assignments, filter, result };
    return result;
  }

  /** The query of the day and filter; null when the day is not a date. */
  private get query(): AdminAssignmentsQuery | null {
    const range = dayRange(this.session.timeZone, this.date);
    if (range === null) return null;
    return {
      status: this.filter === 'open' ? 'open' : 'all',
      from: new Date(range.fromMs).toISOString(),
      // Both ends are included: the day's last millisecond.
      to: new Date(range.toMs - 1).toISOString(),
    };
  }

  /**
   * Assignments made or moved on since the list was read (pushed by the stream, or taken
   * back elsewhere on the page): each replaces its old row, a new one of the day and
   * the filter joins the list.
   */
  apply(changes: readonly AdminAssignment[]): void {
    const range = dayRange(this.session.timeZone, this.date);
    if (range === null || this.loading) return;
    const byId = new Map(changes.map((each) => [each.id, each]));
    let list = this.assignments.map((each) => {
      const changed = byId.get(each.id);
      byId.delete(each.id);
      return changed ?? each;
    });
    const added = [...byId.values()].filter(
      (each) =>
        each.createdAtMs >= range.fromMs &&
        each.createdAtMs < range.toMs &&
        (this.filter !== 'open' || isOpenAssignmentStatus(each.status)),
    );
    if (added.length > 0) {
      list = [...list, ...added].sort((a, b) => a.createdAtMs - b.createdAtMs || a.id - b.id);
    }
    this._setState({ assignments: list });
  }

  setDate(date: string): void {
    if (date === this.date) return;
    this._setState({ date });
    void this.reload();
  }

  setFilter(filter: AssignmentFilter): void {
    if (filter === this.filter) return;
    // Only "open" is asked of the server; every other filter is of the day's whole list.
    const asked = (f: AssignmentFilter) => (f === 'open' ? 'open' : 'all');
    const again = asked(filter) !== asked(this.filter);
    this._setState({ filter });
    if (again) void this.reload();
  }

  async reload(): Promise<void> {
    const query = this.query;
    if (query === null) {
      this._setState({ error: 'Tanggal tidak valid.', assignments: [], loading: false });
      return;
    }
    const asked = JSON.stringify(query);
    await this.load(
      () => this.api.assignments(query),
      (assignments) => {
        if (asked === JSON.stringify(this.query)) this._setState({ assignments });
      },
    );
  }

  async downloadCsv(): Promise<void> {
    const query = this.query;
    if (query === null || this.downloading || !this.canExport) return;
    this._setState({ downloading: true, error: null });
    await this.exportFile(() => this.api.assignmentsCsv(query), 'Daftar tugas diunduh.');
    if (this.mounted) this._setState({ downloading: false });
  }

  /** Takes back an open assignment; one done meanwhile is shown as it is now. */
  async cancel(assignment: AdminAssignment): Promise<void> {
    if (this.cancelling !== null || !this.canCancel) return;
    this._setState({ cancelling: assignment.id, error: null, notice: null });
    try {
      await this.api.cancelAssignment(assignment.id);
      if (!this.mounted) return;
      const cancelled: AdminAssignment = {
        ...assignment,
        status: 'cancelled',
        cancelledAtMs: this.session.serverNowMs,
      };
      this._setState({
        cancelling: null,
        assignments: this.assignments.map((each) => (each.id === assignment.id ? cancelled : each)),
        notice: `Tugas ke ${assignment.destination.name} dibatalkan.`,
      });
    } catch (error) {
      if (!this.mounted) return;
      if (this.session.signOutIfEnded(error)) return;
      this._setState({ cancelling: null, error: assignmentFailureText(error) });
      if (error instanceof AdminApiError && error.code === 'assignment_closed') {
        const text = this.error;
        await this.reload();
        if (this.mounted && this.error === null) this._setState({ error: text });
      }
    }
  }
}
