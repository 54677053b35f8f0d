import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOnSignals } from '../../server/process/graceful_shutdown';
import { Deferred } from '../fakes/deferred';

const log = { info: () => {}, warn: () => {}, error: () => {} } as unknown as Parameters<
  typeof closeOnSignals
>[1]['log'];

let uninstall: (() => void) | undefined;

afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
});

/** Handlers on two signals of their own, so that the test process itself is left alone. */
function install(close: () => Promise<void>, deadlineMs = 9_000) {
  const exits: number[] = [];
  let closes = 0;
  uninstall = closeOnSignals(
    () => {
      closes++;
      return close();
    },
    { log, deadlineMs, signals: ['SIGUSR2', 'SIGWINCH'], exit: (code) => exits.push(code) },
  );
  return { exits, closes: () => closes };
}

const signal = (name: NodeJS.Signals) => process.emit(name as 'SIGUSR2', name);

describe('closeOnSignals', () => {
  it.each([
    ['the same signal', 'SIGUSR2'],
    ['the other signal', 'SIGWINCH'],
  ] as const)(
    'closes once on the first signal and exits 0 when done; %s at once counts once',
    async (_name, second) => {
      vi.useFakeTimers();
      const closing = new Deferred<void>();
      const { exits, closes } = install(() => closing.promise);
      signal('SIGUSR2');
      await vi.advanceTimersByTimeAsync(200);
      signal(second);
      expect([closes(), exits]).toEqual([1, []]);
      closing.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(exits).toEqual([0]);
    },
  );

  it.each([
    ['another signal a while later', 'SIGWINCH', 2_000],
    ['the same signal a while later', 'SIGUSR2', 2_000],
  ] as const)('exits 1 at once on %s', async (_name, second, afterMs) => {
    vi.useFakeTimers();
    const { exits } = install(() => new Promise(() => {}));
    signal('SIGUSR2');
    await vi.advanceTimersByTimeAsync(afterMs);
    signal(second);
    expect(exits).toEqual([1]);
  });

  it('exits 1 when the close fails or passes its deadline', async () => {
    vi.useFakeTimers();
    const failing = install(() => Promise.reject(new Error('disk full')));
    signal('SIGUSR2');
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.exits).toEqual([1]);
    uninstall!();

    const hanging = install(() => new Promise(() => {}), 5_000);
    signal('SIGUSR2');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(hanging.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging.exits).toEqual([1]);
  });
});
