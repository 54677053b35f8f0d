/** What the back button steers: the app's page stack. */
export interface BackNavigable {
  /** Whether a page is open above the bottom screen. */
  canPop(): boolean;
  /** Closes the top page. */
  pop(): void;
}

/**
 * A hardware back button. Only Android has one; in a browser the history entries of the
 * page stack already take the back gesture.
 */
export interface BackButton {
  /** Makes the button steer `pages`; the result lets go of it. */
  attach(pages: BackNavigable): () => void;
}
