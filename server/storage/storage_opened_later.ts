import { type PoolCounts, type Storage, StorageUnavailableError } from './storage';

/** Waits before each new try to open the database: longer each time, then the last. */
export const OPEN_RETRY_MS: readonly number[] = [500, 1_000, 2_000, 5_000, 10_000];

export interface OpenRetryLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

const NO_CONNECTIONS: PoolCounts = { total: 0, idle: 0, waiting: 0 };

/** The fields of an error a log line may carry: its code and message, never a stack. */
function causeOf(error: unknown): { code: unknown; message: unknown } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code, message };
}

/**
 * The storage of a process that started while its database could not be reached: it
 * tries `open` again and again, waiting longer each time (`retryMs`), and until one try
 * succeeds every operation fails with `StorageUnavailableError` (503 and a readiness that
 * says not ready), so that the process stays up rather than exiting to be restarted.
 * Once open, every operation goes to the opened storage.
 */
export function storageOpenedLater(
  open: () => Promise<Storage>,
  firstError: unknown,
  log: OpenRetryLog,
  retryMs: readonly number[] = OPEN_RETRY_MS,
): Storage {
  let opened: Storage | null = null;
  let lastError = firstError;
  let closed = false;
  let tries = 0;
  let timer: NodeJS.Timeout | null = null;
  let attempt: Promise<void> | null = null;

  const tryAgain = () => {
    const wait = retryMs[Math.min(tries, retryMs.length - 1)]!;
    tries++;
    timer = setTimeout(() => {
      timer = null;
      attempt = open().then(
        async (storage) => {
          if (closed) {
            await storage.close().catch(() => {});
            return;
          }
          opened = storage;
          log.info({ tries }, 'database reached: serving');
        },
        (error: unknown) => {
          lastError = error;
          if (closed) return;
          const next = retryMs[Math.min(tries, retryMs.length - 1)]!;
          log.warn({ cause: causeOf(error), retryInMs: next }, 'database still unreachable');
          tryAgain();
        },
      );
      attempt.finally(() => {
        attempt = null;
      });
    }, wait);
  };
  log.warn(
    { cause: causeOf(firstError), retryInMs: retryMs[0] },
    'database unreachable at start: requests are refused with 503 until it answers',
  );
  tryAgain();

  const unavailable = () => new StorageUnavailableError({ cause: lastError });
  const close = async () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    await attempt;
    await opened?.close();
  };
  const operations = new Map<PropertyKey, unknown>();
  /** Each operation looks for the opened storage when called, not when it was read. */
  const operation = (name: keyof Storage) => {
    if (name === 'close') return close;
    if (name === 'connectionPool') return () => opened?.connectionPool?.() ?? NO_CONNECTIONS;
    if (name === 'purgeExpired') {
      return (...args: Parameters<Storage['purgeExpired']>) =>
        opened !== null
          ? opened.purgeExpired(...args)
          : (async function* refused(): AsyncGenerator<never> {
              // The first step fails, as a purge does that cannot reach its database.
              yield await Promise.reject(unavailable());
            })();
    }
    return (...args: unknown[]) => {
      if (opened === null) return Promise.reject(unavailable());
      return (opened[name] as (...args: unknown[]) => unknown).apply(opened, args);
    };
  };
  return new Proxy({} as Storage, {
    get(_target, name) {
      // Not a promise, nor anything else a look at its keys would take it for.
      if (typeof name === 'symbol' || name === 'then') return undefined;
      let found = operations.get(name);
      if (found === undefined) {
        found = operation(name as keyof Storage);
        operations.set(name, found);
      }
      return found;
    },
  });
}
