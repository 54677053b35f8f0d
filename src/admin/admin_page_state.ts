import type { FileDownloads } from '../platform/file_download';
import { browserFileDownloads } from '../platform/file_download';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { type AdminApi, AdminApiError } from './api/admin_api';
import type { AdminIdentity } from './api/admin_records';
import { HistoryState } from './history/history_state';
import { LiveState } from './live/live_state';
import { SendAssignmentState } from './live/send_assignment_state';
import { ManageState } from './manage/manage_state';
import { type AdminClock, browserClock } from './session/admin_clock';
import { AdminSession } from './session/admin_session';
import { failureText } from './session/failure_text';

/** What the signed-in page shows: the live map or the management view. */
export type AdminView = 'map' | 'manage';

/** The states of one signed-in session, made at sign-in and ended together at sign-out. */
export interface SignedIn {
  readonly session: AdminSession;
  readonly live: LiveState;
  readonly history: HistoryState;
  readonly manage: ManageState;
  /** "Kirim tujuan" for the chosen staff member. */
  readonly send: SendAssignmentState;
}

/**
 * The admin page: its sign-in, then the signed-in session's live map, history and
 * management. The session is the server's HttpOnly cookie, restored on load; the page
 * holds no credential, only who is signed in.
 */
export class AdminPageState extends ScreenState<AdminPageState> {
  readonly loginController = new TextController();
  readonly passwordController = new TextController();
  /** The signed-in session's states; null on the sign-in form. */
  signedIn: SignedIn | null = null;
  /** The session is being looked up on load. */
  restoring = true;
  /** While no admin account exists: the server's words on making the first owner. */
  noAccounts: string | null = null;
  signingIn = false;
  /** What is wrong with the typed login or password; the fields show it. */
  credentialError: string | null = null;
  /** Any other failure to show on the sign-in form. */
  error: string | null = null;
  view: AdminView = 'map';

  private unsubscribes: (() => void)[] = [];
  /** Moves on at every sign-in and sign-out; answers of an older one are dropped. */
  private generation = 0;

  constructor(
    private readonly api: AdminApi,
    private readonly clock: AdminClock = browserClock,
    private readonly downloads: FileDownloads = browserFileDownloads,
  ) {
    super();
  }

  /** Who is signed in; null on the sign-in form. */
  get admin(): AdminIdentity | null {
    return this.signedIn?.session.admin ?? null;
  }

  override setup(): void {
    void this.restore();
  }

  override teardown(): void {
    this.endSession();
    this.generation++;
    this.loginController.dispose();
    this.passwordController.dispose();
    this.api.close();
  }

  /** Takes up the session the browser still has, if any. */
  private async restore(): Promise<void> {
    const generation = this.generation;
    try {
      const admin = await this.api.session();
      if (!this.mounted || generation !== this.generation) return;
      if (admin === null) this._setState({ restoring: false });
      else this.start(admin);
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ restoring: false, ...this.signInFailure(error) });
    }
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    const login = this.loginController.text.trim();
    const password = this.passwordController.text;
    if (login === '' || password === '') {
      this._setState({ credentialError: 'Masukkan login dan password.', error: null });
      return;
    }
    const generation = ++this.generation;
    this._setState({ signingIn: true, credentialError: null, error: null });
    try {
      const admin = await this.api.signIn(login, password);
      if (!this.mounted || generation !== this.generation) return;
      this.passwordController.text = '';
      this.start(admin);
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ signingIn: false, ...this.signInFailure(error) });
    }
  }

  private signInFailure(error: unknown): Partial<AdminPageState> {
    if (error instanceof AdminApiError) {
      if (error.code === 'admin_no_accounts') return { noAccounts: error.detail, error: null };
      if (error.statusCode === 401) return { credentialError: error.detail, error: null };
    }
    return { error: failureText(error), credentialError: null };
  }

  /** Signed in as `admin`: the session and the states built on it. */
  private start(admin: AdminIdentity): void {
    this.endSession();
    this.generation++;
    const session = new AdminSession(admin, this.clock, (message) => this.signedOut(message));
    let live: LiveState | null = null;
    const history = new HistoryState(session, this.api, this.downloads, (text) =>
      live?.showError(text),
    );
    live = new LiveState(session, this.api, history);
    const signedIn: SignedIn = {
      session,
      live,
      history,
      manage: new ManageState(session),
      send: new SendAssignmentState(session, this.api, live),
    };
    const changed = () => this._setState({});
    this.unsubscribes = [session, live, history, signedIn.manage, signedIn.send].map((state) =>
      state.subscribe(changed),
    );
    this._setState({
      signedIn,
      restoring: false,
      signingIn: false,
      noAccounts: null,
      credentialError: null,
      error: null,
      view: 'map',
    });
    session.mount();
    history.mount();
    signedIn.manage.mount();
    signedIn.send.mount();
    live.mount();
  }

  /** Ends the session on the server, then shows the sign-in form. */
  signOut(): void {
    if (this.signedIn === null) return;
    this.api.signOut().then(
      () => {},
      (error: unknown) => {
        if (!this.mounted || this.signedIn !== null) return;
        if (error instanceof AdminApiError && error.statusCode === 401) return;
        this._setState({ error: `Sesi di server belum diakhiri: ${failureText(error)}` });
      },
    );
    this.signedOut(null);
  }

  /** Back on the sign-in form, with `message` (a refused session's words) when given. */
  private signedOut(message: string | null): void {
    this.endSession();
    this.generation++;
    this._setState({ signedIn: null, signingIn: false, view: 'map', error: message });
  }

  showView(view: AdminView): void {
    if (view === this.view) return;
    if (view === 'map') {
      // Teams and members may have changed in the management view.
      this.signedIn?.live.loadTeams();
      this.signedIn?.live.loadSites();
    }
    this._setState({ view });
  }

  /** Stops the signed-in session's stream and timers; their late answers are dropped. */
  private endSession(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    const signedIn = this.signedIn;
    if (signedIn === null) return;
    const states = [
      signedIn.send,
      signedIn.live,
      signedIn.manage,
      signedIn.history,
      signedIn.session,
    ];
    for (const state of states) {
      if (state.mounted) state.unmount();
    }
  }
}
