/*
 * Renders the messages shared by the management tabs: the notice, the error, and a new password
 * with a button to dismiss it, each read from the tab's state.
 */
import { Button } from '../ui/button';
import type { ManageTabState } from './manage_tab_state';

/** A tab's state line: what the last change did, what went wrong (in the server's words). */
export function TabMessages<S extends ManageTabState<S>>({ state }: { state: S }) {
  // The notice paragraph stays in the page even when empty, since screen readers announce changes
  // to a status region more reliably when it already exists.
  return (
    <>
      <p className="admin-manage__notice" role="status">
        {state.notice ?? ''}
      </p>
      {state.error ? (
        <p className="error-text" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.shownPassword ? (
        <section className="admin-password" aria-label="Password baru">
          <p>
            Password baru untuk <strong>{state.shownPassword.owner}</strong>:
          </p>
          <code className="admin-password__value" data-testid="shown-password">
            {state.shownPassword.password}
          </code>
          <p className="admin-password__note">
            Catat dan serahkan sekarang: password ini hanya ditampilkan sekali.
          </p>
          <Button variant="outlined" onClick={() => state.dismissPassword()}>
            Sudah dicatat
          </Button>
        </section>
      ) : null}
    </>
  );
}
