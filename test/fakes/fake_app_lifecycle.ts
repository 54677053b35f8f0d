/*
 * Stands in for the app's lifecycle: the test calls change, which passes the state synchronously
 * to the current subscribers, and listening shows whether they have unsubscribed.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get listening(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(state: AppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}
