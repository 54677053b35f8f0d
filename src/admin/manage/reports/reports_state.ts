import { dayRange } from '../../../../contract/zoned_time';
import type { FileDownloads } from '../../../platform/file_download';
import type { AdminApi } from '../../api/admin_api';
import type { AdminTeam } from '../../api/admin_records';
import type { DailyReport, DailyReportRow } from '../../api/site_records';
import type { AdminSession } from '../../session/admin_session';
import { ExportTabState } from '../export_tab_state';

/** The columns the table sorts by. */
export type ReportColumn =
  | 'displayName'
  | 'teamId'
  | 'firstReportAtMs'
  | 'lastReportAtMs'
  | 'reports'
  | 'distanceM'
  | 'movingMin'
  | 'visits'
  | 'sitesVisited';

/** A team filter of the report: everyone of the scope, or one team. */
export type ReportTeamFilter = 'all' | number;

/**
 * The daily report tab (every role): a day of the organisation's time zone, of the whole
 * scope or one team, a row per staff member sorted by any column, and its CSV for a role
 * with the export right.
 */
export class ReportsState extends ExportTabState<ReportsState> {
  /** "YYYY-MM-DD" of the organisation's time zone. */
  date: string;
  teamFilter: ReportTeamFilter = 'all';
  teams: AdminTeam[] = [];
  report: DailyReport | null = null;
  sortColumn: ReportColumn = 'displayName';
  descending = false;
  /** Which CSV is on its way. */
  downloading: 'report' | 'visits' | null = null;

  private sorted: {
    report: DailyReport | null;
    column: ReportColumn;
    descending: boolean;
    rows: readonly DailyReportRow[];
  } | null = null;

  constructor(session: AdminSession, api: AdminApi, downloads?: FileDownloads) {
    super(session, api, downloads);
    this.date = session.today;
  }

  teamName(teamId: number | null): string {
    if (teamId === null) return 'Tanpa tim';
    return this.teams.find((team) => team.id === teamId)?.name ?? `Tim ${teamId}`;
  }

  /** The rows in the chosen order; ties by name, then id. The same list until one changes. */
  get rows(): readonly DailyReportRow[] {
    const { report, sortColumn: column, descending } = this;
    const cached = this.sorted;
    if (
      cached !== null &&
      cached.report === report &&
      cached.column === column &&
      cached.descending === descending
    ) {
      return cached.rows;
    }
    const sign = descending ? -1 : 1;
    const byName = (a: DailyReportRow, b: DailyReportRow) =>
      a.displayName.localeCompare(b.displayName, 'id') || a.userId - b.userId;
    const rows = [...(report?.staff ?? [])].sort((a, b) => {
      if (column === 'displayName') return sign * byName(a, b);
      if (column !== 'teamId') {
        // A day without reports has no times: last, whichever way round.
        const [x, y] = [a[column], b[column]];
        if (x === null || y === null) return x === y ? byName(a, b) : x === null ? 1 : -1;
      }
      const order =
        column === 'teamId'
          ? this.teamName(a.teamId).localeCompare(this.teamName(b.teamId), 'id')
          : (a[column] as number) - (b[column] as number);
      return order === 0 ? byName(a, b) : sign * order;
    });
    this.sorted = { report, column, descending, rows };
    return rows;
  }

  async reload(): Promise<void> {
    const asked = this.query();
    const teams = this.teams.length === 0 ? this.api.teams() : Promise.resolve(this.teams);
    await this.load(
      () => Promise.all([this.api.dailyReport(this.date, this.teamId()), teams]),
      ([report, known]) => {
        if (asked !== this.query()) return;
        known.sort((a, b) => a.name.localeCompare(b.name, 'id'));
        this._setState({ report, teams: known });
      },
    );
  }

  setDate(date: string): void {
    if (date === this.date || date > this.session.today) return;
    this._setState({ date });
    void this.reload();
  }

  setTeamFilter(filter: ReportTeamFilter): void {
    if (filter === this.teamFilter) return;
    this._setState({ teamFilter: filter });
    void this.reload();
  }

  /** Sorts by `column`; again by the same one turns the order round. */
  sortBy(column: ReportColumn): void {
    if (column === this.sortColumn) this._setState({ descending: !this.descending });
    else this._setState({ sortColumn: column, descending: false });
  }

  /** The report's CSV, of the day and team shown. */
  async downloadCsv(): Promise<void> {
    await this.download('report', () => this.api.dailyReportCsv(this.date, this.teamId()));
  }

  /** The CSV of every visit of the day shown, of the whole scope. */
  async downloadVisitsCsv(): Promise<void> {
    const day = dayRange(this.session.timeZone, this.date);
    if (day === null) return;
    await this.download('visits', () => this.api.visitsCsv({ fromMs: day.fromMs, toMs: day.toMs }));
  }

  private async download(
    which: 'report' | 'visits',
    request: () => ReturnType<AdminApi['dailyReportCsv']>,
  ): Promise<void> {
    if (!this.canExport || this.downloading !== null) return;
    this._setState({ downloading: which });
    await this.exportFile(request, which === 'report' ? 'Laporan diunduh.' : 'Kunjungan diunduh.');
    if (this.mounted) this._setState({ downloading: null });
  }

  private teamId(): number | null {
    return this.teamFilter === 'all' ? null : this.teamFilter;
  }

  private query(): string {
    return `${this.date}/${this.teamFilter}`;
  }
}
