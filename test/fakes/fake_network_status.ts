/*
 * Lets a test say when the network returns: `goOnline` calls the current listeners synchronously,
 * in the order they subscribed.
 */
import type { NetworkStatus } from '../../src/platform/network_status';

export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  subscribeOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOnline(): void {
    for (const listener of this.listeners) listener();
  }
}
