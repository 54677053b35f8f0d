/*
 * Lists the teams with their staff counts and, for accounts that may manage them, adds the
 * controls to create, rename and delete. The buttons and forms call methods of a TeamsState, whose
 * renamingId and confirmingDeleteId decide how each row is drawn. A row is either a label with
 * actions or a rename form.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg?raw';
import { Button } from '../../../ui/button';
import { SubmitForm } from '../../../ui/submit_form';
import { TextField } from '../../../ui/text_field';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { TabMessages } from '../manage_parts';
import { TeamsState } from './teams_state';

/**
 * What the surrounding page supplies: the signed-in session, the API to call, and a callback for
 * changes to the teams.
 */
interface TeamsViewProps {
  session: AdminSession;
  api: AdminApi;
  /**
   * Called after a team is created, renamed or deleted, not after the list is merely loaded.
   */
  onTeamsChanged: () => void;
}

/** The teams tab of "Kelola": the list for everyone; create, rename, delete for an owner. */
export function TeamsView({ session, api, onTeamsChanged }: TeamsViewProps) {
  // TeamsState keeps the callback it is constructed with for its whole life, so a different
  // function passed on a later render does not reach that object. Pass one that stays valid.
  const state = useScreenState(() => new TeamsState(session, api, onTeamsChanged));
  // "Belum ada tim." waits until loading is over, so an empty list is not announced while the
  // teams are still on their way. One rename controller serves all rows because only the row
  // matching renamingId draws the field. Both presses of the delete button call the same remove
  // method; after the first, the button turns filled, reads "Ya, hapus" and gains a cancel button
  // beside it. Rows are keyed by team id, so a renamed team keeps its row when sorting moves it.
  return (
    <div className="admin-manage__main">
      {state.canChange ? (
        <SubmitForm
          className="admin-manage__toolbar"
          aria-label="Tim baru"
          onSubmit={() => void state.create()}
        >
          <TextField
            controller={state.newNameController}
            label="Nama tim baru"
            icon={groupIcon}
            autoComplete="off"
            name="new-team-name"
          />
          <Button type="submit" icon={addIcon} loading={state.busy}>
            Buat tim
          </Button>
        </SubmitForm>
      ) : null}
      <TabMessages state={state} />
      {state.loading ? <p className="admin-counts">Memuat tim…</p> : null}
      {!state.loading && state.teams.length === 0 ? <p>Belum ada tim.</p> : null}
      <ul className="admin-table" aria-label="Daftar tim">
        {state.teams.map((team) => (
          <li key={team.id} className="admin-table__row">
            {state.renamingId === team.id ? (
              <SubmitForm
                className="admin-table__edit"
                aria-label={`Ganti nama ${team.name}`}
                onSubmit={() => void state.rename()}
              >
                <TextField
                  controller={state.renameController}
                  label="Nama tim"
                  autoComplete="off"
                  name="team-name"
                />
                <Button type="submit" loading={state.busy}>
                  Simpan
                </Button>
                <Button variant="text" onClick={() => state.cancelRename()}>
                  Batal
                </Button>
              </SubmitForm>
            ) : (
              <>
                <span className="admin-table__main">
                  <strong>{team.name}</strong>
                  <span className="admin-table__meta">{team.staffCount} staf</span>
                </span>
                {state.canChange ? (
                  <span className="admin-table__actions">
                    <Button variant="text" icon={editIcon} onClick={() => state.startRename(team)}>
                      {`Ganti nama ${team.name}`}
                    </Button>
                    <Button
                      variant={state.confirmingDeleteId === team.id ? 'filled' : 'text'}
                      icon={deleteIcon}
                      disabled={state.busy}
                      onClick={() => void state.remove(team)}
                    >
                      {state.confirmingDeleteId === team.id
                        ? `Ya, hapus ${team.name}`
                        : `Hapus ${team.name}`}
                    </Button>
                    {state.confirmingDeleteId === team.id ? (
                      <Button variant="text" onClick={() => state.cancelRemove()}>
                        Batal
                      </Button>
                    ) : null}
                  </span>
                ) : null}
              </>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
