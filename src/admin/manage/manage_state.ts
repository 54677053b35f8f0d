import { ScreenState } from '../../ui/screen_state';
import type { AdminSession } from '../session/admin_session';

/** The tabs of the management view. */
export type ManageTab =
  'staff' | 'teams' | 'sites' | 'reports' | 'assignments' | 'accounts' | 'settings' | 'audit';

/** "Kelola": which of the tabs the account's role may open is shown. */
export class ManageState extends ScreenState<ManageState> {
  tab: ManageTab = 'staff';

  constructor(private readonly session: AdminSession) {
    super();
  }

  /**
   * The management tabs the account's role may open; sites and the daily report, and the
   * assignments, once the server has shown it keeps them.
   */
  get tabs(): readonly ManageTab[] {
    const sites: ManageTab[] = this.session.serverKeepsSites ? ['sites', 'reports'] : [];
    if (this.session.serverKeepsAssignments) sites.push('assignments');
    return this.session.rights.manage
      ? ['staff', 'teams', ...sites, 'accounts', 'settings', 'audit']
      : ['staff', 'teams', ...sites];
  }

  showTab(tab: ManageTab): void {
    if (this.tabs.includes(tab)) this._setState({ tab });
  }
}
