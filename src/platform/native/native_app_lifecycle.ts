import { App, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** The events of `@capacitor/app` this lifecycle listens to. */
export interface AppEventsPort {
  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The activity's lifecycle as app states. Android pauses the activity when it loses the
 * foreground (a dialog over it, the app switcher) and stops it once it is no longer
 * seen; Capacitor reports the pause as "pause" and the stop as an inactive state change.
 * So: resumed on "resume" or an active state change, inactive on "pause", paused on an
 * inactive state change. Only changes are reported.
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
    const handles = [
      this.app.addListener('appStateChange', ({ isActive }) =>
        report(isActive ? 'resumed' : 'paused'),
      ),
      this.app.addListener('pause', () => report('inactive')),
      this.app.addListener('resume', () => report('resumed')),
    ];
    return () => {
      stopped = true;
      for (const handle of handles) void removeListener(handle);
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
