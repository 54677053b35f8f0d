import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state object once, mounts it while the view is shown, and
 * redraws the view on each of its changes.
 */
export function useScreenState<S extends ScreenState<S>>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
