/*
 * Draws what a visitor sees before being signed in: a progress notice while an earlier session is
 * checked, then the login form. Field contents, errors and the signing-in flag live in
 * AdminPageState, and submitting calls its signIn method.
 */
import keyIcon from '@material-symbols/svg-400/outlined/key.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import { ADD_OWNER_COMMAND } from '../../../contract/refusals';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { CircularProgress } from '../../ui/progress';
import { SubmitForm } from '../../ui/submit_form';
import { TextField } from '../../ui/text_field';
import type { AdminPageState } from '../admin_page_state';

/**
 * The admin account's sign-in; a refused login shows on the password field, in its error
 * colour. While the server answers `admin_no_accounts`, it says how to make the first owner.
 */
export function AdminSignIn({ state }: { state: AdminPageState }) {
  // Returning here keeps the form off the page until the check is over, so it does not flash up
  // for someone whose session is restored.
  if (state.restoring) {
    return (
      <main className="admin-sign-in" aria-busy="true">
        <CircularProgress size={32} strokeWidth={3} />
        <p>Memeriksa sesi…</p>
      </main>
    );
  }
  // Two kinds of error appear in different places: credentialError on the password field, and
  // error as an alert above the button. Of noAccounts only null or not null matters here; its
  // value is not displayed.
  return (
    <main className="admin-sign-in">
      <Card className="admin-sign-in__card" elevation={1}>
        <h1 className="admin-title">Velantro GPS · Admin</h1>
        {state.noAccounts === null ? (
          <p>Masuk dengan akun admin organisasi Anda.</p>
        ) : (
          <FirstOwnerHint />
        )}
        <SubmitForm onSubmit={() => void state.signIn()}>
          <TextField
            controller={state.loginController}
            label="Login"
            icon={personIcon}
            autoComplete="username"
            autoCapitalize="none"
            name="login"
          />
          <TextField
            controller={state.passwordController}
            label="Password"
            icon={keyIcon}
            type="password"
            autoComplete="current-password"
            name="password"
            error={state.credentialError ?? undefined}
            onSubmit={() => void state.signIn()}
          />
          {state.error ? (
            <p className="error-text" role="alert">
              {state.error}
            </p>
          ) : null}
          <Button type="submit" loading={state.signingIn} fullWidth>
            Masuk
          </Button>
        </SubmitForm>
      </Card>
    </main>
  );
}

/** How to make the first owner, with the command set apart to copy. */
function FirstOwnerHint() {
  // The command comes from the shared contract constant, so its text is changed there and not in
  // this markup. The status role lets screen readers announce the hint when it replaces the usual
  // greeting.
  return (
    <div className="admin-sign-in__setup" role="status">
      <p>Belum ada akun admin. Buat pemilik pertama di server dengan perintah:</p>
      <code className="admin-sign-in__command">{ADD_OWNER_COMMAND}</code>
    </div>
  );
}
