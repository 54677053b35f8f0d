import { ApiError } from './errors';
import type { FailureCount, Storage } from './storage/storage';

export interface FailureLimit {
  /** Length of one counting window, from the first failure in it. */
  windowMs: number;
  /** Failures allowed in one window; the attempt after them is refused with 429. */
  max: number;
}

/**
 * The failures that are counted, each against its own key. Only failures count: a wrong
 * password, or a registration refused because the phone is taken (which tells whether a
 * number has an account). A successful login clears the counters of its phone.
 */
export interface AttemptLimitSettings {
  /** Wrong logins of one phone from one address: the tight limit. */
  phoneAtAddress: FailureLimit;
  /** Wrong logins of one phone from every address together, against slow distributed guessing. */
  phone: FailureLimit;
  /** Wrong logins and refused registrations from one address, whatever the phone. */
  address: FailureLimit;
  /** Wrong admin credentials from one address. */
  adminAddress: FailureLimit;
}

const MINUTE_MS = 60_000;

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimitSettings = {
  phoneAtAddress: { windowMs: 15 * MINUTE_MS, max: 10 },
  phone: { windowMs: 60 * MINUTE_MS, max: 50 },
  address: { windowMs: 15 * MINUTE_MS, max: 100 },
  adminAddress: { windowMs: 15 * MINUTE_MS, max: 20 },
};

type LimitName = keyof AttemptLimitSettings;

/** Changes to some of the limits, each to some of its fields. */
export type AttemptLimitOverrides = Partial<Record<LimitName, Partial<FailureLimit>>>;

interface Counter {
  limit: LimitName;
  key: string;
}

/** An attempt counted as a failure until it is known to have succeeded. */
export interface Attempt {
  succeeded(): Promise<void>;
  /**
   * Runs a step of the attempt. When the step throws (the server could not check the
   * password now, say), the attempt is taken back: it neither failed nor succeeded.
   */
  during<T>(step: () => Promise<T>): Promise<T>;
}

/**
 * Attempt limits counted in the storage, so that they hold across server processes and
 * restarts, and no flood of other keys can push a key out. An attempt is counted before
 * its password is checked, so that many sent at once cannot all slip under the limit; an
 * attempt that is refused, or that succeeds, takes its count back.
 */
export class AttemptLimits {
  private readonly settings: AttemptLimitSettings;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    settings: AttemptLimitOverrides = {},
  ) {
    const merged = { ...DEFAULT_ATTEMPT_LIMITS };
    for (const name of Object.keys(merged) as LimitName[]) {
      merged[name] = { ...merged[name], ...settings[name] };
    }
    this.settings = merged;
  }

  /** A login of `phone` from `address`; 429 when one of its limits is reached. */
  async login(phone: string, address: string): Promise<Attempt> {
    return this.signIn(
      [this.counter('phoneAtAddress', `${address}|${phone}`), this.counter('phone', phone)],
      this.counter('address', address),
    );
  }

  /**
   * An admin sign-in of `login` (already folded to one case) from `address`, under the
   * limits of a phone's login; the address shares the count of wrong admin credentials.
   */
  async adminSignIn(login: string, address: string): Promise<Attempt> {
    return this.signIn(
      [
        this.counter('phoneAtAddress', `admin:${address}|${login}`),
        this.counter('phone', `admin:${login}`),
      ],
      this.counter('adminAddress', address),
    );
  }

  /** A success clears the counters of its own subject and takes back the shared one. */
  private async signIn(own: Counter[], shared: Counter): Promise<Attempt> {
    const counters = [...own, shared];
    await this.begin(counters);
    return {
      succeeded: async () => {
        await this.storage.clearFailures(own.map((c) => c.key));
        await this.storage.uncountFailure([shared.key]);
      },
      during: (step) => this.withdrawnOnError(counters, step),
    };
  }

  /** A registration from `address`; 429 when the address has failed too often. */
  async registration(address: string): Promise<Attempt> {
    const counters = [this.counter('address', address)];
    await this.begin(counters);
    return {
      succeeded: () => this.storage.uncountFailure(counters.map((c) => c.key)),
      during: (step) => this.withdrawnOnError(counters, step),
    };
  }

  /** 429 when the address has given too many wrong admin credentials. */
  async refuseBlockedAdmin(address: string): Promise<void> {
    const counter = this.counter('adminAddress', address);
    const [count] = await this.storage.failureCounts([counter.key], this.now());
    if (count!.failures >= this.settings.adminAddress.max) {
      throw new ApiError('too_many_attempts', undefined, retryAfter(count!, this.now()));
    }
  }

  async countAdminFailure(address: string): Promise<void> {
    const counter = this.counter('adminAddress', address);
    const { windowMs } = this.settings.adminAddress;
    await this.storage.countFailure([{ key: counter.key, windowMs }], this.now());
  }

  private async withdrawnOnError<T>(counters: Counter[], step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      await this.storage.uncountFailure(counters.map((c) => c.key));
      throw error;
    }
  }

  private counter(limit: LimitName, subject: string): Counter {
    return { limit, key: `${limit}:${subject}` };
  }

  private async begin(counters: Counter[]): Promise<void> {
    const now = this.now();
    const keys = counters.map(({ limit, key }) => ({
      key,
      windowMs: this.settings[limit].windowMs,
    }));
    const counts = await this.storage.countFailure(keys, now);
    const over = counts.filter(
      (count, i) => count.failures > this.settings[counters[i]!.limit].max,
    );
    if (over.length === 0) return;
    await this.storage.uncountFailure(counts.map((count) => count.key));
    const latest = over.reduce((a, b) => (b.windowEndMs > a.windowEndMs ? b : a));
    const headers = retryAfter(latest, now);
    const minutes = Math.ceil(Number(headers['Retry-After']) / 60);
    throw new ApiError(
      'too_many_attempts',
      `Terlalu banyak percobaan. Coba lagi dalam ${minutes} menit.`,
      headers,
    );
  }
}

function retryAfter(count: FailureCount, now: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil((count.windowEndMs - now) / 1000))) };
}
