/*
 * Draws one person's day from state held elsewhere: the panel keeps nothing of its own but two
 * generated ids. Closing, picking a day, seeking, playing and exporting all call methods of the
 * history state, and the panel then draws whatever that state holds next. The day may be absent,
 * loading or loaded, so the blocks that depend on it test for what they need first. Clock times
 * use the session's time zone, and ages and running visits are reckoned against its server time.
 */
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import pauseIcon from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playIcon from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import { useId } from 'react';
import { clockAt } from '../../../contract/zoned_time';
import { Button, IconButton } from '../../ui/button';
import { _distance } from '../../ui/measure_formats';
import type { ExportFormat } from '../api/admin_api';
import type { AdminVisit } from '../api/site_records';
import { visitLine } from '../live/staff_list';
import type { StaffEntry } from '../live/staff_roster';
import type { AdminSession } from '../session/admin_session';
import {
  formatAge,
  formatHourMinute,
  formatMinutes,
  formatReportTime,
  userLabel,
} from '../widgets/admin_formats';
import { DayInput } from '../widgets/day_input';
import { StatusMark } from '../widgets/status_mark';
import type { HistoryState } from './history_state';

/**
 * Buttons appear in this order. The same value goes to the export call, marks which button shows
 * the spinner and, in capitals, makes the label: 'gpx' gives "Unduh GPX".
 */
const EXPORT_FORMATS: readonly ExportFormat[] = ['gpx', 'csv'];

interface StaffHistoryPanelProps {
  /**
   * The state object itself, not a copy of the day: the panel reads `day` and `exporting` from it
   * and calls its methods.
   */
  history: HistoryState;
  session: AdminSession;
  /**
   * Required even when no day is there yet, so the name and status can be drawn before any track.
   */
  entry: StaffEntry;
  /** The visit the person is in now, if any. */
  visit: AdminVisit | null;
}

/** One visit of the day: "09.12–10.40 · 1 jam 28 menit", "sejak 09.12" while it goes on. */
function visitTimes(visit: AdminVisit, serverNowMs: number, timeZone: string): string {
  // A visit is listed when it overlaps the day, so this hour may belong to the day before; no date
  // is written with it.
  const from = formatHourMinute(visit.arrivedAtMs, timeZone);
  if (visit.departedAtMs === null) {
    // The length runs up to the server's present time, so it grows with each later render. The
    // division turns milliseconds into minutes, fractions included.
    return `sejak ${from} · ${formatMinutes((serverNowMs - visit.arrivedAtMs) / 60_000)}`;
  }
  const to = formatHourMinute(visit.departedAtMs, timeZone);
  // The whole visit is counted, not just its part within the day: 5,280,000 ms / 60,000 = 88
  // minutes, and a visit that crosses midnight shows the same full length on both days.
  return `${from}–${to} · ${formatMinutes((visit.departedAtMs - visit.arrivedAtMs) / 60_000)}`;
}

/**
 * The chosen staff member: their state, a date picker (days of the organisation's time
 * zone), that day's number of points and distance, a time slider with playback, and the
 * day's GPX and CSV downloads.
 */
export function StaffHistoryPanel({
  history: state,
  session,
  entry,
  visit,
}: StaffHistoryPanelProps) {
  // The prop is renamed so that `history` can mean the day's record (or null) below, while `state`
  // carries the actions. A non-null `exporting` disables both download buttons, so one export runs
  // at a time from here.
  const { day: history, exporting } = state;
  const { timeZone, serverNowMs } = session;
  const { user, status } = entry;
  const dateId = useId();
  const sliderId = useId();
  const name = userLabel(user.displayName);
  // No day and a loading day both give an empty list, so the length tests below cover the two
  // cases alike.
  const points = history?.points ?? [];
  const position = history?.position ?? 0;
  // Undefined for an empty track, which hides the playback row. With 5 points the slider runs from
  // 0 to 4, and position 4 is read out as "titik 5 dari 5".
  const at = points[position];
  // The newest report of all, not of the chosen day. Its time is when it was recorded but its age
  // counts from when it was received, so a report sent late shows an old time with a small age.
  const last = user.latest;
  // Visits that are null (not read) hide their section, while an empty list shows the "none" note.
  // Play needs two points, as a single one leaves nowhere to move.
  return (
    <section className="staff-history" aria-label={`Riwayat ${name}`}>
      <div className="staff-history__head">
        <h2 className="staff-history__name">{name}</h2>
        <IconButton icon={closeIcon} label="Tutup riwayat" onClick={() => state.select(null)} />
      </div>
      <p className="staff-history__meta">
        <StatusMark status={status} />
        {last === null
          ? ''
          : ` · laporan terakhir ${formatReportTime(last.recordedAtMs, serverNowMs, timeZone)} (${formatAge(serverNowMs - last.receivedAtMs)})`}
        {` · ${user.phone}`}
      </p>
      {visit === null ? null : (
        <p className="staff-history__meta staff-history__here">{visitLine(visit, timeZone)}</p>
      )}
      <div className="staff-history__day">
        <label htmlFor={dateId}>Tanggal</label>
        <DayInput
          id={dateId}
          value={history?.date ?? session.today}
          max={session.today}
          onChoose={(day) => state.chooseDate(day)}
        />
        <span className="staff-history__summary" aria-live="polite">
          {history === null || history.loading
            ? 'Memuat jejak…'
            : `${points.length} titik · ${_distance(history.distanceM)}`}
        </span>
      </div>
      {history?.truncated ? (
        <p className="staff-history__note">
          Jejak hari itu terlalu panjang: hanya {points.length} titik terakhir yang ditampilkan.
        </p>
      ) : null}
      {points.length > 0 && at !== undefined ? (
        <div className="staff-history__playback">
          <IconButton
            icon={history?.playing ? pauseIcon : playIcon}
            label={history?.playing ? 'Jeda' : 'Putar'}
            disabled={points.length < 2}
            onClick={() => (history?.playing ? state.pause() : state.play())}
          />
          <output htmlFor={sliderId} className="staff-history__time">
            {clockAt(timeZone, at.recordedAtMs)}
          </output>
          <input
            id={sliderId}
            className="staff-history__slider"
            type="range"
            min={0}
            max={points.length - 1}
            step={1}
            value={position}
            aria-label="Waktu"
            aria-valuetext={`${clockAt(timeZone, at.recordedAtMs)}, titik ${position + 1} dari ${points.length}`}
            onChange={(event) => state.seek(Number(event.currentTarget.value))}
          />
        </div>
      ) : null}
      {history?.visits ? (
        <section className="staff-history__visits" aria-label="Kunjungan hari itu">
          <h3 className="staff-history__visits-title">Kunjungan</h3>
          {history.visits.length === 0 ? (
            <p className="staff-history__note">Tidak ada kunjungan hari itu.</p>
          ) : (
            <ul className="staff-history__visit-list">
              {history.visits.map((each) => (
                <li key={each.id} className="staff-history__visit">
                  <strong>{each.siteName}</strong>
                  <span>
                    {visitTimes(each, serverNowMs, timeZone)}
                    {each.gap ? ' · data terputus' : ''}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
      {session.rights.exports ? (
        <div className="staff-history__exports">
          {EXPORT_FORMATS.map((format) => (
            <Button
              key={format}
              variant="outlined"
              icon={downloadIcon}
              loading={exporting === format}
              disabled={history === null || exporting !== null}
              onClick={() => void state.exportTrack(format)}
            >
              {`Unduh ${format.toUpperCase()}`}
            </Button>
          ))}
        </div>
      ) : null}
      {history?.error ? (
        <p className="error-text" role="alert">
          {history.error}
        </p>
      ) : null}
    </section>
  );
}
