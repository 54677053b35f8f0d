import { vi } from 'vitest';

/**
 * How long a test waits for what real I/O or rendering brings about before it counts as
 * never: room for a machine with every core busy, and short of the tests' own time-out
 * (vitest.config.ts) so that a failure names what was waited for.
 */
export const WAIT_MS = 30_000;

/** Retries `assertion` until it holds. */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, { timeout: WAIT_MS });
}
