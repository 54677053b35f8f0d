import type { RegistrationSetting } from '../../../../contract/admin_manage';
import type { AdminSettings } from '../../api/admin_records';
import { ManageTabState } from '../manage_tab_state';

/** The settings tab: whether the app's registration is open, and the retention periods. */
export class SettingsState extends ManageTabState<SettingsState> {
  settings: AdminSettings | null = null;
  /** The registration chosen and on its way to the server; shown chosen meanwhile. */
  pending: RegistrationSetting | null = null;

  /** The registration as the choice shows it: the one on its way, else the server's. */
  get registration(): RegistrationSetting | null {
    return this.pending ?? this.settings?.registration ?? null;
  }

  async reload(): Promise<void> {
    await this.load(
      () => this.api.settings(),
      (settings) => this._setState({ settings }),
    );
  }

  async setRegistration(registration: RegistrationSetting): Promise<void> {
    if (this.registration === registration || this.busy) return;
    this._setState({ pending: registration });
    await this.change(
      () => this.api.changeSettings({ registration }),
      (settings) => this._setState({ settings }),
      registration === 'open' ? 'Pendaftaran dibuka.' : 'Pendaftaran ditutup.',
    );
    if (this.mounted) this._setState({ pending: null });
  }
}
