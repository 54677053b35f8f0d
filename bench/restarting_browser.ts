import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';

/** Tries of one run whose browser died under it; a run is counted once either way. */
const BROWSER_TRIES = 3;

/**
 * One browser for a benchmark's runs, started again when it dies under one (a busy
 * machine can take it down): that run is tried again on the new browser, and counted once.
 */
export class RestartingBrowser {
  private browser: Browser | null = null;

  /** Runs `run` on a live browser; a run whose browser died is tried again on a new one. */
  async run<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      this.browser ??= await launchChromium();
      try {
        return await run(this.browser);
      } catch (error) {
        if (this.browser.isConnected() || attempt >= BROWSER_TRIES) throw error;
        console.error(`the browser died during a run (${String(error)}); starting it again`);
        this.browser = null;
      }
    }
  }

  async close(): Promise<void> {
    await this.browser?.close();
  }
}
