/** Shows one short message at the bottom of the screen at a time. */
export interface SnackBar {
  /** Removes the message on screen, if any, and shows `text` for `durationMs`. */
  show(text: string, durationMs: number): void;
}

type Listener = (message: SnackBarMessage | null) => void;

export interface SnackBarMessage {
  id: number;
  text: string;
  durationMs: number;
}

/** The app's snack bar: state for the host view, which draws the current message. */
export class SnackBarController implements SnackBar {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(text: string, durationMs: number): void {
    this.current = { id: this.nextId++, text, durationMs };
    this.emit();
  }

  /** Called by the host when a message's time is up or it was dismissed. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  readonly snapshot = (): SnackBarMessage | null => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}
