/*
 * Shows the sign-up form and turns a filled-in form into a session. The state object owns the
 * field controllers, the form checks and the loading and error values; the component draws from it
 * and sends user actions back to it. Submitting runs the checks, calls the API and hands the
 * resulting session to the close callback, which is how it reaches the opener. A refused request
 * leaves the page open with a message, and going back closes it with undefined instead of a
 * session.
 */
import phoneIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import { isException } from '../exceptions';
import type { AuthSession } from '../models/auth_session';
import type { ApiService } from '../services/api_service';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { FormController } from '../ui/form_controller';
import type { ClosePage } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { TextField } from '../ui/text_field';
import { useFocusFirstInvalid } from '../ui/use_form_focus';
import { useScreenState } from '../ui/use_screen_state';
import { phoneNumberMessage, requestFailureText } from './account_forms';
import { PasswordVisibilityButton } from './password_visibility_button';
import './account_screens.css';

/**
 * Narrowed to the one call the form makes, so an object with just a register method is enough to
 * drive the page.
 */
export type RegisterApi = Pick<ApiService, 'register'>;

/**
 * The fields that have a check and can be focused by name. The name field is optional and has no
 * key here, so it cannot hold up a submit.
 */
type RegisterField = 'phone' | 'password' | 'confirm';

/**
 * The registration form. A successful registration closes the page with its session;
 * the page below decides what to do with it.
 */
export class _RegisterPageState extends ScreenState<_RegisterPageState> {
  readonly _nameController = new TextController();
  readonly _phoneController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmController = new TextController();
  readonly _form: FormController<RegisterField>;
  /**
   * Read in two places: it turns away a second submit and puts the button in its loading look.
   */
  _loading = false;
  _obscurePassword = true;
  /**
   * Null means no alert is drawn at all.
   */
  _error: string | null = null;

  private readonly api: RegisterApi;
  private readonly close: ClosePage<AuthSession>;

  constructor(deps: { api: RegisterApi; close: ClosePage<AuthSession> }) {
    super();
    this.api = deps.api;
    this.close = deps.close;
    // Each check reads its controller when it is called, so it judges the current text; null means
    // the field passes, a string is the message to show. The messages are read from the form, not
    // from a field of this class, which is why the callback passes an empty change.
    this._form = new FormController<RegisterField>(
      {
        phone: () => phoneNumberMessage(this._phoneController.text),
        // Seven characters give the message and eight pass. Nothing is trimmed here, so spaces
        // count too.
        password: () =>
          this._passwordController.text.length < 8 ? 'Password minimal 8 karakter.' : null,
        // Two empty fields count as equal; an empty password is caught by the length check above.
        confirm: () =>
          this._confirmController.text === this._passwordController.text
            ? null
            : 'Konfirmasi password tidak sama.',
      },
      () => this._setState({}),
    );
  }

  /**
   * This object creates the controllers, so it also disposes of them; a controller added above
   * needs its own call here.
   */
  override teardown(): void {
    this._nameController.dispose();
    this._phoneController.dispose();
    this._passwordController.dispose();
    this._confirmController.dispose();
  }

  _toggleObscurePassword(): void {
    this._setState({ _obscurePassword: !this._obscurePassword });
  }

  /**
   * Validates and sends the registration. A failure that is not one of the app's
   * exceptions is a programming error: it leaves no message and is rethrown.
   */
  async _submit(): Promise<void> {
    // The checks stand first in the condition, so they run even while a request is out; the
    // loading test then stops a second registration from being sent.
    if (!this._form.validate() || this._loading) return;
    this._setState({ _loading: true, _error: null });
    try {
      // All three arguments are strings, so the compiler would not notice a swap: the name goes
      // last although it is the first field on screen. Left blank, it is still sent.
      const session = await this.api.register(
        this._phoneController.text,
        this._passwordController.text,
        this._nameController.text,
      );
      // The page can be left while the request is out; a late answer must not close it again.
      if (this.mounted) this.close(session);
    } catch (error) {
      if (!isException(error)) throw error;
      if (this.mounted) this._setState({ _error: requestFailureText(error) });
    } finally {
      // Runs after success, refusal and a rethrown error alike, so the button does not stay
      // loading. The second mounted test is needed because closing may already have removed the
      // page.
      if (this.mounted) this._setState({ _loading: false });
    }
  }
}

interface RegisterPageProps {
  api: RegisterApi;
  /** Closes this page; the session of a successful registration is its result. */
  close: ClosePage<AuthSession>;
}

export function RegisterPage({ api, close }: RegisterPageProps) {
  // The state keeps the api and close it was built with.
  const state = useScreenState(() => new _RegisterPageState({ api, close }));
  useFocusFirstInvalid(state._form);
  // One value serves both password fields: the eye button sits in the first, but pressing it
  // reveals or hides the two together.
  const passwordType = state._obscurePassword ? 'password' : 'text';
  const form = state._form;
  // The keyboard's next key walks from name to phone, password and confirmation. The last field is
  // given no submit handler, so sending is left to the button.
  return (
    <>
      <AppBar title="Daftar akun" onBack={() => close(undefined)} />
      <main className="screen-scroll">
        <div className="account-center">
          <div className="account-form account-form--register">
            <p className="account-notice">
              Versi uji coba belum memakai OTP. Jangan gunakan password yang sama dengan akun
              penting.
            </p>
            <TextField
              controller={state._nameController}
              label="Nama (opsional)"
              icon={personIcon}
              autoCapitalize="words"
              autoComplete="name"
              enterKeyHint="next"
              onSubmit={() => form.focus('phone')}
            />
            <TextField
              controller={state._phoneController}
              label="Nomor HP"
              hint="081234567890"
              icon={phoneIcon}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              enterKeyHint="next"
              onSubmit={() => form.focus('password')}
              inputRef={form.fieldRef('phone')}
              error={form.message('phone')}
            />
            <TextField
              controller={state._passwordController}
              label="Password, minimal 8 karakter"
              icon={lockIcon}
              type={passwordType}
              autoComplete="new-password"
              enterKeyHint="next"
              onSubmit={() => form.focus('confirm')}
              inputRef={form.fieldRef('password')}
              error={form.message('password')}
              trailing={
                <PasswordVisibilityButton
                  obscured={state._obscurePassword}
                  onToggle={() => state._toggleObscurePassword()}
                />
              }
            />
            <TextField
              controller={state._confirmController}
              label="Ulangi password"
              icon={lockResetIcon}
              type={passwordType}
              autoComplete="new-password"
              inputRef={form.fieldRef('confirm')}
              error={form.message('confirm')}
            />
            {state._error !== null ? (
              // An alert, so that a screen reader says the refusal as it appears.
              <p className="error-text account-error" role="alert">
                {state._error}
              </p>
            ) : null}
            <Button
              icon={personAddIcon}
              loading={state._loading}
              fullWidth
              onClick={() => void state._submit()}
            >
              Daftar dan masuk
            </Button>
          </div>
        </div>
      </main>
    </>
  );
}
