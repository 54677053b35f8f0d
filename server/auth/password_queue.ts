import { ApiError } from '../http/errors';
import { hashPassword, verifyPassword } from './password_hash';

/** What turns passwords into stored hashes and checks them. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

export const SCRYPT_HASHER: PasswordHasher = { hash: hashPassword, verify: verifyPassword };

export interface PasswordQueueLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes waiting for their turn at most; one more is refused at once. */
  maxQueued: number;
  /** A hash that has waited longer than this when its turn comes is refused instead. */
  maxWaitMs: number;
}

export const DEFAULT_PASSWORD_QUEUE: PasswordQueueLimits = {
  // scrypt runs on Node's thread pool (4 threads unless UV_THREADPOOL_SIZE says more),
  // which reading files needs too: two are left for the static files.
  concurrency: 2,
  maxQueued: 48,
  maxWaitMs: 3_000,
};

interface Waiting {
  job: () => Promise<unknown>;
  queuedAtMs: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Password hashing a few at a time, with a short queue in front: a login or registration
 * that would wait longer than a few seconds is refused at once with 503 and Retry-After,
 * so that a crowd of logins is answered quickly and cannot hold the rest of the server.
 */
export class PasswordQueue implements PasswordHasher {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly hasher: PasswordHasher,
    private readonly limits: PasswordQueueLimits,
    private readonly now: () => number,
    /** Told of each hash refused as busy, for the metrics. */
    private readonly onRefused?: () => void,
  ) {}

  /** Hashes waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  hash(password: string): Promise<string> {
    return this.run(() => this.hasher.hash(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => this.hasher.verify(password, stored));
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) return this.start(job);
    if (this.waiting.length >= this.limits.maxQueued) return Promise.reject(this.busy());
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        job,
        queuedAtMs: this.now(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  private start<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    return Promise.resolve()
      .then(job)
      .finally(() => {
        this.running--;
        this.startWaiting();
      });
  }

  private startWaiting(): void {
    while (this.running < this.limits.concurrency && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      if (this.now() - next.queuedAtMs > this.limits.maxWaitMs) {
        next.reject(this.busy());
        continue;
      }
      this.start(next.job).then(next.resolve, next.reject);
    }
  }

  private busy(): ApiError {
    this.onRefused?.();
    const seconds = Math.max(1, Math.ceil(this.limits.maxWaitMs / 1000));
    return new ApiError('server_busy', undefined, { 'Retry-After': String(seconds) });
  }
}
