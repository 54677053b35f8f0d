/** Small choices of the person kept on the device across visits and restarts. */
export interface KeptSettings {
  /** The kept value, null when nothing is kept or the store cannot be read. */
  read(key: string): string | null;
  /** Keeps `value`; a store that cannot be written keeps nothing and says nothing. */
  write(key: string, value: string): void;
}

/** The browser's local storage, which the Android app's web view keeps as well. */
export class LocalStorageSettings implements KeptSettings {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Private browsing or a full store: the choice lasts for this visit only.
    }
  }
}
