/**
 * The one place on the device where the route page keeps the last position it had, so
 * that the next visit opens its map there. It is read while the page is made, so reads
 * answer at once. Each call throws where the storage refuses (switched off, full); the
 * callers then go on as if nothing were kept.
 */
export interface LastFixStore {
  read(): string | null;
  write(value: string): void;
  /** Forgets what is kept, as at logout. */
  clear(): void;
}
