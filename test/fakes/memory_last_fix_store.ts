import type { LastFixStore } from '../../src/platform/last_fix_store';

/** A last-fix store in memory; `value` is what it holds. */
export class MemoryLastFixStore implements LastFixStore {
  value: string | null = null;

  read(): string | null {
    return this.value;
  }

  write(value: string): void {
    this.value = value;
  }

  clear(): void {
    this.value = null;
  }
}
