import type { PositionListener, PositionNews } from './storage';

/** The listeners of one storage's position news. */
export class PositionWatchers {
  private readonly listeners = new Set<PositionListener>();

  get size(): number {
    return this.listeners.size;
  }

  /** Gives the function that removes it again. */
  add(listener: PositionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  tell(news: PositionNews): void {
    for (const listener of this.listeners) listener(news);
  }
}
