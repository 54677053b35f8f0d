import { ClientException, isException, TimeoutException } from './exceptions';
import type { AppUser, AuthSession } from './models/auth_session';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { NetworkStatus } from './platform/network_status';
import { ApiException, type ApiService } from './services/api_service';
import type { AssignmentService } from './services/assignment_service';
import type { TokenStore } from './services/auth_store';
import type { LocationOutboxService } from './services/location_outbox_service';
import { SessionRecheck } from './services/session_recheck';
import type { SharingPolicyService } from './services/sharing_policy_service';
import { ScreenState } from './ui/screen_state';

export type ShellApi = Pick<ApiService, 'me' | 'logout' | 'close'>;

/** What the shell does with the outbox: open and close it with the app and each session. */
export type ShellOutbox = Pick<LocationOutboxService, 'mount' | 'unmount' | 'signIn' | 'signOut'>;

/** What the shell does with the assignments: follow them with the app and each session. */
export type ShellAssignments = Pick<AssignmentService, 'mount' | 'unmount' | 'signIn' | 'signOut'>;

/**
 * Whether a failed lookup of the stored token only says the backend could not answer
 * now (no connection, a time-out, a fault of the server), as opposed to a refusal of the
 * token or an answer that is no user record.
 */
function backendAway(error: unknown): boolean {
  if (error instanceof ClientException || error instanceof TimeoutException) return true;
  return error instanceof ApiException && error.statusCode !== 401 && error.statusCode !== 403;
}

/** What the shell does with the sharing policy: read it with each session, forget it after. */
export type ShellPolicy = Pick<SharingPolicyService, 'mount' | 'unmount' | 'signIn' | 'signOut'>;

/**
 * The root of the app: the one backend client, the session (token and user, set and
 * cleared together), whether the stored session is still being confirmed, and the outbox
 * that delivers the signed-in user's kept positions on every screen.
 *
 * A stored session is given up only when the backend refuses its token. While the backend
 * cannot be reached the session opens from the user record kept beside the token
 * (`_offline`), so that the map works and positions are kept; without a kept record the
 * loading page shows its error (`_restoreFailed`). Either way the token is looked up
 * again (see `SessionRecheck`) until the backend answers.
 */
export class _VelantroGpsAppState<
  Api extends ShellApi = ApiService,
  Outbox extends ShellOutbox = LocationOutboxService,
  Assignments extends ShellAssignments = AssignmentService,
  Policy extends ShellPolicy = SharingPolicyService,
> extends ScreenState<_VelantroGpsAppState<Api, Outbox, Assignments, Policy>> {
  _api: Api;
  readonly _outbox: Outbox;
  /** The signed-in person's assignments, followed while the app is open. */
  readonly _assignments: Assignments | undefined;
  /** The working hours of the signed-in person, read with each session. */
  readonly _policy: Policy | undefined;
  _token: string | null = null;
  _user: AppUser | null = null;
  _restoring = true;
  /** The session shown is the kept one: the backend has not confirmed it yet. */
  _offline = false;
  /** The stored token could not be looked up and no user record was kept with it. */
  _restoreFailed = false;

  private readonly store: TokenStore;
  /** The stored token when the store had already been read before this state was made. */
  private readAhead: { token: string | null } | undefined;
  /** The stored token still to be confirmed by the backend, while it is. */
  private unconfirmed: string | null = null;
  private lookingUp = false;
  private readonly recheck: SessionRecheck;

  constructor(deps: {
    api: Api;
    store: TokenStore;
    outbox: Outbox;
    network: NetworkStatus;
    lifecycle: AppLifecycle;
    assignments?: Assignments;
    policy?: Policy;
  }) {
    super();
    this._api = deps.api;
    this.store = deps.store;
    this._outbox = deps.outbox;
    this.recheck = new SessionRecheck(deps, () => void this.lookUpAgain());
    this._assignments = deps.assignments;
    this._policy = deps.policy;
    this.readAhead = deps.store.takeReadAhead();
    // A store already known to be empty opens on the login screen, with no loading page
    // drawn only to be replaced at once.
    if (this.readAhead !== undefined && !this.readAhead.token) this._restoring = false;
  }

  override setup(): void {
    this._outbox.mount();
    this._assignments?.mount();
    this._policy?.mount();
    if (this._restoring) void this._restoreSession();
  }

  override teardown(): void {
    this.recheck.stop();
    this._outbox.unmount();
    this._assignments?.unmount();
    this._policy?.unmount();
    this._api.close();
  }

  /**
   * Confirms the stored token with the backend. Every way out ends on the login or the
   * home screen, or on the loading page's error while the backend cannot be reached:
   * when the secure store itself fails, reading counts as "no token" (or no kept user)
   * and a failed delete still leaves the loading page, so the user is never left on the
   * spinner.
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
    this.unconfirmed = token;
    await this.lookUp(token, await this.keptUser());
  }

  /** "Coba lagi" on the loading page's error: the lookup once more, now. */
  _retryRestore(): void {
    if (!this._restoreFailed) return;
    this._setState({ _restoreFailed: false });
    void this.lookUpAgain();
  }

  async _authenticated(session: AuthSession): Promise<void> {
    await this.store.saveToken(session.accessToken);
    await this.keepUser(session.user);
    if (!this.mounted) return;
    this._setState({ _token: session.accessToken, _user: session.user, _offline: false });
    void this._outbox.signIn(session.user.id, session.accessToken);
    void this._assignments?.signIn(session.user.id, session.accessToken);
    void this._policy?.signIn(session.user.id, session.accessToken);
  }

  /** Tries once more to deliver the user's kept positions before the token is given up. */
  async _logout(): Promise<void> {
    const token = this._token;
    this.stopLookingUp();
    this._assignments?.signOut();
    await this._outbox.signOut();
    await this._policy?.signOut();
    if (token !== null) await this._api.logout(token);
    await this.store.clear();
    if (!this.mounted) return;
    this._setState({ _token: null, _user: null, _offline: false });
  }

  /** Which screen fills the app. */
  get screen(): 'loading' | 'home' | 'login' {
    if (this._restoring) return 'loading';
    if (this._token !== null && this._user !== null) return 'home';
    return 'login';
  }

  private async lookUpAgain(): Promise<void> {
    const token = this.unconfirmed;
    if (token === null || this.lookingUp || !this.mounted) return;
    await this.lookUp(token, this._user);
  }

  /** Asks the backend who `token` belongs to and opens, keeps or ends the session. */
  private async lookUp(token: string, kept: AppUser | null): Promise<void> {
    this.lookingUp = true;
    let user: AppUser;
    try {
      user = await this._api.me(token);
    } catch (error) {
      this.lookingUp = false;
      if (!this.mounted || this.unconfirmed !== token) return;
      if (backendAway(error)) this.backendAway(token, kept);
      else await this.tokenRefused();
      return;
    }
    this.lookingUp = false;
    if (!this.mounted || this.unconfirmed !== token) return;
    this.stopLookingUp();
    void this.keepUser(user);
    const signedInAs = this._user?.id;
    this._setState({
      _token: token,
      _user: user,
      _restoring: false,
      _restoreFailed: false,
      _offline: false,
    });
    if (signedInAs !== user.id) {
      void this._outbox.signIn(user.id, token);
      void this._assignments?.signIn(user.id, token);
      void this._policy?.signIn(user.id, token);
    }
  }

  private backendAway(token: string, kept: AppUser | null): void {
    this.recheck.failed();
    if (!this._restoring) return;
    if (kept === null) {
      this._setState({ _restoreFailed: true });
      return;
    }
    this._setState({ _token: token, _user: kept, _restoring: false, _offline: true });
    void this._outbox.signIn(kept.id, token);
    void this._assignments?.signIn(kept.id, token);
    void this._policy?.signIn(kept.id, token);
  }

  /**
   * The backend refused the stored token (or answered with no user record): it is
   * deleted with the kept record, and a session opened from that record ends as a
   * logout does, its unsent positions kept for the user's next sign-in.
   */
  private async tokenRefused(): Promise<void> {
    this.stopLookingUp();
    if (this._restoring) {
      await this.forgetStoredToken();
      return;
    }
    this._assignments?.signOut();
    await this._outbox.signOut();
    await this._policy?.signOut();
    try {
      await this.store.clear();
    } catch (error) {
      if (!isException(error)) throw error;
    }
    if (!this.mounted) return;
    this._setState({ _token: null, _user: null, _offline: false });
  }

  private stopLookingUp(): void {
    this.unconfirmed = null;
    this.recheck.stop();
  }

  /** The user record kept beside the token; none when the store cannot give one. */
  private async keptUser(): Promise<AppUser | null> {
    try {
      return await this.store.readUser();
    } catch (error) {
      if (!isException(error)) throw error;
      return null;
    }
  }

  /** Keeps the record for a start without signal; a store that fails only loses that. */
  private async keepUser(user: AppUser): Promise<void> {
    try {
      await this.store.saveUser(user);
    } catch (error) {
      if (!isException(error)) throw error;
    }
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
    if (this.mounted) this._setState({ _restoring: false, _restoreFailed: false });
  }
}
