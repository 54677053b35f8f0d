import type { AdminVisit } from '../api/site_records';
import { formatAge, formatHourMinute, userLabel } from '../widgets/admin_formats';
import { StatusMark } from '../widgets/status_mark';
import { VirtualList } from '../widgets/virtual_list';
import type { StaffEntry } from './staff_roster';

interface StaffListProps {
  entries: readonly StaffEntry[];
  selectedId: number | null;
  serverNowMs: number;
  timeZone: string;
  /** The visit the person is in now, if any. */
  visitOf: (entry: StaffEntry) => AdminVisit | null;
  onSelect: (entry: StaffEntry) => void;
}

const idOf = (entry: StaffEntry) => entry.user.id;

/** Where a person is: "Di Gudang Timur sejak 09.12". */
export function visitLine(visit: AdminVisit, timeZone: string): string {
  return `Di ${visit.siteName} sejak ${formatHourMinute(visit.arrivedAtMs, timeZone)}`;
}

/**
 * A row's changing texts in one note, so the row redraws when either changes: the age, then
 * the visit line, apart by a NUL (which no site name holds).
 */
const SEPARATOR = '\u0000';

function renderRow(entry: StaffEntry, note: string) {
  const { user, status } = entry;
  const [ageText = '', visitText = ''] = note.split(SEPARATOR);
  return (
    <>
      <span className="staff-row__name">{userLabel(user.displayName)}</span>
      <span className="staff-row__phone">{user.phone}</span>
      <span className="staff-row__status">
        <StatusMark status={status} />
        {ageText === '' ? '' : ` · ${ageText}`}
      </span>
      {visitText === '' ? null : <span className="staff-row__visit">{visitText}</span>}
    </>
  );
}

/** The live map's staff: name, phone, state, the age of the last report, the site they are at. */
export function StaffList({
  entries,
  selectedId,
  serverNowMs,
  timeZone,
  visitOf,
  onSelect,
}: StaffListProps) {
  return (
    <VirtualList
      items={entries}
      label="Daftar staf"
      idOf={idOf}
      selectedId={selectedId}
      noteOf={(entry) => {
        const age =
          entry.user.latest === null ? '' : formatAge(serverNowMs - entry.user.latest.receivedAtMs);
        const visit = visitOf(entry);
        return visit === null ? age : `${age}${SEPARATOR}${visitLine(visit, timeZone)}`;
      }}
      renderRow={renderRow}
      onSelect={onSelect}
    />
  );
}
