/**
 * Base of every screen's state object: the fields live on the object, `_setState`
 * applies a patch at once and tells the view to draw again. Knows nothing of React.
 * A subclass names itself as `Self` (`class X extends ScreenState<X>`) so that patches
 * are checked against its fields.
 */
export abstract class ScreenState<Self> {
  /** The screen is still shown; continuations check it after every wait. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies every change of `patch` together, then notifies once. */
  protected _setState(patch: Partial<Self>): void {
    Object.assign(this, patch);
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** Called once when the screen is first shown. */
  setup(): void {}

  /** Called once when the screen leaves. */
  teardown(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the state changes; what the view's store hook compares. */
  readonly getVersion = (): number => this.version;

  /** Marks the screen as shown and runs `setup`. */
  mount(): void {
    this.mounted = true;
    this.setup();
  }

  /** Marks the screen as gone and runs `teardown`. */
  unmount(): void {
    this.mounted = false;
    this.teardown();
  }
}
