import { isException } from './exceptions';
import type { AppUser, AuthSession } from './models/auth_session';
import type { ApiService } from './services/api_service';
import type { TokenStore } from './services/auth_store';
import type { LocationOutboxService } from './services/location_outbox_service';
import type { SharingPolicyService } from './services/sharing_policy_service';
import { ScreenState } from './ui/screen_state';

export type ShellApi = Pick<ApiService, 'me' | 'logout' | 'close'>;

/** What the shell does with the outbox: open and close it with the app and each session. */
export type ShellOutbox = Pick<LocationOutboxService, 'mount' | 'unmount' | 'signIn' | 'signOut'>;

/** What the shell does with the sharing policy: read it with each session, forget it after. */
export type ShellPolicy = Pick<SharingPolicyService, 'mount' | 'unmount' | 'signIn' | 'signOut'>;

/**
 * The root of the app: the one backend client, the session (token and user, set and
 * cleared together), whether the stored session is still being confirmed, and the outbox
 * that delivers the signed-in user's kept positions on every screen.
 */
export class _VelantroGpsAppState<
  Api extends ShellApi = ApiService,
  Outbox extends ShellOutbox = LocationOutboxService,
  Policy extends ShellPolicy = SharingPolicyService,
> extends ScreenState<_VelantroGpsAppState<Api, Outbox, Policy>> {
  _api: Api;
  readonly _outbox: Outbox;
  readonly _policy: Policy | undefined;
  _token: string | null = null;
  _user: AppUser | null = null;
  _restoring = true;

  private readonly store: TokenStore;
  /** The stored token when the store had already been read before this state was made. */
  private readAhead: { token: string | null } | undefined;

  constructor(deps: { api: Api; store: TokenStore; outbox: Outbox; policy?: Policy }) {
    super();
    this._api = deps.api;
    this.store = deps.store;
    this._outbox = deps.outbox;
    this._policy = deps.policy;
    this.readAhead = deps.store.takeReadAhead();
    // A store already known to be empty opens on the login screen, with no loading page
    // drawn only to be replaced at once.
    if (this.readAhead !== undefined && !this.readAhead.token) this._restoring = false;
  }

  override setup(): void {
    this._outbox.mount();
    this._policy?.mount();
    if (this._restoring) void this._restoreSession();
  }

  override teardown(): void {
    this._outbox.unmount();
    this._policy?.unmount();
    this._api.close();
  }

  /**
   * Confirms the stored token with the backend. Every way out ends on the login or the
   * home screen: when the secure store itself fails, reading counts as "no token" and a
   * failed delete still leaves the loading page, so the user is never left on the spinner.
   */
  async _restoreSession(): Promise<void> {
    const ahead = this.readAhead;
    this.readAhead = undefined;
    let token: string | null;
    try {
      token = ahead ? ahead.token : await this.store.readToken();
    } catch (error) {
      this.leaveLoading();
      if (!isException(error)) throw error;
      return;
    }
    if (token === null || token === '') {
      this.leaveLoading();
      return;
    }
    let user: AppUser;
    try {
      user = await this._api.me(token);
    } catch {
      await this.forgetStoredToken();
      return;
    }
    if (!this.mounted) return;
    this._setState({ _token: token, _user: user, _restoring: false });
    void this._outbox.signIn(user.id, token);
    void this._policy?.signIn(user.id, token);
  }

  async _authenticated(session: AuthSession): Promise<void> {
    await this.store.saveToken(session.accessToken);
    if (!this.mounted) return;
    this._setState({ _token: session.accessToken, _user: session.user });
    void this._outbox.signIn(session.user.id, session.accessToken);
    void this._policy?.signIn(session.user.id, session.accessToken);
  }

  /** Tries once more to deliver the user's kept positions before the token is given up. */
  async _logout(): Promise<void> {
    const token = this._token;
    await this._outbox.signOut();
    await this._policy?.signOut();
    if (token !== null) await this._api.logout(token);
    await this.store.clear();
    if (!this.mounted) return;
    this._setState({ _token: null, _user: null });
  }

  /** Which screen fills the app. */
  get screen(): 'loading' | 'home' | 'login' {
    if (this._restoring) return 'loading';
    if (this._token !== null && this._user !== null) return 'home';
    return 'login';
  }

  private async forgetStoredToken(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      this.leaveLoading();
      if (!isException(error)) throw error;
      return;
    }
    this.leaveLoading();
  }

  private leaveLoading(): void {
    if (this.mounted) this._setState({ _restoring: false });
  }
}
