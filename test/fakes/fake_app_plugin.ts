/*
 * Stands in for the native app plugin: code under test adds listeners, and the test fires events
 * to them by short names. Listeners are kept in one set per event, and listenerCount adds the sets
 * up to show whether they were removed.
 */
import type { AppState, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppEventsPort } from '../../src/platform/native/native_app_lifecycle';
import type { BackButtonPort } from '../../src/platform/native/native_back_button';

type Listener = (event: never) => void;

/**
 * `@capacitor/app`'s events as the test fires them, in the order Android's activity
 * callbacks send them. Listener handles are given on the next turn, as across the bridge.
 */
export class FakeAppPlugin implements AppEventsPort, BackButtonPort {
  private readonly listeners = new Map<string, Set<Listener>>();
  exits = 0;

  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * The body has no await, so the listener is in place as soon as this is called; an event fired
   * before the handle arrives still reaches it.
   */
  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  fire(event: 'pause' | 'resume' | 'backButton' | 'active' | 'notActive'): void {
    // "active" and "notActive" are two payloads of the one event appStateChange, while pause and
    // resume keep their names and carry no payload.
    const [name, payload] =
      event === 'active'
        ? ['appStateChange', { isActive: true }]
        : event === 'notActive'
          ? ['appStateChange', { isActive: false }]
          : event === 'backButton'
            ? ['backButton', { canGoBack: false }]
            : [event, undefined];
    // An event nobody listens to is dropped, not kept for later.
    for (const listener of this.listeners.get(name) ?? []) {
      (listener as (event: unknown) => void)(payload);
    }
  }
}
