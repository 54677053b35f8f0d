/*
 * Draws the staff list with its search, team filter and creation form, and beside it the details
 * of the person selected. What it shows is read from one StaffManageState, and user input goes
 * back through that object's methods, so the component keeps no data of its own. The session's
 * rights decide which controls appear, and its server clock is the base for the times in the
 * details.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import phoneIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import { Button } from '../../../ui/button';
import { TextField } from '../../../ui/text_field';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { ManagedStaff } from '../../api/admin_records';
import type { AdminSession } from '../../session/admin_session';
import { formatAge, formatReportTime, userLabel } from '../../widgets/admin_formats';
import { StaffSearchField } from '../../widgets/staff_search_field';
import { TeamChoice, TeamSelect } from '../../widgets/team_select';
import { VirtualList } from '../../widgets/virtual_list';
import { NewWithPasswordForm, SignInAccessButtons, TabMessages } from '../manage_parts';
import { StaffManageState } from './staff_manage_state';

/**
 * Defined outside the component so that the list gets the same function on every render.
 */
const idOf = (person: ManagedStaff) => person.id;

/** The staff tab of "Kelola". */
export function StaffManageView({ session, api }: { session: AdminSession; api: AdminApi }) {
  // The hook gets a function rather than a finished object, so a render does not by itself
  // construct another StaffManageState.
  const state = useScreenState(() => new StaffManageState(session, api));
  // Read once and used for both the count and the list, so the two agree. While search, filter and
  // staff stay the same, this is the same array on each render.
  const shown = state.shown;
  // Taken from the whole staff list, not from shown: the details stay open when a search hides the
  // selected row.
  const selected = state.selected;
  // Only an account with rights over all staff is offered "no team", in the filter, in the
  // creation form and in the details alike.
  const allStaff = session.rights.allStaff;
  // Made anew on each render, so it reads team names from the current list. A disabled person in a
  // team called Utara gets the status "Utara · Nonaktif".
  const renderRow = (person: ManagedStaff) => (
    <>
      <span className="staff-row__name">{userLabel(person.displayName)}</span>
      <span className="staff-row__phone">{person.phone}</span>
      <span className="staff-row__status">
        {state.teamName(person.teamId)}
        {person.disabled ? ' · Nonaktif' : ''}
      </span>
    </>
  );
  // The two team choices act differently: the one in the creation form only stores the team until
  // the form is submitted, while the one in the details sends the move as soon as it changes, and
  // is therefore disabled while a request is busy. Accounts that may not change staff still see
  // the team there, disabled, but get no sign-in buttons. The age of the last report is server
  // time minus lastSeenAtMs: 1,060,000 and 1,000,000 give 60,000 ms. Using the browser's own clock
  // would shift it by any clock error.
  return (
    <div className="admin-manage__columns">
      <div className="admin-manage__main">
        <div className="admin-manage__toolbar">
          <StaffSearchField
            controller={state.searchController}
            name="manage-staff-search"
            onSearch={(text) => state.setSearch(text)}
          />
          <TeamSelect
            teams={state.teams}
            value={state.teamFilter}
            withNoTeam={allStaff}
            onChange={(filter) => state.setTeamFilter(filter)}
          />
          {state.canChange && !state.creating ? (
            <Button icon={addIcon} onClick={() => state.openCreate()}>
              Tambah staf
            </Button>
          ) : null}
        </div>
        {state.creating ? (
          <NewWithPasswordForm
            label="Staf baru"
            submitLabel="Simpan staf"
            busy={state.busy}
            onSubmit={() => void state.create()}
            onCancel={() => state.cancelCreate()}
          >
            <TextField
              controller={state.phoneController}
              label="Nomor HP"
              icon={phoneIcon}
              type="tel"
              inputMode="tel"
              autoComplete="off"
              name="new-staff-phone"
            />
            <TextField
              controller={state.nameController}
              label="Nama"
              icon={personIcon}
              autoComplete="off"
              name="new-staff-name"
            />
            <TeamChoice
              label="Tim staf baru"
              teams={state.teams}
              value={state.newTeamId}
              withNoTeam={allStaff}
              onChange={(teamId) => state.setNewTeam(teamId)}
            />
          </NewWithPasswordForm>
        ) : null}
        <TabMessages state={state} />
        <p className="admin-counts">
          {state.loading ? 'Memuat staf…' : `${shown.length} dari ${state.staff.length} staf`}
        </p>
        <VirtualList
          items={shown}
          label="Daftar staf"
          idOf={idOf}
          selectedId={state.selectedId}
          renderRow={renderRow}
          onSelect={(person) => state.select(person.id)}
        />
      </div>
      {selected ? (
        <section className="admin-detail" aria-label={`Staf ${userLabel(selected.displayName)}`}>
          <h3 className="admin-detail__name">{userLabel(selected.displayName)}</h3>
          <p className="staff-history__meta">
            {selected.phone} · {selected.disabled ? 'Nonaktif' : 'Aktif'}
          </p>
          <p className="staff-history__meta">
            Terdaftar{' '}
            {formatReportTime(selected.createdAtMs, session.serverNowMs, session.timeZone)}
            {selected.lastSeenAtMs === null
              ? ' · belum ada laporan'
              : ` · laporan terakhir ${formatAge(session.serverNowMs - selected.lastSeenAtMs)}`}
          </p>
          <TeamChoice
            label="Tim"
            teams={state.teams}
            value={selected.teamId}
            withNoTeam={allStaff}
            disabled={!state.canChange || state.busy}
            onChange={(teamId) => void state.moveToTeam(selected.id, teamId)}
          />
          {state.canChange ? (
            <div className="admin-form__actions">
              <SignInAccessButtons
                disabled={selected.disabled}
                busy={state.busy}
                onSetDisabled={(disabled) => void state.setDisabled(selected.id, disabled)}
                onResetPassword={() => void state.resetPassword(selected.id)}
              />
            </div>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
