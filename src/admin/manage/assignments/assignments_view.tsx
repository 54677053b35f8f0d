/*
 * Renders one day's assignments as a table, with a day field, a status filter, a CSV button for
 * roles that may export and a cancel button on open rows for roles that may cancel. Input goes to
 * AssignmentsState, which reloads on a new day but on a new filter only when it moves into or out
 * of "open"; the other filters narrow the loaded day. Changes pushed by the live map reach the
 * same state through `apply`, so the table follows them without a reload. Staff names are looked
 * up in the live roster by user id.
 */
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import { useEffect, useId } from 'react';
import type { AssignmentStatus } from '../../../../contract/assignments';
import type { FileDownloads } from '../../../platform/file_download';
import { Button } from '../../../ui/button';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { LiveState } from '../../live/live_state';
import type { AdminSession } from '../../session/admin_session';
import { formatDistance, formatHourMinute, userLabel } from '../../widgets/admin_formats';
import { DayField } from '../../widgets/day_input';
import { TabMessages } from '../manage_parts';
import { ASSIGNMENT_FILTERS, type AssignmentFilter, AssignmentsState } from './assignments_state';

export const ASSIGNMENT_STATUS_LABELS: Record<AssignmentStatus, string> = {
  sent: 'Belum dibaca',
  seen: 'Dibaca',
  underway: 'Dalam perjalanan',
  arrived: 'Tiba',
  done: 'Selesai',
  cancelled: 'Dibatalkan',
};

/**
 * Spreads the status labels so that the filter and the table's status column use the same words;
 * the record type makes a new status without a label a type error.
 */
const FILTER_LABELS: Record<AssignmentFilter, string> = {
  all: 'Semua status',
  open: 'Terbuka',
  ...ASSIGNMENT_STATUS_LABELS,
};

interface AssignmentsViewProps {
  session: AdminSession;
  api: AdminApi;
  downloads?: FileDownloads;
  /** The live map's state: the staff's names and the assignments pushed meanwhile. */
  live: LiveState;
}

/** "Tugas" under "Kelola": a day's assignments with their times, by status, and their CSV. */
export function AssignmentsView({ session, api, downloads, live }: AssignmentsViewProps) {
  const state = useScreenState(() => new AssignmentsState(session, api, downloads));
  // `onAssignments` must return its unsubscribe function, since the effect hands it to React as
  // the cleanup; a listener left behind would go on feeding an old state.
  useEffect(() => live.onAssignments((changes) => state.apply(changes)), [live, state]);
  // A user missing from the roster gives an empty string, which `userLabel` then turns into the
  // cell's text.
  const staffName = (userId: number) => live.roster.get(userId)?.user.displayName ?? '';
  const filterId = useId();
  const { timeZone } = session;
  // Steps not yet reached are null and show a dash; the others show hour and minute in the
  // session's time zone, not the browser's.
  const time = (ms: number | null) => (ms === null ? '—' : formatHourMinute(ms, timeZone));
  // Taken once, so the count and the rows agree. It is the filtered list: with "open" chosen, an
  // assignment pushed as done leaves the table and lowers the count.
  const shown = state.shown;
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
          <label htmlFor={filterId}>Status</label>
          <select
            id={filterId}
            className="admin-select__input"
            value={state.filter}
            onChange={(event) => state.setFilter(event.currentTarget.value as AssignmentFilter)}
          >
            {ASSIGNMENT_FILTERS.map((filter) => (
              <option key={filter} value={filter}>
                {FILTER_LABELS[filter]}
              </option>
            ))}
          </select>
        </div>
        {state.canExport ? (
          <Button
            variant="outlined"
            icon={downloadIcon}
            loading={state.downloading}
            onClick={() => void state.downloadCsv()}
          >
            Unduh CSV
          </Button>
        ) : null}
      </div>
      <TabMessages state={state} />
      <p className="admin-counts">{state.loading ? 'Memuat tugas…' : `${shown.length} tugas`}</p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: wider than a phone, the box scrolls, and a scrolling region must take the keyboard's focus to be scrolled by it */}
      <section className="admin-audit" aria-label="Tabel tugas" tabIndex={0}>
        <table className="admin-audit__table">
          <caption className="admin-audit__caption">Tugas hari itu, terlama dahulu</caption>
          <thead>
            <tr>
              <th scope="col">Dikirim</th>
              <th scope="col">Staf</th>
              <th scope="col">Tujuan</th>
              <th scope="col">Status</th>
              <th scope="col">Dibaca</th>
              <th scope="col">Berangkat</th>
              <th scope="col">Tiba</th>
              <th scope="col">Selesai</th>
              <th scope="col">Pengirim</th>
              <th scope="col">Catatan</th>
              {state.canCancel ? <th scope="col">Tindakan</th> : null}
            </tr>
          </thead>
          <tbody>
            {shown.map((assignment) => {
              // Done and cancelled are final here: their action cell has no button but is still
              // rendered, which keeps the row as wide as the heading.
              const open = assignment.status !== 'done' && assignment.status !== 'cancelled';
              // Only for an arrival marked `person` with a known distance; 0 metres still counts,
              // as the test is against null.
              const far =
                assignment.arrivedBy === 'person' && assignment.arrivalDistanceM !== null
                  ? ` (sendiri, ${formatDistance(assignment.arrivalDistanceM)} dari tujuan)`
                  : '';
              // The distance is dropped while there is no arrival time, so a dash stands alone. A
              // cancellation time wins over the done time in the column they share. While one
              // cancellation runs, every cancel button is disabled, matching `cancel`, which
              // ignores a second call until the first ends.
              return (
                <tr key={assignment.id} data-status={assignment.status}>
                  <td>{time(assignment.createdAtMs)}</td>
                  <td>{userLabel(staffName(assignment.userId))}</td>
                  <td>{assignment.destination.name}</td>
                  <td>{ASSIGNMENT_STATUS_LABELS[assignment.status]}</td>
                  <td>{time(assignment.seenAtMs)}</td>
                  <td>{time(assignment.startedAtMs)}</td>
                  <td>{`${time(assignment.arrivedAtMs)}${assignment.arrivedAtMs === null ? '' : far}`}</td>
                  <td>
                    {assignment.cancelledAtMs !== null
                      ? `Dibatalkan ${time(assignment.cancelledAtMs)}`
                      : time(assignment.doneAtMs)}
                  </td>
                  <td>{assignment.createdBy ?? 'ADMIN_TOKEN'}</td>
                  <td className="admin-audit__detail">{assignment.note ?? '—'}</td>
                  {state.canCancel ? (
                    <td>
                      {open ? (
                        <Button
                          variant="text"
                          loading={state.cancelling === assignment.id}
                          disabled={state.cancelling !== null}
                          onClick={() => void state.cancel(assignment)}
                        >
                          Batalkan
                        </Button>
                      ) : null}
                    </td>
                  ) : null}
                </tr>
              );
            })}
          </tbody>
        </table>
      </section>
    </div>
  );
}
