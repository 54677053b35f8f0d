import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RedrawHold } from './redraw_hold';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state object once, mounts it while the view is shown, and
 * redraws the view on each of its changes; with `hold`, those redraws wait while it holds.
 */
export function useScreenState<S extends ScreenState<S>>(create: () => S, hold?: RedrawHold): S {
  const [state] = useState(create);
  const [store] = useState(() => (hold ? hold.wrap(state) : state));
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return state;
}
