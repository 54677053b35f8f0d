/*
 * Tests a wrapper that can hold back a state's redraws and let them through as one. `heldCounter`
 * subscribes to the wrapped store while the tests bump the state itself, so what the listener
 * hears and the version the store shows can be compared with the real state.
 */
import { describe, expect, it, vi } from 'vitest';
import { RedrawHold } from '../../src/ui/redraw_hold';
import { ScreenState } from '../../src/ui/screen_state';

class Counter extends ScreenState<Counter> {
  count = 0;
  bump(): void {
    this._setState({ count: this.count + 1 });
  }
}

function heldCounter() {
  const state = new Counter();
  const hold = new RedrawHold();
  const store = hold.wrap(state);
  const redraw = vi.fn();
  const stop = store.subscribe(redraw);
  return { state, hold, store, redraw, stop };
}

describe('RedrawHold', () => {
  it('passes every change on while it does not hold', () => {
    const { state, store, redraw } = heldCounter();
    state.bump();
    state.bump();
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(store.getVersion()).toBe(state.getVersion());
  });

  it('shows the version it began holding at, and redraws once for all changes when let go', () => {
    const { state, hold, store, redraw } = heldCounter();
    state.bump();
    const before = store.getVersion();
    hold.hold();
    state.bump();
    state.bump();
    // The one call comes from the bump before `hold`. The two held changes add nothing until
    // `release`, which brings the count to 2 and not 3.
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(store.getVersion()).toBe(before);
    hold.release();
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(store.getVersion()).toBe(state.getVersion());
    state.bump();
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  // A null `whileHeld` skips `hold` as well, so the second case lets go without having held.
  it.each([
    ['nothing changed while it held', () => {}],
    ['it was never holding', null],
  ])('redraws nothing on letting go when %s', (_when, whileHeld) => {
    const { state, hold, redraw } = heldCounter();
    if (whileHeld !== null) {
      hold.hold();
      whileHeld();
    }
    hold.release();
    expect(redraw).not.toHaveBeenCalled();
    expect(state.getVersion()).toBe(0);
  });

  it('holds again after letting go, and tells no listener that has left', () => {
    const { state, hold, redraw, stop } = heldCounter();
    hold.hold();
    hold.release();
    hold.hold();
    state.bump();
    // Leaves while a change is waiting, so `release` has something to tell but nobody to tell it
    // to.
    stop();
    hold.release();
    expect(redraw).not.toHaveBeenCalled();
  });
});
