/*
 * Holds the data and actions behind the staff list. reload fetches staff and teams together, and
 * the shown getter narrows the staff by search text and team filter, remembering its last answer.
 * The actions send one request each and put the record that comes back into a fresh staff array;
 * that new array is what makes shown compute again. Loading, messages and the shown password go
 * through members inherited from ManageTabState.
 */
import { TextController } from '../../../ui/text_controller';
import type { AdminTeam, ManagedStaff } from '../../api/admin_records';
import { matchesStaff, nameKeyOf, phoneDigitsOf, searchNeedle } from '../../widgets/staff_search';
import type { TeamFilter } from '../../widgets/team_select';
import { generatePassword } from '../generated_password';
import { ManageTabState } from '../manage_tab_state';

/**
 * Names are compared by Indonesian rules; equal names fall back to the lower id, so two people
 * with the same name keep a fixed order.
 */
function byName(a: ManagedStaff, b: ManagedStaff): number {
  return a.displayName.localeCompare(b.displayName, 'id') || a.id - b.id;
}

/**
 * The staff tab: everyone in the account's scope, searched and filtered by team; a person
 * chosen is disabled or enabled, moved to a team, or given a new generated password shown
 * once. New staff get a generated password too.
 */
export class StaffManageState extends ManageTabState<StaffManageState> {
  readonly searchController = new TextController();
  readonly phoneController = new TextController();
  readonly nameController = new TextController();
  staff: ManagedStaff[] = [];
  teams: AdminTeam[] = [];
  search = '';
  teamFilter: TeamFilter = 'all';
  selectedId: number | null = null;
  /** The form for a new staff member is open. */
  creating = false;
  /** The team a new staff member goes in; a supervisor must name one of its own. */
  newTeamId: number | null = null;
  /**
   * The last answer of shown with the three inputs it was made from. The staff array is compared
   * by identity, so a change made inside the existing array would go unseen: replace the array
   * instead.
   */
  private filtered: {
    staff: ManagedStaff[];
    search: string;
    filter: TeamFilter;
    result: readonly ManagedStaff[];
  } | null = null;

  get canChange(): boolean {
    return this.session.rights.changeStaff;
  }

  /**
   * Looked up by id on each read, so it gives the newest record after a change, and undefined when
   * a reload no longer brings that person. The search and filter play no part.
   */
  get selected(): ManagedStaff | undefined {
    return this.selectedId === null
      ? undefined
      : this.staff.find((person) => person.id === this.selectedId);
  }

  /** The staff matching the search and the team filter, by name; the same list until one changes. */
  get shown(): readonly ManagedStaff[] {
    const { staff, search, teamFilter } = this;
    const cached = this.filtered;
    if (
      cached !== null &&
      cached.staff === staff &&
      cached.search === search &&
      cached.filter === teamFilter
    ) {
      return cached.result;
    }
    const needle = searchNeedle(search);
    // 'none' becomes null to match people whose teamId is null. With 'all' the value is not
    // compared, because the test below passes first.
    const team = teamFilter === 'none' ? null : teamFilter;
    const result = staff.filter(
      (person) =>
        (teamFilter === 'all' || person.teamId === team) &&
        (needle === '' ||
          matchesStaff(
            nameKeyOf(person.displayName),
            person.phone,
            phoneDigitsOf(person.phone),
            needle,
          )),
    );
    this.filtered = { staff, search, filter: teamFilter, result };
    return result;
  }

  teamName(teamId: number | null): string {
    // No team reads "Tanpa tim"; an id absent from teams, such as 12 before the list has loaded,
    // reads "Tim 12".
    if (teamId === null) return 'Tanpa tim';
    return this.teams.find((team) => team.id === teamId)?.name ?? `Tim ${teamId}`;
  }

  override teardown(): void {
    this.searchController.dispose();
    this.phoneController.dispose();
    this.nameController.dispose();
  }

  async reload(): Promise<void> {
    await this.load(
      () => Promise.all([this.api.staff(), this.api.teams()]),
      ([staff, teams]) => {
        staff.sort(byName);
        teams.sort((a, b) => a.name.localeCompare(b.name, 'id'));
        const filter = this.teamFilter;
        // A filter on a team that is gone would leave the list empty, so it falls back to 'all'.
        // 'all' and 'none' name no team and are kept.
        const known = typeof filter !== 'number' || teams.some((team) => team.id === filter);
        this._setState({ staff, teams, teamFilter: known ? filter : 'all' });
      },
    );
  }

  setSearch(text: string): void {
    this._setState({ search: text });
  }

  setTeamFilter(filter: TeamFilter): void {
    this._setState({ teamFilter: filter });
  }

  /**
   * Choosing the selected person again closes the details: with 5 selected, select(5) gives null
   * and select(8) gives 8. The shown password is dropped too, so it does not stay beside someone
   * else's details.
   */
  select(id: number | null): void {
    this._setState({
      selectedId: id === this.selectedId ? null : id,
      shownPassword: null,
      notice: null,
      error: null,
    });
  }

  openCreate(): void {
    // A filtered team wins over the account's own first team. For teamIds [4, 9] without allStaff,
    // the filter 'all' preselects 4 and the filter 9 preselects 9; an empty teamIds gives null.
    const own = this.session.rights.allStaff ? null : (this.session.admin?.teamIds[0] ?? null);
    const filter = this.teamFilter;
    this._setState({
      creating: true,
      newTeamId: typeof filter === 'number' ? filter : own,
      error: null,
      notice: null,
    });
  }

  cancelCreate(): void {
    this.phoneController.text = '';
    this.nameController.text = '';
    this._setState({ creating: false, error: null });
  }

  setNewTeam(teamId: number | null): void {
    this._setState({ newTeamId: teamId });
  }

  async create(): Promise<void> {
    const phone = this.phoneController.text.trim();
    const displayName = this.nameController.text.trim();
    if (phone === '' || displayName === '') {
      this._setState({ error: 'Isi nomor HP dan nama staf.' });
      return;
    }
    // Kept in a local variable so that the password sent is the very one shown afterwards. It
    // reaches shownPassword only in the callback that receives the created person.
    const password = generatePassword();
    await this.change(
      () =>
        this.api.createStaff({
          phone,
          display_name: displayName,
          password,
          team_id: this.newTeamId,
        }),
      (person) => {
        this.phoneController.text = '';
        this.nameController.text = '';
        this._setState({
          staff: [...this.staff, person].sort(byName),
          creating: false,
          selectedId: person.id,
        });
        this._setState({ shownPassword: { owner: person.displayName, password } });
      },
      (person) => `${person.displayName} ditambahkan.`,
    );
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.change(
      () => this.api.changeStaff(id, { disabled }),
      (person) => this.replace(person),
      (person) =>
        disabled ? `${person.displayName} dinonaktifkan.` : `${person.displayName} diaktifkan.`,
    );
  }

  /**
   * The message names the team from the returned record, not from the argument; a null team there
   * reads "Tanpa tim".
   */
  async moveToTeam(id: number, teamId: number | null): Promise<void> {
    await this.change(
      () => this.api.changeStaff(id, { team_id: teamId }),
      (person) => this.replace(person),
      (person) => `${person.displayName} dipindah ke ${this.teamName(person.teamId)}.`,
    );
  }

  /** Gives the person a new generated password, shown once; their sessions end. */
  async resetPassword(id: number): Promise<void> {
    await this.givePassword(
      (password) => this.api.changeStaff(id, { password }),
      (person) => this.replace(person),
      (person) => person.displayName,
    );
  }

  /**
   * Swaps in the record with the same id without sorting again; the requests that use it send no
   * name. An id not in the list changes no entry.
   */
  private replace(person: ManagedStaff): void {
    this._setState({
      staff: this.staff.map((old) => (old.id === person.id ? person : old)),
    });
  }
}
