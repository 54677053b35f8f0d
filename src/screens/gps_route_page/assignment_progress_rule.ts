/** The least time between two progress reports of an assignment. */
export const PROGRESS_PERIOD_MS = 60_000;

/** Whether a new route's remaining distance and time may go out as progress now. */
export function progressDue(lastSentAt: Date | null, now: Date): boolean {
  return lastSentAt === null || now.getTime() - lastSentAt.getTime() >= PROGRESS_PERIOD_MS;
}
