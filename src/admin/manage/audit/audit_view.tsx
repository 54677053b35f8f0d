/*
 * Renders the audit entries of a range of days as a table, with two day fields, a CSV button and a
 * button for further pages. AuditState holds the range, the entries and the cursor: a changed day
 * goes through `setRange`, which reloads from the first page, while `loadMore` appends the next
 * page. Action and target codes are turned into Indonesian labels here, and a code without a label
 * is shown as it is, so an entry is not hidden for being unknown.
 */
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import type { AuditAction } from '../../../../contract/admin_manage';
import type { ReportAuditAction } from '../../../../contract/daily_report';
import type { SiteAuditAction } from '../../../../contract/sites';
import type { FileDownloads } from '../../../platform/file_download';
import { Button } from '../../../ui/button';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { formatReportTime } from '../../widgets/admin_formats';
import { DayField } from '../../widgets/day_input';
import { TabMessages } from '../manage_parts';
import { AuditState } from './audit_state';

/**
 * Typed by the contract's union, so an action added there without a label fails type checking.
 * Sites and reports are not in this table; `actionLabel` looks them up separately.
 */
export const AUDIT_ACTION_LABELS: Record<AuditAction, string> = {
  'session.created': 'Masuk',
  'session.failed': 'Gagal masuk',
  'session.ended': 'Keluar',
  'track.viewed': 'Melihat jejak',
  'track.exported': 'Mengunduh jejak',
  'staff.created': 'Membuat staf',
  'staff.changed': 'Mengubah staf',
  'staff.disabled': 'Menonaktifkan staf',
  'staff.enabled': 'Mengaktifkan staf',
  'staff.password_reset': 'Mengganti password staf',
  'account.created': 'Membuat akun',
  'account.changed': 'Mengubah akun',
  'team.created': 'Membuat tim',
  'team.changed': 'Mengubah tim',
  'team.deleted': 'Menghapus tim',
  'settings.changed': 'Mengubah pengaturan',
  'token.used': 'Memakai ADMIN_TOKEN',
  'token.failed': 'ADMIN_TOKEN salah',
  'own_data.exported': 'Mengunduh data sendiri',
};

/** The actions of sites and the daily report. */
const LATER_ACTION_LABELS: Record<SiteAuditAction | ReportAuditAction, string> = {
  'site.created': 'Membuat lokasi',
  'site.changed': 'Mengubah lokasi',
  'site.deleted': 'Menghapus lokasi',
  'report.exported': 'Mengunduh laporan',
};

/**
 * Keyed by plain string, so the compiler does not report a missing kind; the table cell falls back
 * to the kind itself.
 */
const TARGET_LABELS: Record<string, string> = {
  staff: 'Staf',
  site: 'Lokasi',
  account: 'Akun',
  team: 'Tim',
  settings: 'Pengaturan',
  route: 'Rute',
};

/**
 * The casts only allow the lookups; the string may be any action. `site.created` misses the first
 * table and gets "Membuat lokasi" from the second, while a string in neither comes back unchanged.
 */
function actionLabel(action: string): string {
  return (
    AUDIT_ACTION_LABELS[action as AuditAction] ??
    LATER_ACTION_LABELS[action as SiteAuditAction | ReportAuditAction] ??
    action
  );
}

interface AuditViewProps {
  session: AdminSession;
  api: AdminApi;
  downloads?: FileDownloads;
}

/** The audit tab of "Kelola" (owner): a range of days, its entries, its CSV. */
export function AuditView({ session, api, downloads }: AuditViewProps) {
  // The state starts with seven days ending today, so on the 10th the fields first show the 4th
  // and the 10th.
  const state = useScreenState(() => new AuditState(session, api, downloads));
  // Each day field limits the other, and a change to one passes the other end along unchanged. The
  // count is of the entries loaded so far, whereas the CSV covers the whole range. A target of
  // kind `staff` with id 12 reads "Staf 12"; with a null id only the label is shown. The button
  // for more exists only while a cursor is left, so it goes away after the last page.
  return (
    <div className="admin-manage__main">
      <div className="admin-manage__toolbar">
        <DayField
          label="Dari tanggal"
          value={state.from}
          max={state.to}
          onChoose={(day) => state.setRange(day, state.to)}
        />
        <DayField
          label="Sampai tanggal"
          value={state.to}
          min={state.from}
          max={session.today}
          onChoose={(day) => state.setRange(state.from, day)}
        />
        <Button
          variant="outlined"
          icon={downloadIcon}
          loading={state.downloading}
          disabled={state.range === null}
          onClick={() => void state.downloadCsv()}
        >
          Unduh CSV audit
        </Button>
      </div>
      <TabMessages state={state} />
      <p className="admin-counts">
        {state.loading ? 'Memuat audit…' : `${state.entries.length} catatan`}
      </p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: wider than a phone, the box scrolls, and a scrolling region must take the keyboard's focus to be scrolled by it */}
      <section className="admin-audit" aria-label="Tabel audit" tabIndex={0}>
        <table className="admin-audit__table">
          <caption className="admin-audit__caption">Catatan audit, terbaru dahulu</caption>
          <thead>
            <tr>
              <th scope="col">Waktu</th>
              <th scope="col">Pelaku</th>
              <th scope="col">Tindakan</th>
              <th scope="col">Sasaran</th>
              <th scope="col">Alamat</th>
              <th scope="col">Keterangan</th>
            </tr>
          </thead>
          <tbody>
            {state.entries.map((entry) => (
              <tr key={entry.id}>
                <td>{formatReportTime(entry.atMs, session.serverNowMs, session.timeZone)}</td>
                <td>{entry.actor ?? '—'}</td>
                <td title={entry.action}>{actionLabel(entry.action)}</td>
                <td>
                  {entry.target === null
                    ? '—'
                    : `${TARGET_LABELS[entry.target.kind] ?? entry.target.kind}${entry.target.id === null ? '' : ` ${entry.target.id}`}`}
                </td>
                <td>{entry.address}</td>
                <td className="admin-audit__detail">{entry.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {state.nextCursor !== null ? (
        <Button variant="outlined" loading={state.loading} onClick={() => void state.loadMore()}>
          Muat lagi
        </Button>
      ) : null}
    </div>
  );
}
