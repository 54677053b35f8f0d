import { App, type BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton, BackNavigable } from '../back_button';
import { removeListener } from './native_app_lifecycle';

/** The calls of `@capacitor/app` the back button makes. */
export interface BackButtonPort {
  addListener(
    event: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's hardware back button. While a listener is in place Capacitor leaves the
 * button to the app: it closes the top page, and on the bottom screen ends the app.
 */
export class NativeBackButton implements BackButton {
  constructor(private readonly app: BackButtonPort = App) {}

  attach(pages: BackNavigable): () => void {
    const handle = this.app.addListener('backButton', () => {
      if (pages.canPop()) pages.pop();
      else void this.app.exitApp();
    });
    return () => void removeListener(handle);
  }
}
