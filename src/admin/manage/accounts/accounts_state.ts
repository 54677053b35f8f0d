/*
 * Keeps the owner's account list and the single draft behind both the new-account form and the
 * editor of the chosen account. Opening either one closes the other, because both read and write
 * that draft. Edits stay in the draft until `create` or `saveAccess` sends them; the server's
 * answer then goes into the list, and for a changed account into the draft as well. `reload`
 * fetches accounts and teams together, so the editor's team choices come with the list.
 */
import type { AdminRole } from '../../../../contract/admin_session';
import { TextController } from '../../../ui/text_controller';
import type { AdminAccount, AdminTeam } from '../../api/admin_records';
import { generatePassword } from '../generated_password';
import { ManageTabState } from '../manage_tab_state';

const byLogin = (a: AdminAccount, b: AdminAccount) => a.login.localeCompare(b.login, 'id');

/** What the form of a new account, or the chosen account's editor, holds. */
export interface AccountDraft {
  role: AdminRole;
  teamIds: number[];
}

/**
 * The accounts tab (owner): every admin account; a new one gets a generated password
 * shown once; the chosen one's role and teams change, it is disabled or enabled, or given
 * a new password.
 */
export class AccountsState extends ManageTabState<AccountsState> {
  readonly loginController = new TextController();
  readonly nameController = new TextController();
  accounts: AdminAccount[] = [];
  teams: AdminTeam[] = [];
  selectedId: number | null = null;
  creating = false;
  /** The new account's role and teams, or the chosen account's as edited. */
  draft: AccountDraft = { role: 'supervisor', teamIds: [] };

  /**
   * Looked up by id on each read, so a record swapped in by `replace` shows at once; undefined
   * when nothing is chosen or the id is no longer listed.
   */
  get selected(): AdminAccount | undefined {
    return this.accounts.find((account) => account.id === this.selectedId);
  }

  override teardown(): void {
    this.loginController.dispose();
    this.nameController.dispose();
  }

  async reload(): Promise<void> {
    await this.load(
      () => Promise.all([this.api.accounts(), this.api.teams()]),
      ([accounts, teams]) =>
        this._setState({
          accounts: accounts.sort(byLogin),
          teams: teams.sort((a, b) => a.name.localeCompare(b.name, 'id')),
        }),
    );
  }

  select(id: number | null): void {
    const account = this.accounts.find((candidate) => candidate.id === id);
    // Choosing the open account again closes it: with 7 selected, `select(7)` sets null. The draft
    // shares the account's `teamIds` array, so edits must build a new array, as `toggleTeam` does,
    // or the listed record would change before saving.
    this._setState({
      selectedId: id === this.selectedId ? null : id,
      creating: false,
      draft: account ? { role: account.role, teamIds: account.teamIds } : this.draft,
      shownPassword: null,
      notice: null,
      error: null,
    });
  }

  openCreate(): void {
    this._setState({
      creating: true,
      selectedId: null,
      draft: { role: 'supervisor', teamIds: [] },
      error: null,
      notice: null,
    });
  }

  cancelCreate(): void {
    this.loginController.text = '';
    this.nameController.text = '';
    this._setState({ creating: false, error: null });
  }

  /**
   * The teams stay in the draft when the role becomes owner, so going back to supervisor shows the
   * same ticks.
   */
  setRole(role: AdminRole): void {
    this._setState({ draft: { ...this.draft, role } });
  }

  toggleTeam(teamId: number): void {
    const { teamIds } = this.draft;
    // From [2, 10], ticking 9 gives [2, 9, 10], and toggling 2 then gives [9, 10]. The numeric
    // comparison matters: a plain sort compares as text and would put 10 before 2.
    this._setState({
      draft: {
        ...this.draft,
        teamIds: teamIds.includes(teamId)
          ? teamIds.filter((id) => id !== teamId)
          : [...teamIds, teamId].sort((a, b) => a - b),
      },
    });
  }

  async create(): Promise<void> {
    const login = this.loginController.text.trim();
    const name = this.nameController.text.trim();
    if (login === '' || name === '') {
      this._setState({ error: 'Isi login dan nama akun.' });
      return;
    }
    // Made here and kept in a local, since the success step must show the very password that was
    // sent.
    const password = generatePassword();
    const { role, teamIds } = this.draft;
    await this.change(
      () => this.api.createAccount({ login, name, password, role, team_ids: teamIds }),
      (account) => {
        this.loginController.text = '';
        this.nameController.text = '';
        this._setState({
          accounts: [...this.accounts, account].sort(byLogin),
          creating: false,
          shownPassword: { owner: account.login, password },
        });
      },
      (account) => `Akun ${account.login} dibuat.`,
    );
  }

  /** Saves the chosen account's edited role and teams. */
  async saveAccess(): Promise<void> {
    // Taken before the request, so the change stays aimed at this account even if another is
    // chosen meanwhile.
    const account = this.selected;
    if (account === undefined) return;
    const { role, teamIds } = this.draft;
    await this.change(
      () => this.api.changeAccount(account.id, { role, team_ids: teamIds }),
      (changed) => this.replace(changed),
      (changed) => `Akses ${changed.login} disimpan.`,
    );
  }

  async setDisabled(disabled: boolean): Promise<void> {
    const account = this.selected;
    if (account === undefined) return;
    await this.change(
      () => this.api.changeAccount(account.id, { disabled }),
      (changed) => this.replace(changed),
      (changed) => (disabled ? `${changed.login} dinonaktifkan.` : `${changed.login} diaktifkan.`),
    );
  }

  async resetPassword(): Promise<void> {
    const account = this.selected;
    if (account === undefined) return;
    await this.givePassword(
      (password) => this.api.changeAccount(account.id, { password }),
      (changed) => this.replace(changed),
      (changed) => changed.login,
    );
  }

  private replace(account: AdminAccount): void {
    this._setState({
      accounts: this.accounts.map((old) => (old.id === account.id ? account : old)),
      draft: { role: account.role, teamIds: account.teamIds },
    });
  }
}
