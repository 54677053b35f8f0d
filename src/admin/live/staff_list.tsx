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
  /** The line of the person's open assignment (see assignment_line.ts); '' when none. */
  assignmentOf?: (entry: StaffEntry) => string;
  onSelect: (entry: StaffEntry) => void;
}

const idOf = (entry: StaffEntry) => entry.user.id;

/** Where a person is: "Di Gudang Timur sejak 09.12". */
export function visitLine(visit: AdminVisit, timeZone: string): string {
  return `Di ${visit.siteName} sejak ${formatHourMinute(visit.arrivedAtMs, timeZone)}`;
}

/**
 * A row's changing texts in one note, so the row redraws when any changes: the age, the
 * visit line and the assignment line, apart by a NUL (which no site name holds).
 */
const SEPARATOR = '\u0000';

function renderRow(entry: StaffEntry, note: string) {
  const { user, status } = entry;
  const [ageText = '', visitText = '', assignmentText = ''] = note.split(SEPARATOR);
  return (
    <>
      <span className="staff-row__name">{userLabel(user.displayName)}</span>
      <span className="staff-row__phone">{user.phone}</span>
      <span className="staff-row__status">
        <StatusMark status={status} />
        {ageText === '' ? '' : ` · ${ageText}`}
      </span>
      {assignmentText !== '' ? (
        <span className="staff-row__more">
          <span className="staff-row__assignment">{assignmentText}</span>
          {visitText === '' ? null : (
            <>
              {' · '}
              <span className="staff-row__visit">{visitText}</span>
            </>
          )}
        </span>
      ) : visitText === '' ? null : (
        <span className="staff-row__visit">{visitText}</span>
      )}
    </>
  );
}

/**
 * The live map's staff: name, phone, state, the age of the last report, their open
 * assignment, the site they are at.
 */
export function StaffList({
  entries,
  selectedId,
  serverNowMs,
  timeZone,
  visitOf,
  assignmentOf,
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
        const assignment = assignmentOf?.(entry) ?? '';
        const visitText = visit === null ? '' : visitLine(visit, timeZone);
        if (assignment === '') return visit === null ? age : `${age}${SEPARATOR}${visitText}`;
        return `${age}${SEPARATOR}${visitText}${SEPARATOR}${assignment}`;
      }}
      renderRow={renderRow}
      onSelect={onSelect}
    />
  );
}
