/** What the outbox bench page offers the benchmark, on `window.__outboxBench`. */
export interface OutboxBench {
  /** Keeps `count` positions for the user through the app's outbox; gives the count waiting. */
  fill(userId: number, count: number): Promise<number>;
  /** Milliseconds to keep one more position through the app's outbox (then removed). */
  keepOne(userId: number): Promise<number>;
  /** Drains the user's outbox through the app's service; gives the milliseconds taken. */
  drain(userId: number, token: string): Promise<number>;
  /** Posts `count` positions in batches of 500 with fetch, one at a time; gives the milliseconds. */
  direct(userId: number, token: string, count: number): Promise<number>;
}
