/** The app's lifecycle states; only `resumed` means in the foreground and interactive. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on each change of state; the result stops the calls. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
