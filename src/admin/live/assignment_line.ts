import { POINT_ARRIVAL_RADIUS_M } from '../../../contract/assignments';
import type { AdminAssignment } from '../api/assignment_records';
import type { AdminSite } from '../api/site_records';
import { formatDistance, formatHourMinute } from '../widgets/admin_formats';

/** An estimate the phone last sent longer ago than this is no longer told as one. */
export const ESTIMATE_FRESH_MS = 3 * 60_000;

/** The arrival radius of an assignment's destination: its site's, else a point's. */
export function arrivalRadiusOf(assignment: AdminAssignment, sites: readonly AdminSite[]): number {
  const siteId = assignment.destination.siteId;
  const site = siteId === null ? undefined : sites.find((each) => each.id === siteId);
  return site?.radiusM ?? POINT_ARRIVAL_RADIUS_M;
}

/**
 * A person's open assignment on their row: "Belum dibaca" until the phone showed it;
 * "Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km" with a fresh estimate, "Menuju Gudang
 * Cakung · perkiraan tidak diketahui" without; "Tiba 10.40" once there, with the distance
 * the person was from it when they said so themselves from further than twice its radius.
 */
export function assignmentLine(
  assignment: AdminAssignment,
  serverNowMs: number,
  timeZone: string,
  radiusM: number,
): string {
  const { status } = assignment;
  if (status === 'sent') return 'Belum dibaca';
  if (status === 'arrived') {
    const at = assignment.arrivedAtMs;
    const arrived = at === null ? 'Tiba' : `Tiba ${formatHourMinute(at, timeZone)}`;
    const distance = assignment.arrivalDistanceM;
    if (assignment.arrivedBy === 'person' && distance !== null && distance > 2 * radiusM) {
      return `${arrived} · ${formatDistance(distance)} dari tujuan`;
    }
    return arrived;
  }
  const heading = `Menuju ${assignment.destination.name}`;
  const { etaAtMs, progressAtMs, remainingM } = assignment;
  if (etaAtMs === null || progressAtMs === null || serverNowMs - progressAtMs > ESTIMATE_FRESH_MS) {
    return `${heading} · perkiraan tidak diketahui`;
  }
  const eta = `${heading} · tiba ± ${formatHourMinute(etaAtMs, timeZone)}`;
  return remainingM === null ? eta : `${eta} · ${formatDistance(remainingM)}`;
}
