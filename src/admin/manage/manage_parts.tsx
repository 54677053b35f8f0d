import blockIcon from '@material-symbols/svg-400/outlined/block.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg?raw';
import type { ReactNode } from 'react';
import { Button } from '../../ui/button';
import { SubmitForm } from '../../ui/submit_form';
import type { ManageTabState } from './manage_tab_state';

/** A tab's state line: what the last change did, what went wrong (in the server's words). */
export function TabMessages<S extends ManageTabState<S>>({ state }: { state: S }) {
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

interface NewWithPasswordFormProps {
  /** The form's name, as read out. */
  label: string;
  submitLabel: string;
  busy: boolean;
  onSubmit: () => void;
  onCancel: () => void;
  /** The fields of the new one. */
  children: ReactNode;
}

/** The form of a new staff member or account, whose password the page makes and shows once. */
export function NewWithPasswordForm({
  label,
  submitLabel,
  busy,
  onSubmit,
  onCancel,
  children,
}: NewWithPasswordFormProps) {
  return (
    <SubmitForm className="admin-form" aria-label={label} onSubmit={onSubmit}>
      {children}
      <p className="admin-form__note">Password dibuat otomatis dan ditampilkan sekali.</p>
      <div className="admin-form__actions">
        <Button type="submit" loading={busy}>
          {submitLabel}
        </Button>
        <Button variant="text" onClick={onCancel}>
          Batal
        </Button>
      </div>
    </SubmitForm>
  );
}

interface SignInAccessButtonsProps {
  /** The chosen one's sign-in is disabled now. */
  disabled: boolean;
  busy: boolean;
  onSetDisabled: (disabled: boolean) => void;
  onResetPassword: () => void;
}

/** Disabling or enabling the chosen staff member's or account's sign-in, and a new password. */
export function SignInAccessButtons({
  disabled,
  busy,
  onSetDisabled,
  onResetPassword,
}: SignInAccessButtonsProps) {
  return (
    <>
      <Button
        variant="outlined"
        icon={disabled ? checkIcon : blockIcon}
        disabled={busy}
        onClick={() => onSetDisabled(!disabled)}
      >
        {disabled ? 'Aktifkan' : 'Nonaktifkan'}
      </Button>
      <Button variant="outlined" icon={lockResetIcon} disabled={busy} onClick={onResetPassword}>
        Atur ulang password
      </Button>
    </>
  );
}
