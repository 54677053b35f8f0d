import { dateAt, dayRange } from '../../../../contract/zoned_time';
import type { FileDownloads } from '../../../platform/file_download';
import type { AdminApi } from '../../api/admin_api';
import type { AuditEntry } from '../../api/admin_records';
import type { AdminSession } from '../../session/admin_session';
import { ExportTabState } from '../export_tab_state';

const DAY_MS = 86_400_000;
/** The range first shown: the last week, today included. */
const FIRST_RANGE_DAYS = 7;

/**
 * The audit tab (owner): the entries of a range of days of the organisation's time zone,
 * newest first, a page at a time, and the whole range as a CSV download.
 */
export class AuditState extends ExportTabState<AuditState> {
  /** "YYYY-MM-DD", both days included. */
  from: string;
  to: string;
  entries: AuditEntry[] = [];
  nextCursor: string | null = null;
  downloading = false;

  constructor(session: AdminSession, api: AdminApi, downloads?: FileDownloads) {
    super(session, api, downloads);
    this.to = session.today;
    this.from = dateAt(session.timeZone, session.serverNowMs - (FIRST_RANGE_DAYS - 1) * DAY_MS);
  }

  /** The range as instants; null when a day is not a date or the range runs backwards. */
  get range(): { fromMs: number; toMs: number } | null {
    const from = dayRange(this.session.timeZone, this.from);
    const to = dayRange(this.session.timeZone, this.to);
    if (from === null || to === null || from.fromMs >= to.toMs) return null;
    return { fromMs: from.fromMs, toMs: to.toMs };
  }

  setRange(from: string, to: string): void {
    if (from === this.from && to === this.to) return;
    this._setState({ from, to });
    void this.reload();
  }

  async reload(): Promise<void> {
    const range = this.range;
    if (range === null) {
      this._setState({ error: 'Rentang tanggal tidak valid.', entries: [], nextCursor: null });
      return;
    }
    const asked = `${this.from}/${this.to}`;
    await this.load(
      () => this.api.audit(range.fromMs, range.toMs),
      (page) => {
        if (asked !== `${this.from}/${this.to}`) return;
        this._setState({ entries: page.entries, nextCursor: page.nextCursor });
      },
    );
  }

  async loadMore(): Promise<void> {
    const range = this.range;
    const cursor = this.nextCursor;
    if (range === null || cursor === null || this.loading) return;
    await this.load(
      () => this.api.audit(range.fromMs, range.toMs, cursor),
      (page) => {
        if (this.nextCursor !== cursor) return;
        this._setState({
          entries: [...this.entries, ...page.entries],
          nextCursor: page.nextCursor,
        });
      },
    );
  }

  async downloadCsv(): Promise<void> {
    const range = this.range;
    if (range === null || this.downloading) return;
    this._setState({ downloading: true, error: null });
    await this.exportFile(() => this.api.auditCsv(range.fromMs, range.toMs), 'Audit diunduh.');
    if (this.mounted) this._setState({ downloading: false });
  }
}
