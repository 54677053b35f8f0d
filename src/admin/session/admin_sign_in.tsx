import keyIcon from '@material-symbols/svg-400/outlined/key.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import { ADD_OWNER_COMMAND } from '../../../contract/admin_manage';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { CircularProgress } from '../../ui/progress';
import { SubmitForm } from '../../ui/submit_form';
import { TextField } from '../../ui/text_field';
import type { AdminPageState } from '../admin_page_state';

/**
 * The admin account's sign-in; a refused login shows on the password field, in its error
 * colour. While no account exists, it says how to make the first owner.
 */
export function AdminSignIn({ state }: { state: AdminPageState }) {
  if (state.restoring) {
    return (
      <main className="admin-sign-in" aria-busy="true">
        <CircularProgress size={32} strokeWidth={3} />
        <p>Memeriksa sesi…</p>
      </main>
    );
  }
  return (
    <main className="admin-sign-in">
      <Card className="admin-sign-in__card" elevation={1}>
        <h1 className="admin-title">Velantro GPS · Admin</h1>
        {state.noAccounts === null ? (
          <p>Masuk dengan akun admin organisasi Anda.</p>
        ) : (
          <FirstOwnerHint detail={state.noAccounts} />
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

/**
 * The server's words on making the first owner, with the command set apart to copy; a
 * text that does not hold the command gets it after.
 */
function FirstOwnerHint({ detail }: { detail: string }) {
  const at = detail.indexOf(ADD_OWNER_COMMAND);
  const before = at === -1 ? detail : detail.slice(0, at).trim();
  const after = at === -1 ? '' : detail.slice(at + ADD_OWNER_COMMAND.length).trim();
  return (
    <div className="admin-sign-in__setup" role="status">
      <p>{before}</p>
      {at === -1 ? <p>Buat pemilik pertama di server dengan perintah:</p> : null}
      <code className="admin-sign-in__command">{ADD_OWNER_COMMAND}</code>
      {after === '' ? null : <p>{after}</p>}
    </div>
  );
}
