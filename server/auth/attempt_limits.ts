import { ApiError } from '../http/errors';
import type { AttemptCount, FailureCount, LimitedKey, Storage } from '../storage/storage';

export interface FailureLimit {
  /** Length of one counting window, from the first failure in it. */
  windowMs: number;
  /** Failures allowed in one window; the attempt after them is refused with 429. */
  max: number;
}

/**
 * What is counted, each against its own key. Mostly failures: a wrong password, or a
 * registration refused because the phone is taken (which tells whether a number has an
 * account). A successful sign-in clears the counters of its account.
 */
export interface AttemptLimitSettings {
  /** Wrong sign-ins of one account from one address: the tight limit. */
  phoneAtAddress: FailureLimit;
  /**
   * Wrong sign-ins of one account from every address together, against slow distributed
   * guessing. Past it, addresses the account has not signed in from lately are slowed
   * (`phoneSlowed`), never shut out, so that strangers cannot lock its owner out.
   */
  phone: FailureLimit;
  /** Past the `phone` limit: attempts let through from addresses the account does not know. */
  phoneSlowed: FailureLimit;
  /** Wrong sign-ins and refused registrations from one address, whatever the account. */
  address: FailureLimit;
  /** Successful registrations from one address. */
  registrations: FailureLimit;
  /** Wrong admin credentials from one address. */
  adminAddress: FailureLimit;
  /**
   * Staff creations of one supervisor refused because the phone is taken (which tells
   * whether a number has an account somewhere).
   */
  staff_create: FailureLimit;
}

const SECOND_MS = 1_000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** An address an account signed in from is exempt from the account's own limit this long. */
export const KNOWN_ADDRESS_MS = 30 * 24 * HOUR_MS;

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimitSettings = {
  phoneAtAddress: { windowMs: 15 * MINUTE_MS, max: 10 },
  phone: { windowMs: HOUR_MS, max: 50 },
  phoneSlowed: { windowMs: 10 * SECOND_MS, max: 1 },
  address: { windowMs: 15 * MINUTE_MS, max: 100 },
  registrations: { windowMs: HOUR_MS, max: 20 },
  adminAddress: { windowMs: 15 * MINUTE_MS, max: 20 },
  staff_create: { windowMs: HOUR_MS, max: 20 },
};

type LimitName = keyof AttemptLimitSettings;

/** Changes to some of the limits, each to some of its fields. */
export type AttemptLimitOverrides = Partial<Record<LimitName, Partial<FailureLimit>>>;

/** One key of an attempt: its limit, and whether that limit may refuse it. */
interface Counter {
  limit: LimitName;
  key: string;
  limited: boolean;
}

/** An attempt counted as a failure until it is known to have succeeded. */
export interface Attempt {
  succeeded(): Promise<void>;
  /** It failed: its failures stay counted, what counts successes is taken back. */
  failed(): Promise<void>;
  /**
   * Runs a step of the attempt. When the step throws (the server could not check the
   * password now, say), the attempt is taken back: it neither failed nor succeeded.
   */
  during<T>(step: () => Promise<T>): Promise<T>;
}

/**
 * Attempt limits counted in the storage, so that they hold across server processes and
 * restarts, and no flood of other keys can push a key out. An attempt is counted before
 * its password is checked, and only when none of its limits is reached, in one atomic
 * step: many sent at once cannot all slip under a limit, and a refused attempt is never
 * counted, so nothing has to be taken back for it. An attempt that succeeds takes its
 * failures back.
 */
export class AttemptLimits {
  private readonly settings: AttemptLimitSettings;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    settings: AttemptLimitOverrides = {},
    /** Told of each refusal, with the kind of limit that refused, for the metrics. */
    private readonly onRefused?: (kind: LimitName) => void,
  ) {
    const merged = { ...DEFAULT_ATTEMPT_LIMITS };
    for (const name of Object.keys(merged) as LimitName[]) {
      merged[name] = { ...merged[name], ...settings[name] };
    }
    this.settings = merged;
  }

  /** A login of `phone` (folded) from `address`; 429 when one of its limits is reached. */
  login(phone: string, address: string): Promise<Attempt> {
    return this.signIn('phone', phone, address);
  }

  /**
   * An admin sign-in of `login` (already folded to one case) from `address`, under the
   * limits of a phone's login; the address shares the count of wrong admin credentials.
   */
  adminSignIn(login: string, address: string): Promise<Attempt> {
    return this.signIn('admin', login, address, 'adminAddress');
  }

  /**
   * A sign-in to `account`, an account of kind `kind` (its key names both), from
   * `address`; 429 when one of its limits is reached. Every kind has the limits named
   * `phone*` above; the address's own count is `shared`'s.
   */
  async signIn(
    kind: string,
    account: string,
    address: string,
    shared: 'address' | 'adminAddress' = 'address',
  ): Promise<Attempt> {
    const known = this.knownKey(kind, account, address);
    const isKnown = await this.storage.knowsSignIn(known, this.now());
    const atAddress = this.counter('phoneAtAddress', `${kind}AtAddress:${address}|${account}`);
    const ofAccount = (limited: boolean) => this.counter('phone', `${kind}:${account}`, limited);
    const ofAddress = this.counter(shared, `${shared}:${address}`);
    let counters = [atAddress, ofAccount(!isKnown), ofAddress];
    let count = await this.count(counters);
    const refusing = this.refusing(counters, count);
    if (!count.counted && refusing.length > 0 && refusing.every((c) => c.limit === 'phone')) {
      // Past the account's limit: slowed, not shut out.
      const slowed = this.counter('phoneSlowed', `${kind}Slowed:${account}`);
      counters = [atAddress, ofAccount(false), slowed, ofAddress];
      count = await this.count(counters);
    }
    if (!count.counted) throw this.refusal(counters, count);
    const own = counters.filter((c) => c !== ofAddress);
    return {
      succeeded: async () => {
        await this.storage.clearFailures(own.map((c) => c.key));
        await this.storage.uncountFailure([ofAddress.key]);
        await this.remember(known);
      },
      failed: async () => {},
      during: (step) => this.withdrawnOnError(counters, step),
    };
  }

  /**
   * A registration of `phone` (folded) from `address`; 429 when the address has failed
   * too often, or registered too many accounts lately.
   */
  async registration(phone: string, address: string): Promise<Attempt> {
    const failures = this.counter('address', `address:${address}`);
    const registered = this.counter('registrations', `registrations:${address}`);
    const counters = [failures, registered];
    const count = await this.count(counters);
    if (!count.counted) throw this.refusal(counters, count);
    return {
      succeeded: async () => {
        await this.storage.uncountFailure([failures.key]);
        await this.remember(this.knownKey('phone', phone, address));
      },
      failed: () => this.storage.uncountFailure([registered.key]),
      during: (step) => this.withdrawnOnError(counters, step),
    };
  }

  /**
   * A staff creation by the supervisor `account`; 429 once its creations refused for a
   * taken phone reached the limit. Creations that succeed are not counted.
   */
  async staffCreation(account: string): Promise<Attempt> {
    const counters = [this.counter('staff_create', `staff_create:${account}`)];
    const count = await this.count(counters);
    if (!count.counted) throw this.refusal(counters, count);
    return {
      succeeded: () => this.storage.uncountFailure(counters.map((c) => c.key)),
      failed: async () => {},
      during: (step) => this.withdrawnOnError(counters, step),
    };
  }

  /** 429 when the address has given too many wrong admin credentials. */
  async refuseBlockedAdmin(address: string): Promise<void> {
    const counter = this.counter('adminAddress', `adminAddress:${address}`);
    const [count] = await this.storage.failureCounts([counter.key], this.now());
    if (count!.failures >= this.settings.adminAddress.max) {
      this.onRefused?.('adminAddress');
      throw new ApiError('too_many_attempts', undefined, retryAfter(count!, this.now()));
    }
  }

  async countAdminFailure(address: string): Promise<void> {
    const counter = this.counter('adminAddress', `adminAddress:${address}`);
    const { windowMs } = this.settings.adminAddress;
    await this.storage.countFailure([{ key: counter.key, windowMs }], this.now());
  }

  private knownKey(kind: string, account: string, address: string): string {
    return `${kind}:${account}|${address}`;
  }

  private remember(known: string): Promise<void> {
    const now = this.now();
    return this.storage.rememberSignIn(known, now + KNOWN_ADDRESS_MS, now);
  }

  private async withdrawnOnError<T>(counters: Counter[], step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      // The step's own error is the answer, whether or not the take-back gets through.
      await this.storage.uncountFailure(counters.map((c) => c.key)).catch(() => {});
      throw error;
    }
  }

  private counter(limit: LimitName, key: string, limited = true): Counter {
    return { limit, key, limited };
  }

  private count(counters: Counter[]): Promise<AttemptCount> {
    const keys: LimitedKey[] = counters.map(({ limit, key, limited }) => ({
      key,
      windowMs: this.settings[limit].windowMs,
      max: limited ? this.settings[limit].max : null,
    }));
    return this.storage.countAttempt(keys, this.now());
  }

  /** The counters whose limits refused an attempt. */
  private refusing(counters: Counter[], count: AttemptCount): Counter[] {
    return counters.filter(
      (c, i) => c.limited && count.counts[i]!.failures >= this.settings[c.limit].max,
    );
  }

  private refusal(counters: Counter[], count: AttemptCount): ApiError {
    const now = this.now();
    const refusing = this.refusing(counters, count);
    for (const counter of refusing) this.onRefused?.(counter.limit);
    const ends = refusing.map((c) => count.counts[counters.indexOf(c)]!);
    if (ends.length === 0) return new ApiError('too_many_attempts');
    const latest = ends.reduce((a, b) => (b.windowEndMs > a.windowEndMs ? b : a));
    const headers = retryAfter(latest, now);
    const seconds = Number(headers['Retry-After']);
    const wait = seconds < 60 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`;
    return new ApiError(
      'too_many_attempts',
      `Terlalu banyak percobaan. Coba lagi dalam ${wait}.`,
      headers,
    );
  }
}

function retryAfter(count: FailureCount, now: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil((count.windowEndMs - now) / 1000))) };
}
