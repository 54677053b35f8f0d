import { textOf } from '../exceptions';
import { ScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { type AdminApi, AdminApiError, type AdminPoint, type AdminUserPosition } from './admin_api';

/** The clock and the periodic timers of the page, replaceable in tests. */
export interface AdminClock {
  now(): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

export const browserClock: AdminClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

export const POLL_INTERVAL_MS = 5_000;
const TICK_MS = 1_000;

/** The browser's local calendar day around `ms`, as [start, end). */
export function localDayOf(ms: number): { fromMs: number; toMs: number } {
  const start = new Date(ms);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { fromMs: start.getTime(), toMs: end.getTime() };
}

/**
 * The admin live map. The admin credential is kept in this object only (never in
 * storage or URLs); the positions are polled every few seconds while it is held, and
 * the selected user's track of today (the browser's local day) is polled with them.
 */
export class AdminPageState extends ScreenState<AdminPageState> {
  readonly tokenController = new TextController();
  adminToken: string | null = null;
  signingIn = false;
  users: AdminUserPosition[] = [];
  selectedUserId: number | null = null;
  track: AdminPoint[] = [];
  error: string | null = null;
  /** When the positions were last fetched. */
  updatedAtMs: number | null = null;
  /** The clock as last read, for the ages on screen; moves every second. */
  nowMs: number;

  private pollHandle: number | null = null;
  private tickHandle: number | null = null;
  private refreshing = false;
  /** Moves on at every sign-in and sign-out; answers of an older one are dropped. */
  private generation = 0;

  constructor(
    private readonly api: AdminApi,
    private readonly clock: AdminClock = browserClock,
  ) {
    super();
    this.nowMs = clock.now();
  }

  override teardown(): void {
    this.stopTimers();
    this.generation++;
    this.tokenController.dispose();
    this.api.close();
  }

  async signIn(): Promise<void> {
    const token = this.tokenController.text.trim();
    if (this.signingIn) return;
    if (token === '') {
      this._setState({ error: 'Masukkan token admin.' });
      return;
    }
    const generation = ++this.generation;
    this._setState({ signingIn: true, error: null });
    try {
      const positions = await this.api.positions(token);
      if (!this.mounted || generation !== this.generation) return;
      this.tokenController.text = '';
      this._setState({
        adminToken: token,
        users: positions.users,
        updatedAtMs: this.clock.now(),
        nowMs: this.clock.now(),
        signingIn: false,
      });
      this.startTimers();
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ signingIn: false, error: this.failureText(error) });
    }
  }

  signOut(message: string | null = null): void {
    this.stopTimers();
    this.generation++;
    this._setState({
      adminToken: null,
      users: [],
      selectedUserId: null,
      track: [],
      updatedAtMs: null,
      error: message,
    });
  }

  async select(userId: number | null): Promise<void> {
    this._setState({ selectedUserId: userId, track: [] });
    if (userId !== null) await this.loadTrack();
  }

  /** One poll: the positions and, with a user selected, the track. */
  async refresh(): Promise<void> {
    const token = this.adminToken;
    if (token === null || this.refreshing) return;
    const generation = this.generation;
    this.refreshing = true;
    try {
      const positions = await this.api.positions(token);
      if (!this.mounted || generation !== this.generation) return;
      this._setState({ users: positions.users, updatedAtMs: this.clock.now(), error: null });
      if (this.selectedUserId !== null) await this.loadTrack();
    } catch (error) {
      if (this.mounted && generation === this.generation) this.onFailure(error);
    } finally {
      this.refreshing = false;
    }
  }

  private async loadTrack(): Promise<void> {
    const token = this.adminToken;
    const userId = this.selectedUserId;
    if (token === null || userId === null) return;
    const generation = this.generation;
    const day = localDayOf(this.clock.now());
    try {
      const track = await this.api.track(token, userId, day.fromMs, day.toMs);
      if (!this.mounted || generation !== this.generation) return;
      if (this.selectedUserId === userId) this._setState({ track });
    } catch (error) {
      if (this.mounted && generation === this.generation) this.onFailure(error);
    }
  }

  private onFailure(error: unknown): void {
    const status = error instanceof AdminApiError ? error.statusCode : null;
    if (status === 401 || status === 403) {
      this.signOut(this.failureText(error));
    } else {
      this._setState({ error: this.failureText(error) });
    }
  }

  private failureText(error: unknown): string {
    if (error instanceof AdminApiError) return error.detail;
    if (error instanceof Error) return `Tidak dapat terhubung ke server: ${textOf(error)}`;
    throw error;
  }

  private startTimers(): void {
    this.stopTimers();
    this.pollHandle = this.clock.setInterval(() => void this.refresh(), POLL_INTERVAL_MS);
    this.tickHandle = this.clock.setInterval(
      () => this._setState({ nowMs: this.clock.now() }),
      TICK_MS,
    );
  }

  private stopTimers(): void {
    if (this.pollHandle !== null) this.clock.clearInterval(this.pollHandle);
    if (this.tickHandle !== null) this.clock.clearInterval(this.tickHandle);
    this.pollHandle = null;
    this.tickHandle = null;
  }
}
