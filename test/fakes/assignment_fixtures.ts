import type { AssignmentJson } from '../../contract/assignments';

/** An assignment as the backend answers it: sent to user 1 by "ani", a point in Cakung. */
export function assignment(id: number, changes: Partial<AssignmentJson> = {}): AssignmentJson {
  return {
    id,
    user_id: 1,
    destination: { name: 'Gudang Cakung', latitude: -6.18, longitude: 106.94, site_id: null },
    note: 'Ambil dokumen di pos satpam',
    status: 'sent',
    created_at: '2027-01-04T02:12:00.000Z',
    created_by: { id: 3, login: 'Ani' },
    seen_at: null,
    started_at: null,
    arrived_at: null,
    done_at: null,
    cancelled_at: null,
    remaining_m: null,
    remaining_s: null,
    eta_at: null,
    progress_at: null,
    arrived_by: null,
    arrival_distance_m: null,
    ...changes,
  };
}
