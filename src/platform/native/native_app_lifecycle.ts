import { App, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** The event of `@capacitor/app` this lifecycle listens to. */
export interface AppEventsPort {
  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The activity's lifecycle as app states: resumed when it is resumed, paused once it is
 * stopped (no longer seen: home, the app switcher, another app, the screen off), as
 * Capacitor's state changes tell. Android also pauses the activity without stopping it
 * while something covers part of it, above all the system's permission prompt; the
 * app is still in front then, so that is no change. Were it reported, asking for the
 * location permission would pause the route page's tracking start that asked, and the
 * page would wait for a fix forever. Only changes are reported.
 */
export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly app: AppEventsPort = App) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState = 'resumed';
    let stopped = false;
    const report = (state: AppLifecycleState) => {
      if (stopped || state === last) return;
      last = state;
      listener(state);
    };
    const handle = this.app.addListener('appStateChange', ({ isActive }) =>
      report(isActive ? 'resumed' : 'paused'),
    );
    return () => {
      stopped = true;
      void removeListener(handle);
    };
  }
}

/** Removes a listener once it is in place; one that never got in place needs nothing. */
export async function removeListener(handle: Promise<PluginListenerHandle>): Promise<void> {
  try {
    await (await handle).remove();
  } catch {
    // Nothing is listening, so there is nothing to stop.
  }
}
