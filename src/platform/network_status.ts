/** The platform's word that the connection is back. */
export interface NetworkStatus {
  /** Calls `listener` each time the device goes online again; the result stops the calls. */
  subscribeOnline(listener: () => void): () => void;
}

/** The browser's "online" event; Android's WebView fires it too. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly view: Window = window) {}

  subscribeOnline(listener: () => void): () => void {
    this.view.addEventListener('online', listener);
    return () => this.view.removeEventListener('online', listener);
  }
}
