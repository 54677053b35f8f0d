import {
  type AdminAssignmentsChangeJson,
  ASSIGNMENT_STATUSES,
  type AssignmentArrivedBy,
  type AssignmentJson,
  type AssignmentStatus,
  type AssignmentsJson,
} from '../../../contract/assignments';
import { isJsonObject, type Unchecked } from '../../../contract/json_object';
import { listOf } from './admin_records';
import { finite, instant, instantOrNull } from './answer_fields';

/** A destination sent to one staff member, as the admin page reads it. */
export interface AdminAssignment {
  id: number;
  userId: number;
  destination: {
    name: string;
    latitude: number;
    longitude: number;
    /** Null for a point chosen on the map. */
    siteId: number | null;
  };
  note: string | null;
  status: AssignmentStatus;
  createdAtMs: number;
  /** The sender's login; null for a script with ADMIN_TOKEN. */
  createdBy: string | null;
  seenAtMs: number | null;
  startedAtMs: number | null;
  arrivedAtMs: number | null;
  doneAtMs: number | null;
  cancelledAtMs: number | null;
  remainingM: number | null;
  remainingS: number | null;
  etaAtMs: number | null;
  progressAtMs: number | null;
  arrivedBy: AssignmentArrivedBy | null;
  arrivalDistanceM: number | null;
}

/** The assignments that changed, as of `serverTimeMs`. */
export interface AdminAssignmentsUpdate {
  serverTimeMs: number;
  /** The people whose assignments changed: `assignments` holds all their open ones. */
  userIds: number[];
  assignments: AdminAssignment[];
}

function finiteOrNull(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : finite(value, what);
}

export function readAssignment(value: unknown): AdminAssignment {
  if (!isJsonObject(value)) throw new TypeError('tugas harus berupa objek');
  const item: Unchecked<AssignmentJson> = value;
  const destination: Unchecked<AssignmentJson['destination']> | null = isJsonObject(
    item.destination,
  )
    ? item.destination
    : null;
  if (destination === null) throw new TypeError('tugas tanpa tujuan');
  if (!ASSIGNMENT_STATUSES.includes(item.status as AssignmentStatus)) {
    throw new TypeError('status tugas tidak dikenal');
  }
  const sender = isJsonObject(item.created_by) ? item.created_by : null;
  return {
    id: finite(item.id, 'id tugas'),
    userId: finite(item.user_id, '"user_id" tugas'),
    destination: {
      name: typeof destination.name === 'string' ? destination.name : '',
      latitude: finite(destination.latitude, '"latitude" tujuan'),
      longitude: finite(destination.longitude, '"longitude" tujuan'),
      siteId: typeof destination.site_id === 'number' ? destination.site_id : null,
    },
    note: typeof item.note === 'string' && item.note !== '' ? item.note : null,
    status: item.status as AssignmentStatus,
    createdAtMs: instant(item.created_at, '"created_at"'),
    createdBy: sender !== null && typeof sender.login === 'string' ? sender.login : null,
    seenAtMs: instantOrNull(item.seen_at, '"seen_at"'),
    startedAtMs: instantOrNull(item.started_at, '"started_at"'),
    arrivedAtMs: instantOrNull(item.arrived_at, '"arrived_at"'),
    doneAtMs: instantOrNull(item.done_at, '"done_at"'),
    cancelledAtMs: instantOrNull(item.cancelled_at, '"cancelled_at"'),
    remainingM: finiteOrNull(item.remaining_m, '"remaining_m"'),
    remainingS: finiteOrNull(item.remaining_s, '"remaining_s"'),
    etaAtMs: instantOrNull(item.eta_at, '"eta_at"'),
    progressAtMs: instantOrNull(item.progress_at, '"progress_at"'),
    arrivedBy:
      item.arrived_by === 'backend' || item.arrived_by === 'person' ? item.arrived_by : null,
    arrivalDistanceM: finiteOrNull(item.arrival_distance_m, '"arrival_distance_m"'),
  };
}

export function readAssignments(answer: Unchecked<AssignmentsJson> & Record<string, unknown>) {
  return listOf(answer, 'assignments', readAssignment);
}

export function readAssignmentsUpdate(
  answer: Unchecked<AdminAssignmentsChangeJson> & Record<string, unknown>,
): AdminAssignmentsUpdate {
  return {
    serverTimeMs: instant(answer.server_time, '"server_time"'),
    userIds: userIdsOf(answer.user_ids),
    assignments: listOf(answer, 'assignments', readAssignment),
  };
}

function userIdsOf(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id))) {
    throw new TypeError('"user_ids" harus berupa daftar nomor');
  }
  return value as number[];
}
