import phoneIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import loginIcon from '@material-symbols/svg-400/outlined/login.svg?raw';
import routeIcon from '@material-symbols/svg-400/outlined/route.svg?raw';
import { isException } from '../exceptions';
import type { AuthSession } from '../models/auth_session';
import type { ApiService } from '../services/api_service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { FormController } from '../ui/form_controller';
import { Icon } from '../ui/icon';
import { useNavigator } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { TextField } from '../ui/text_field';
import { useFocusFirstInvalid } from '../ui/use_form_focus';
import { useScreenState } from '../ui/use_screen_state';
import { phoneNumberMessage, requestFailureText } from './account_forms';
import { PasswordVisibilityButton } from './password_visibility_button';
import { openRegisterPage } from './register_page_entry';
import './account_screens.css';

export type LoginApi = Pick<ApiService, 'login' | 'register'>;

type LoginField = 'phone' | 'password';

/**
 * The sign-in form. It hands every session it obtains, by login or by the registration
 * page, to the shell and never leaves on its own: the shell replaces it.
 */
export class _LoginPageState extends ScreenState<_LoginPageState> {
  readonly _phoneController = new TextController();
  readonly _passwordController = new TextController();
  readonly _form: FormController<LoginField>;
  _loading = false;
  _obscurePassword = true;
  _error: string | null = null;

  private readonly api: Pick<ApiService, 'login'>;
  private readonly onAuthenticated: (session: AuthSession) => Promise<void>;
  private readonly openRegister: () => Promise<AuthSession | undefined>;

  constructor(deps: {
    api: Pick<ApiService, 'login'>;
    onAuthenticated: (session: AuthSession) => Promise<void>;
    /** Opens the registration and resolves with its session, or nothing when left without one. */
    openRegister: () => Promise<AuthSession | undefined>;
  }) {
    super();
    this.api = deps.api;
    this.onAuthenticated = deps.onAuthenticated;
    this.openRegister = deps.openRegister;
    this._form = new FormController<LoginField>(
      {
        phone: () => phoneNumberMessage(this._phoneController.text),
        password: () => (this._passwordController.text === '' ? 'Password wajib diisi.' : null),
      },
      () => this._setState({}),
    );
  }

  override teardown(): void {
    this._phoneController.dispose();
    this._passwordController.dispose();
  }

  _toggleObscurePassword(): void {
    this._setState({ _obscurePassword: !this._obscurePassword });
  }

  /**
   * Validates and sends the login, then waits for the shell to take the session over; a
   * failure of either step is shown the same way. A failure that is not one of the app's
   * exceptions is a programming error: it leaves no message and is rethrown.
   */
  async _submit(): Promise<void> {
    if (!this._form.validate() || this._loading) return;
    this._setState({ _loading: true, _error: null });
    try {
      const session = await this.api.login(
        this._phoneController.text,
        this._passwordController.text,
      );
      if (!this.mounted) return;
      await this.onAuthenticated(session);
    } catch (error) {
      if (!isException(error)) throw error;
      if (this.mounted) this._setState({ _error: requestFailureText(error) });
    } finally {
      if (this.mounted) this._setState({ _loading: false });
    }
  }

  /**
   * Opens the registration above this screen and hands its session to the shell. A
   * failure of that hand-over is not shown here; it goes on to the console.
   */
  async _openRegister(): Promise<void> {
    const session = await this.openRegister();
    if (session === undefined || !this.mounted) return;
    await this.onAuthenticated(session);
  }
}

interface LoginPageProps {
  api: LoginApi;
  onAuthenticated: (session: AuthSession) => Promise<void>;
}

export function LoginPage({ api, onAuthenticated }: LoginPageProps) {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _LoginPageState({
        api,
        onAuthenticated,
        openRegister: () => openRegisterPage(navigator, api),
      }),
  );
  useFocusFirstInvalid(state._form);
  return (
    <main className="screen-scroll">
      <div className="account-center">
        <Card className="account-form account-form--login" elevation={1}>
          <Icon svg={routeIcon} size={42} className="login-logo" />
          <h1 className="login-title">Velantro GPS</h1>
          <p className="login-subtitle">Login untuk membuka menu navigasi.</p>
          <TextField
            controller={state._phoneController}
            label="Nomor HP"
            hint="081234567890"
            icon={phoneIcon}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            onSubmit={() => state._form.focus('password')}
            inputRef={state._form.fieldRef('phone')}
            error={state._form.message('phone')}
          />
          <TextField
            controller={state._passwordController}
            label="Password"
            icon={lockIcon}
            type={state._obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            enterKeyHint="done"
            onSubmit={() => void state._submit()}
            inputRef={state._form.fieldRef('password')}
            error={state._form.message('password')}
            trailing={
              <PasswordVisibilityButton
                obscured={state._obscurePassword}
                onToggle={() => state._toggleObscurePassword()}
              />
            }
          />
          {state._error !== null ? (
            // An alert, so that a screen reader says the refusal as it appears.
            <p className="error-text account-error" role="alert">
              {state._error}
            </p>
          ) : null}
          <Button
            icon={loginIcon}
            loading={state._loading}
            fullWidth
            onClick={() => void state._submit()}
          >
            Login
          </Button>
          <Button
            variant="outlined"
            disabled={state._loading}
            fullWidth
            onClick={() => void state._openRegister()}
          >
            Daftar nomor HP
          </Button>
        </Card>
      </div>
    </main>
  );
}
