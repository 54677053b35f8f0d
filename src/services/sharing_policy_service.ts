import { sharingResumesAt, withinWorkingHours } from '../../contract/working_hours';
import { isException } from '../exceptions';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { SecureStore } from '../platform/secure_store';
import { ScreenState } from '../ui/screen_state';
import { readPolicy, type SharingPolicy } from './own_record_api';

/** What live reporting asks before it sends or keeps a position. */
export interface SharingRule {
  /** Whether a position recorded at the instant `ms` may be shared. */
  sharesAt(ms: number): boolean;
}

/** The kept policy of one user, in the secure store. */
export function policyKey(userId: number): string {
  return `velantro_sharing_policy_${userId}`;
}

/** How often the home screen's "when sharing starts again" is checked against the clock. */
const CLOCK_CHECK_MS = 30_000;

/**
 * The signed-in person's sharing policy: read from the backend at sign-in, at start and
 * each time the app comes back to the foreground, and kept on the device (per user,
 * removed at logout) so that the working hours hold offline too. Until a policy is known
 * the person shares always, as the backend would have them do without hours.
 */
export class SharingPolicyService extends ScreenState<SharingPolicyService> implements SharingRule {
  _policy: SharingPolicy | null = null;
  /** Whether now is outside the hours, and when sharing starts again; checked on a clock. */
  _outsideHours = false;
  _resumesAtMs: number | null = null;

  private user: { id: number; token: string } | null = null;
  /** Moves on at each sign-in and sign-out, so that a late answer for another user is dropped. */
  private generation = 0;
  private stopLifecycle: (() => void) | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deps: {
      api: { policy(token: string): Promise<SharingPolicy> };
      store: SecureStore;
      lifecycle: AppLifecycle;
      now?: () => number;
    },
  ) {
    super();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  override setup(): void {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.refresh();
    });
    this.clock = setInterval(() => this.checkClock(), CLOCK_CHECK_MS);
  }

  override teardown(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  sharesAt(ms: number): boolean {
    const policy = this._policy;
    return policy === null || withinWorkingHours(policy.workingHours, policy.timeZone, ms);
  }

  /** The kept policy first, so that it holds at once and offline; then the backend's. */
  async signIn(userId: number, token: string): Promise<void> {
    const generation = ++this.generation;
    this.user = { id: userId, token };
    this.apply(null);
    const kept = await this.readKept(userId);
    if (generation !== this.generation) return;
    if (kept !== null) this.apply(kept);
    await this.refresh();
  }

  /** Forgets the user's policy, on the device too. */
  async signOut(): Promise<void> {
    const user = this.user;
    this.generation += 1;
    this.user = null;
    this.apply(null);
    if (user === null) return;
    try {
      await this.deps.store.delete(policyKey(user.id));
    } catch (error) {
      // A store that fails here fails the token's removal too, which the shell reports.
      if (!isException(error)) throw error;
    }
  }

  /** Reads the policy again; without an answer the one known stays. */
  async refresh(): Promise<void> {
    const user = this.user;
    if (user === null) return;
    const generation = this.generation;
    let policy: SharingPolicy;
    try {
      policy = await this.deps.api.policy(user.token);
    } catch (error) {
      if (!isException(error)) throw error;
      return;
    }
    if (generation !== this.generation) return;
    this.apply(policy);
    try {
      await this.deps.store.write(policyKey(user.id), JSON.stringify(policy));
    } catch (error) {
      // Kept only for offline use: the policy in memory holds for this run.
      if (!isException(error)) throw error;
    }
  }

  private async readKept(userId: number): Promise<SharingPolicy | null> {
    try {
      const text = await this.deps.store.read(policyKey(userId));
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object'
        ? readKeptPolicy(value as Record<string, unknown>)
        : null;
    } catch {
      // An unreadable entry is as good as none; the backend's answer replaces it.
      return null;
    }
  }

  private apply(policy: SharingPolicy | null): void {
    this._setState({ _policy: policy, ...this.clockFields(policy) });
  }

  private checkClock(): void {
    const fields = this.clockFields(this._policy);
    if (fields._outsideHours !== this._outsideHours || fields._resumesAtMs !== this._resumesAtMs) {
      this._setState(fields);
    }
  }

  private clockFields(policy: SharingPolicy | null) {
    const now = this.now();
    if (policy === null) return { _outsideHours: false, _resumesAtMs: null };
    return {
      _outsideHours: !withinWorkingHours(policy.workingHours, policy.timeZone, now),
      _resumesAtMs: sharingResumesAt(policy.workingHours, policy.timeZone, now),
    };
  }
}

/** A kept policy is in the app's own form; read back through the answer's checks. */
function readKeptPolicy(value: Record<string, unknown>): SharingPolicy {
  const hours = value.workingHours;
  return readPolicy({
    time_zone: value.timeZone,
    retention_days: value.retentionDays,
    working_hours: hours ?? null,
  });
}
