/*
 * Draws an assignment's lines from plain values and reports taps through callbacks, keeping no
 * state of its own. `arrival` chooses the main step: while it is null the button is "Sudah tiba",
 * and afterwards the arrival text appears with "Selesai" instead. `offRoute` is independent of
 * that, so the return button can stand beside either one.
 */
import { Button } from '../../ui/button';
import type { AssignmentStatusValues } from './assignment_display';

interface AssignmentStatusProps extends AssignmentStatusValues {
  /**
   * Reachable only while `offRoute` is true.
   */
  onReturn: () => void;
  onArrived: () => void;
  onFinish: () => void;
}

/** The assignment's lines on the status card: where to, the note, and its next step. */
export function _AssignmentStatus({
  name,
  note,
  arrival,
  offRoute,
  onReturn,
  onArrived,
  onFinish,
}: AssignmentStatusProps) {
  return (
    <div className="assignment-status">
      <span className="assignment-status__name">{name}</span>
      {note === null ? null : <span className="assignment-status__note">{note}</span>}
      {arrival === null ? null : (
        <span className="assignment-status__arrival" role="status">
          {arrival}
        </span>
      )}
      <div className="assignment-status__actions">
        {offRoute ? (
          <Button variant="text" onClick={onReturn}>
            Kembali ke tujuan tugas
          </Button>
        ) : null}
        {arrival === null ? (
          <Button variant="text" onClick={onArrived}>
            Sudah tiba
          </Button>
        ) : (
          <Button variant="filled" onClick={onFinish}>
            Selesai
          </Button>
        )}
      </div>
    </div>
  );
}
