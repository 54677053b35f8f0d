import { STATUS_COLORS, STATUS_LABELS, type StaffStatus } from '../live/staff_status';

/** A staff member's status as the list shows it: the map's colour for it, then its name. */
export function StatusMark({ status }: { status: StaffStatus }) {
  return (
    <>
      <span
        className="staff-row__dot"
        style={{ background: STATUS_COLORS[status] }}
        aria-hidden="true"
      />
      {STATUS_LABELS[status]}
    </>
  );
}
