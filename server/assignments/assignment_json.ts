/*
 * Turns stored assignment records into the JSON the API answers with: times kept in milliseconds
 * become ISO 8601 strings in UTC, and a null time stays null. The list form passes each record
 * through the single form, so an assignment has the same shape in both.
 */
import type { AssignmentJson, AssignmentsJson } from '../../contract/assignments';
import type { AssignmentRecord } from '../storage/storage';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** An assignment as every route and stream answers it. */
export function assignmentJson(record: AssignmentRecord): AssignmentJson {
  // The arrival estimate counts from when the progress was recorded, not from now, so it stays put
  // between reports. Progress at 1,000,000 ms with 90.5 s left gives 1,090,500.
  const eta =
    record.progressAtMs === null || record.remainingS === null
      ? null
      : record.progressAtMs + Math.round(record.remainingS * 1000);
  return {
    id: record.id,
    user_id: record.userId,
    destination: {
      name: record.name,
      latitude: record.latitude,
      longitude: record.longitude,
      site_id: record.siteId,
    },
    note: record.note,
    status: record.status,
    created_at: iso(record.createdAtMs)!,
    created_by: record.createdBy,
    seen_at: iso(record.seenAtMs),
    started_at: iso(record.startedAtMs),
    arrived_at: iso(record.arrivedAtMs),
    done_at: iso(record.doneAtMs),
    cancelled_at: iso(record.cancelledAtMs),
    remaining_m: record.remainingM,
    remaining_s: record.remainingS,
    eta_at: iso(eta),
    progress_at: iso(record.progressAtMs),
    arrived_by: record.arrivedBy,
    arrival_distance_m: record.arrivedBy === 'person' ? record.arrivalDistanceM : null,
  };
}

export function assignmentsJson(records: readonly AssignmentRecord[]): AssignmentsJson {
  return { assignments: records.map(assignmentJson) };
}
