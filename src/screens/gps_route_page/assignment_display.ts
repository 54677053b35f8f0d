import type { AssignmentJson } from '../../../contract/assignments';
import { arrivedText } from '../assignment_texts';

/** The fields of the route page's state that its assignment lines read. */
export interface AssignmentFields {
  readonly _assignment: AssignmentJson | null;
  readonly _onAssignmentRoute: boolean;
}

export interface AssignmentStatusValues {
  name: string;
  note: string | null;
  /** "Anda telah tiba di …" once the arrival is marked, with "Selesai". */
  arrival: string | null;
  /** B was moved away from the destination: "Kembali ke tujuan tugas" is offered. */
  offRoute: boolean;
}

export function _assignmentStatusValues(state: AssignmentFields): AssignmentStatusValues | null {
  const assignment = state._assignment;
  if (assignment === null) return null;
  return {
    name: assignment.destination.name,
    note: assignment.note === null || assignment.note === '' ? null : assignment.note,
    arrival: assignment.status === 'arrived' ? arrivedText(assignment) : null,
    offRoute: !state._onAssignmentRoute,
  };
}
