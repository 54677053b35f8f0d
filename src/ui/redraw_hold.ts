/** What a view's store hook reads of a screen's state. */
export interface RedrawStore {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/**
 * Lets a view hold the redraws its state asks for while something more urgent has the
 * main thread (a map drawing its first tiles). While it holds, the store it gives out
 * shows the version it started holding at, so nothing redraws; changes made meanwhile are
 * drawn together, once, when it lets go. While it does not hold, every change redraws.
 */
export class RedrawHold {
  private holding = false;
  private heldVersion = 0;
  private store: RedrawStore | null = null;
  private readonly listeners = new Set<() => void>();

  /** The store the view reads in place of `store`: one per hold. */
  wrap(store: RedrawStore): RedrawStore {
    this.store = store;
    return {
      subscribe: (listener) => {
        this.listeners.add(listener);
        const stop = store.subscribe(() => {
          if (!this.holding) listener();
        });
        return () => {
          this.listeners.delete(listener);
          stop();
        };
      },
      getVersion: () => (this.holding ? this.heldVersion : store.getVersion()),
    };
  }

  hold(): void {
    if (this.holding || this.store === null) return;
    this.heldVersion = this.store.getVersion();
    this.holding = true;
  }

  release(): void {
    if (!this.holding) return;
    this.holding = false;
    if (this.store?.getVersion() === this.heldVersion) return;
    for (const listener of this.listeners) listener();
  }
}
