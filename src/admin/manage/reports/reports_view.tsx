/*
 * Shows one day's report as a toolbar, a sortable table and a chart, all drawn from a single
 * `ReportsState`. Choosing another day or team makes the state ask the server again, while a click
 * on a column heading only reorders the rows already loaded. Notices and errors of loading and of
 * the CSV downloads come out through `TabMessages`. The chart waits until a first report has
 * arrived.
 */
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import { useId } from 'react';
import type { FileDownloads } from '../../../platform/file_download';
import { Button } from '../../../ui/button';
import { _distance } from '../../../ui/measure_formats';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { formatHourMinute, formatMinutes, userLabel } from '../../widgets/admin_formats';
import { DayField } from '../../widgets/day_input';
import { TabMessages } from '../manage_parts';
import { DistanceChart } from './distance_chart';
import { type ReportColumn, ReportsState } from './reports_state';

/**
 * The headings follow this order, but the cells of each row are written out by hand in the table
 * body, so a column moved or added here needs the same change there. The type checks the names
 * only: a `ReportColumn` missing from the list still compiles and merely can't be sorted by.
 */
const COLUMNS: readonly { column: ReportColumn; label: string }[] = [
  { column: 'displayName', label: 'Nama' },
  { column: 'teamId', label: 'Tim' },
  { column: 'firstReportAtMs', label: 'Laporan pertama' },
  { column: 'lastReportAtMs', label: 'Laporan terakhir' },
  { column: 'reports', label: 'Jumlah laporan' },
  { column: 'distanceM', label: 'Jarak' },
  { column: 'movingMin', label: 'Waktu bergerak' },
  { column: 'visits', label: 'Kunjungan' },
  { column: 'sitesVisited', label: 'Lokasi dikunjungi' },
];

interface ReportsViewProps {
  /**
   * Supplies the latest day that can be chosen, the time zone to fall back on and the export right
   * that decides whether the CSV buttons appear.
   */
  session: AdminSession;
  api: AdminApi;
  /**
   * May be left out; the state's base class then uses the browser's downloads.
   */
  downloads?: FileDownloads;
}

/** The daily report tab of "Kelola": a day, a team, the table, the chart, its CSV. */
export function ReportsView({ session, api, downloads }: ReportsViewProps) {
  // Holds the day, team, sorting and download progress, so the view keeps nothing of its own. The
  // state starts on the session's today, with all teams, sorted by name ascending.
  const state = useScreenState(() => new ReportsState(session, api, downloads));
  // Ties the label to its select with an id that is unique on the page.
  const teamId = useId();
  // The getter returns the same cached array until the report, column or direction changes, so
  // reading it on each render doesn't sort again. Table and chart share that array, and neither
  // may change it in place.
  const rows = state.rows;
  // The report's own zone goes first, so that its times are read in the zone the report names. The
  // session's zone stands in before a report has loaded, and `||` also covers a report whose zone
  // is empty.
  const zone = state.report?.timeZone || session.timeZone;
  // A staff member without reports that day has null for both times and gets a dash. Sorting isn't
  // affected by this text: the state compares the raw milliseconds and puts nulls last in either
  // direction.
  const time = (ms: number | null) => (ms === null ? '—' : formatHourMinute(ms, zone));
  return (
    <div className="admin-manage__main">
      <div className="admin-manage__toolbar">
        <DayField
          label="Tanggal"
          value={state.date}
          max={session.today}
          onChoose={(day) => state.setDate(day)}
        />
        <div className="admin-select">
          <label htmlFor={teamId}>Tim</label>
          <select
            id={teamId}
            className="admin-select__input"
            value={String(state.teamFilter)}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // A select hands back strings, while the state compares filters with `===` and sends
              // the team id on as a number, so "7" must become 7. The word "all" has to be kept
              // apart, as `Number` would turn it into NaN.
              state.setTeamFilter(value === 'all' ? 'all' : Number(value));
            }}
          >
            <option value="all">Semua tim</option>
            {state.teams.map((team) => (
              <option key={team.id} value={team.id}>
                {team.name}
              </option>
            ))}
          </select>
        </div>
        {state.canExport ? (
          <>
            <Button
              variant="outlined"
              icon={downloadIcon}
              loading={state.downloading === 'report'}
              disabled={state.report === null || state.downloading !== null}
              onClick={() => void state.downloadCsv()}
            >
              Unduh CSV
            </Button>
            <Button
              variant="text"
              icon={downloadIcon}
              loading={state.downloading === 'visits'}
              disabled={state.downloading !== null}
              onClick={() => void state.downloadVisitsCsv()}
            >
              Unduh CSV kunjungan
            </Button>
          </>
        ) : null}
      </div>
      <TabMessages state={state} />
      <p className="admin-counts">
        {state.loading ? 'Memuat laporan…' : `${rows.length} staf · ${state.date}`}
      </p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: wider than a phone, the box scrolls, and a scrolling region must take the keyboard's focus to be scrolled by it */}
      <section className="admin-audit" aria-label="Tabel laporan harian" tabIndex={0}>
        <table className="admin-audit__table">
          <caption className="admin-audit__caption">Laporan harian per staf</caption>
          <thead>
            <tr>
              {COLUMNS.map(({ column, label }) => (
                <th
                  key={column}
                  scope="col"
                  aria-sort={
                    state.sortColumn !== column
                      ? 'none'
                      : state.descending
                        ? 'descending'
                        : 'ascending'
                  }
                >
                  <button
                    type="button"
                    className="admin-report__sort"
                    onClick={() => state.sortBy(column)}
                  >
                    {label}
                    {state.sortColumn === column ? (state.descending ? ' ▼' : ' ▲') : ''}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.userId}>
                <td>{userLabel(row.displayName)}</td>
                <td>{state.teamName(row.teamId)}</td>
                <td>{time(row.firstReportAtMs)}</td>
                <td>{time(row.lastReportAtMs)}</td>
                <td>{row.reports}</td>
                <td>{_distance(row.distanceM)}</td>
                <td>{formatMinutes(row.movingMin)}</td>
                <td>{row.visits}</td>
                <td>{row.sitesVisited}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {state.report !== null ? <DistanceChart rows={rows} /> : null}
    </div>
  );
}
