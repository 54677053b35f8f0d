/*
 * Renders the accounts tab: a toolbar or the new-account form, the messages, the list, and beside
 * it the editor of the chosen account. The data lives in AccountsState; the components read it
 * while rendering and pass clicks and input back to its methods. The form and the editor share
 * AccessFields, which is bound to the one draft, so they must not be shown together; the state
 * sees to this by clearing the selection when creating starts and ending creation when an account
 * is chosen. Login and name are typed into the state's text controllers rather than into the
 * draft.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import { useId } from 'react';
import { ADMIN_ROLES } from '../../../../contract/admin_session';
import { Button } from '../../../ui/button';
import { TextField } from '../../../ui/text_field';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { ROLE_LABELS } from '../../session/role_labels';
import { NewWithPasswordForm, SignInAccessButtons, TabMessages } from '../manage_parts';
import { AccountsState } from './accounts_state';

/** The role and the teams of the account being made or edited. */
function AccessFields({ state }: { state: AccountsState }) {
  // Generated per instance, so the label finds its own select without a fixed id that could clash
  // elsewhere on the page.
  const roleId = useId();
  // Both controls show the draft, not the saved account. The options come from ADMIN_ROLES, which
  // is what makes the cast of the select's string value hold. For an owner the team boxes are only
  // hidden: the draft's `teamIds` stay as they were and are still sent on saving.
  return (
    <>
      <div className="admin-select">
        <label htmlFor={roleId}>Peran</label>
        <select
          id={roleId}
          className="admin-select__input"
          value={state.draft.role}
          onChange={(event) =>
            state.setRole(event.currentTarget.value as (typeof ADMIN_ROLES)[number])
          }
        >
          {ADMIN_ROLES.map((role) => (
            <option key={role} value={role}>
              {ROLE_LABELS[role]}
            </option>
          ))}
        </select>
      </div>
      {state.draft.role === 'owner' ? (
        <p className="admin-form__note">Pemilik melihat semua staf.</p>
      ) : (
        <fieldset className="admin-fieldset">
          <legend>Tim yang dicakup</legend>
          {state.teams.length === 0 ? <p>Belum ada tim.</p> : null}
          {state.teams.map((team) => (
            <label key={team.id} className="admin-choice">
              <input
                type="checkbox"
                checked={state.draft.teamIds.includes(team.id)}
                onChange={() => state.toggleTeam(team.id)}
              />
              {team.name}
            </label>
          ))}
        </fieldset>
      )}
    </>
  );
}

/** The accounts tab of "Kelola" (owner). */
export function AccountsView({ session, api }: { session: AdminSession; api: AdminApi }) {
  const state = useScreenState(() => new AccountsState(session, api));
  // Read once per render, so the detail section works on one record throughout; undefined leaves
  // the section out.
  const selected = state.selected;
  // Gives a team that is not in the loaded list a numbered label: ids 3 and 8, with only 3 loaded
  // as "Utara", become "Utara, Tim 8".
  const teamNames = (ids: readonly number[]) =>
    ids.map((id) => state.teams.find((team) => team.id === id)?.name ?? `Tim ${id}`).join(', ');
  // The list and the detail's heading show the saved record, while the fields under the heading
  // show the draft, so an edited role appears in the row only after saving. A row names teams only
  // for a non-owner with at least one, which avoids an empty part after the separator. Clicking
  // the selected row closes its detail.
  return (
    <div className="admin-manage__columns">
      <div className="admin-manage__main">
        {!state.creating ? (
          <div className="admin-manage__toolbar">
            <Button icon={addIcon} onClick={() => state.openCreate()}>
              Tambah akun
            </Button>
          </div>
        ) : (
          <NewWithPasswordForm
            label="Akun baru"
            submitLabel="Simpan akun"
            busy={state.busy}
            onSubmit={() => void state.create()}
            onCancel={() => state.cancelCreate()}
          >
            <TextField
              controller={state.loginController}
              label="Login akun baru"
              icon={personIcon}
              autoComplete="off"
              autoCapitalize="none"
              name="new-account-login"
            />
            <TextField
              controller={state.nameController}
              label="Nama akun baru"
              autoComplete="off"
              name="new-account-name"
            />
            <AccessFields state={state} />
          </NewWithPasswordForm>
        )}
        <TabMessages state={state} />
        {state.loading ? <p className="admin-counts">Memuat akun…</p> : null}
        <ul className="admin-table" aria-label="Daftar akun">
          {state.accounts.map((account) => (
            <li key={account.id} className="admin-table__row">
              <button
                type="button"
                className={`admin-table__choose${account.id === state.selectedId ? ' admin-table__choose--selected' : ''}`}
                aria-pressed={account.id === state.selectedId}
                onClick={() => state.select(account.id)}
              >
                <strong>{account.login}</strong>
                <span className="admin-table__meta">
                  {account.name} · {ROLE_LABELS[account.role]}
                  {account.role !== 'owner' && account.teamIds.length > 0
                    ? ` · ${teamNames(account.teamIds)}`
                    : ''}
                  {account.disabled ? ' · Nonaktif' : ''}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      {selected ? (
        <section className="admin-detail" aria-label={`Akun ${selected.login}`}>
          <h3 className="admin-detail__name">{selected.login}</h3>
          <p className="staff-history__meta">
            {selected.name} · {selected.disabled ? 'Nonaktif' : 'Aktif'}
          </p>
          <AccessFields state={state} />
          <div className="admin-form__actions">
            <Button disabled={state.busy} onClick={() => void state.saveAccess()}>
              Simpan akses
            </Button>
            <SignInAccessButtons
              disabled={selected.disabled}
              busy={state.busy}
              onSetDisabled={(disabled) => void state.setDisabled(disabled)}
              onResetPassword={() => void state.resetPassword()}
            />
          </div>
        </section>
      ) : null}
    </div>
  );
}
