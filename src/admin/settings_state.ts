/*
 * Fetches the admin settings and sends registration changes, with both paths putting the settings
 * they get back into the state.
 */
import type { RegistrationSetting } from '../../contract/admin_access';
import type { AdminSettings } from './admin_records';
import { ManageTabState } from './manage_tab_state';

/** The settings tab: whether the app's registration is open, and the retention periods. */
export class SettingsState extends ManageTabState<SettingsState> {
  settings: AdminSettings | null = null;

  async reload(): Promise<void> {
    await this.load(
      () => this.api.settings(),
      (settings) => this._setState({ settings }),
    );
  }

  async setRegistration(registration: RegistrationSetting): Promise<void> {
    // Choosing the value already held sends nothing; while `settings` is still null the comparison
    // fails, so the request goes out.
    if (this.settings?.registration === registration) return;
    await this.change(
      () => this.api.changeSettings({ registration }),
      (settings) => this._setState({ settings }),
      registration === 'open' ? 'Pendaftaran dibuka.' : 'Pendaftaran ditutup.',
    );
  }
}
