import type { AdminRole } from '../../../contract/admin_session';

/** Each role as the page names it. */
export const ROLE_LABELS: Readonly<Record<AdminRole, string>> = {
  owner: 'Pemilik',
  supervisor: 'Supervisor',
  viewer: 'Pemantau',
};
