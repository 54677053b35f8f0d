import { ROLE_RIGHTS } from '../../../contract/admin_session';
import { DEFAULT_TIME_ZONE, dateAt } from '../../../contract/zoned_time';
import { ScreenState } from '../../ui/screen_state';
import { AdminApiError } from '../api/admin_api';
import type { AdminIdentity } from '../api/admin_records';
import type { AdminClock } from './admin_clock';

/** Ages and states move on this often, without a request. */
export const TICK_MS = 1_000;

/**
 * One signed-in session of the admin page: who is signed in and what they may do, the
 * server's clock and the organisation's time zone as the stream tells them, a tick that
 * moves ages on, and the end of the session when the server refuses it (401). Made at
 * sign-in and mounted while it lasts; once unmounted, the states built on it drop the
 * answers still on their way.
 */
export class AdminSession extends ScreenState<AdminSession> {
  timeZone = DEFAULT_TIME_ZONE;
  /** The server's clock minus the browser's, from the last `server_time`. */
  serverOffsetMs = 0;
  /** The browser's clock as last read; moves every second. */
  nowMs: number;
  /**
   * The server keeps sites and visits: it said so by sending `visits` on the stream. Until
   * then the page asks it nothing of them and offers no tab of them, so a server without
   * them is spared requests it cannot answer.
   */
  serverKeepsSites = false;
  /**
   * The server keeps assignments: it said so by sending `assignments` on the stream. Until
   * then the page neither reads nor sends them, and offers neither "Kirim tujuan" nor "Tugas".
   */
  serverKeepsAssignments = false;

  private tickHandle: number | null = null;
  private readonly tickListeners = new Set<(serverNowMs: number) => void>();

  constructor(
    readonly admin: AdminIdentity,
    readonly clock: AdminClock,
    /** Goes back to the sign-in form, with the server's words. */
    private readonly onEnded: (message: string) => void,
  ) {
    super();
    this.nowMs = clock.now();
  }

  /** What the signed-in account may do. */
  get rights() {
    return ROLE_RIGHTS[this.admin.role];
  }

  /** The server's clock now, as far as the browser can tell. */
  get serverNowMs(): number {
    return this.nowMs + this.serverOffsetMs;
  }

  /** Today in the organisation's time zone, "YYYY-MM-DD". */
  get today(): string {
    return dateAt(this.timeZone, this.serverNowMs);
  }

  override setup(): void {
    this.tickHandle = this.clock.setInterval(() => {
      const nowMs = this.clock.now();
      for (const listener of this.tickListeners) listener(nowMs + this.serverOffsetMs);
      this._setState({ nowMs });
    }, TICK_MS);
  }

  override teardown(): void {
    if (this.tickHandle !== null) this.clock.clearInterval(this.tickHandle);
    this.tickHandle = null;
    this.tickListeners.clear();
  }

  /** Calls `listener` with the server's time at every tick, before the tick is told. */
  onTick(listener: (serverNowMs: number) => void): () => void {
    this.tickListeners.add(listener);
    return () => {
      this.tickListeners.delete(listener);
    };
  }

  /** Sets the clock by a `server_time` the server just sent, and its time zone when given. */
  heardServerTime(serverTimeMs: number, timeZone?: string): void {
    const nowMs = this.clock.now();
    this._setState({
      nowMs,
      serverOffsetMs: serverTimeMs - nowMs,
      ...(timeZone === undefined ? {} : { timeZone }),
    });
  }

  /** The stream brought visits: the server keeps sites. */
  heardSitesKept(): void {
    if (!this.serverKeepsSites) this._setState({ serverKeepsSites: true });
  }

  /** The stream brought assignments: the server keeps them. */
  heardAssignmentsKept(): void {
    if (!this.serverKeepsAssignments) this._setState({ serverKeepsAssignments: true });
  }

  /** Whether the account may send and take back destinations: owner and supervisor. */
  get sendsAssignments(): boolean {
    return this.serverKeepsAssignments && this.rights.changeStaff;
  }

  /** The server refused the session: back to the sign-in form with its words. */
  refused(message: string): void {
    if (this.mounted) this.onEnded(message);
  }

  /** Whether `error` says the session ended; if so the page is signed out, with its words. */
  signOutIfEnded(error: unknown): boolean {
    if (!(error instanceof AdminApiError) || error.statusCode !== 401) return false;
    this.refused(error.detail);
    return true;
  }
}
