/*
 * Renders the sign-in form from the page state and hands every submit to `state.signIn()`. A
 * credential error goes to the field, while any other failure appears as an alert paragraph above
 * the button.
 */
import keyIcon from '@material-symbols/svg-400/outlined/key.svg?raw';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { TextField } from '../ui/text_field';
import type { AdminPageState } from './admin_page_state';

/** The admin credential's form; a refused credential shows on the field, in its error colour. */
export function AdminSignIn({ state }: { state: AdminPageState }) {
  return (
    <main className="admin-sign-in">
      <Card className="admin-sign-in__card" elevation={1}>
        <h1 className="admin-title">Velantro GPS · Admin</h1>
        <p>Masukkan token admin (ADMIN_TOKEN server) untuk melihat posisi staf.</p>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // its state.
            event.preventDefault();
            // The field's own `onSubmit` calls this too; `signIn` returns at once while an attempt
            // is running, so a repeated call sends nothing more.
            state.signIn();
          }}
        >
          <TextField
            controller={state.tokenController}
            label="Token admin"
            icon={keyIcon}
            type="password"
            autoComplete="off"
            name="admin-token"
            error={state.credentialError ?? undefined}
            onSubmit={() => state.signIn()}
          />
          {state.error ? (
            <p className="error-text" role="alert">
              {state.error}
            </p>
          ) : null}
          <Button type="submit" loading={state.signingIn} fullWidth>
            Masuk
          </Button>
        </form>
      </Card>
    </main>
  );
}
