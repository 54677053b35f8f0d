/**
 * The one place on the device where the route page keeps the last position it had, so
 * that the next visit opens its map there. It is read while the page is made, so reads
 * answer at once. A store that cannot be used reads as empty and writes nothing: the map
 * then opens at its default view, as on a first visit.
 */
export interface LastFixStore {
  read(): string | null;
  write(value: string): void;
  /** Forgets what is kept, as at logout. */
  clear(): void;
}
