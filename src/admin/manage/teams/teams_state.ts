/*
 * Keeps the sorted team list and carries out its creation, renaming and deletion. After each such
 * change the list is replaced first, then the teamsChanged callback runs; a plain reload does not
 * call it. Renaming and confirming a deletion exclude each other: starting one clears the other,
 * so at most one row is in a special state.
 */
import { TextController } from '../../../ui/text_controller';
import type { AdminApi } from '../../api/admin_api';
import type { AdminTeam } from '../../api/admin_records';
import type { AdminSession } from '../../session/admin_session';
import { ManageTabState } from '../manage_tab_state';

/**
 * Indonesian name order, with the id settling equal names.
 */
const byName = (a: AdminTeam, b: AdminTeam) => a.name.localeCompare(b.name, 'id') || a.id - b.id;

/** The teams tab: every team with its number of staff; an owner creates, renames and deletes. */
export class TeamsState extends ManageTabState<TeamsState> {
  readonly newNameController = new TextController();
  readonly renameController = new TextController();
  teams: AdminTeam[] = [];
  /** The team whose name is being edited. */
  renamingId: number | null = null;
  /** The team whose deletion waits for a second press. */
  confirmingDeleteId: number | null = null;

  constructor(
    session: AdminSession,
    api: AdminApi,
    /** Tells the rest of the page that the teams changed. */
    private readonly teamsChanged: () => void,
  ) {
    super(session, api);
  }

  get canChange(): boolean {
    return this.session.rights.manage;
  }

  override teardown(): void {
    this.newNameController.dispose();
    this.renameController.dispose();
  }

  async reload(): Promise<void> {
    await this.load(
      () => this.api.teams(),
      (teams) => this._setState({ teams: teams.sort(byName) }),
    );
  }

  async create(): Promise<void> {
    const name = this.newNameController.text.trim();
    if (name === '') {
      this._setState({ error: 'Isi nama tim.' });
      return;
    }
    await this.change(
      () => this.api.createTeam(name),
      (team) => {
        // Emptied only once the created team has arrived, ready for the next name.
        this.newNameController.text = '';
        this._setState({ teams: [...this.teams, team].sort(byName) });
        this.teamsChanged();
      },
      (team) => `Tim ${team.name} dibuat.`,
    );
  }

  startRename(team: AdminTeam): void {
    // Filled before renamingId changes, so the edit field opens with the current name in it.
    this.renameController.text = team.name;
    this._setState({ renamingId: team.id, confirmingDeleteId: null });
  }

  cancelRename(): void {
    this._setState({ renamingId: null });
  }

  async rename(): Promise<void> {
    // The id is read before the request, so the call concerns this team even if another row is
    // opened meanwhile.
    const id = this.renamingId;
    const name = this.renameController.text.trim();
    if (id === null) return;
    if (name === '') {
      this._setState({ error: 'Isi nama tim.' });
      return;
    }
    await this.change(
      () => this.api.renameTeam(id, name),
      (team) => {
        // Sorted again because a new name can move the team to another place.
        this._setState({
          teams: this.teams.map((old) => (old.id === team.id ? team : old)).sort(byName),
          renamingId: null,
        });
        this.teamsChanged();
      },
      (team) => `Nama tim diganti menjadi ${team.name}.`,
    );
  }

  /** The first press asks for a second; the second deletes (its staff stay, in no team). */
  async remove(team: AdminTeam): Promise<void> {
    // The confirmation belongs to one team: with 4 waiting, a press on 9 deletes nothing and makes
    // 9 the one waiting.
    if (this.confirmingDeleteId !== team.id) {
      this._setState({ confirmingDeleteId: team.id, renamingId: null });
      return;
    }
    await this.change(
      () => this.api.deleteTeam(team.id),
      () => {
        this._setState({
          teams: this.teams.filter((old) => old.id !== team.id),
          confirmingDeleteId: null,
        });
        this.teamsChanged();
      },
      `Tim ${team.name} dihapus; stafnya kini tanpa tim.`,
    );
  }

  cancelRemove(): void {
    this._setState({ confirmingDeleteId: null });
  }
}
