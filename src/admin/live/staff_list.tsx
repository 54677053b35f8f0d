import { formatAge, userLabel } from '../widgets/admin_formats';
import { StatusMark } from '../widgets/status_mark';
import { VirtualList } from '../widgets/virtual_list';
import type { StaffEntry } from './staff_roster';

interface StaffListProps {
  entries: readonly StaffEntry[];
  selectedId: number | null;
  serverNowMs: number;
  onSelect: (entry: StaffEntry) => void;
}

const idOf = (entry: StaffEntry) => entry.user.id;

function renderRow(entry: StaffEntry, ageText: string) {
  const { user, status } = entry;
  return (
    <>
      <span className="staff-row__name">{userLabel(user.displayName)}</span>
      <span className="staff-row__phone">{user.phone}</span>
      <span className="staff-row__status">
        <StatusMark status={status} />
        {ageText === '' ? '' : ` · ${ageText}`}
      </span>
    </>
  );
}

/** The live map's staff: name, phone, state and the age of the last report. */
export function StaffList({ entries, selectedId, serverNowMs, onSelect }: StaffListProps) {
  return (
    <VirtualList
      items={entries}
      label="Daftar staf"
      idOf={idOf}
      selectedId={selectedId}
      noteOf={(entry) =>
        entry.user.latest === null ? '' : formatAge(serverNowMs - entry.user.latest.receivedAtMs)
      }
      renderRow={renderRow}
      onSelect={onSelect}
    />
  );
}
