/**
 * The points in recorded order, earlier ones first and ties as given: those of one write
 * nearly always are already, and are then given back as they are, not copied.
 */
export function inRecordedOrder<P extends { readonly recordedAtMs: number }>(
  points: readonly P[],
): readonly P[] {
  for (let i = 1; i < points.length; i++) {
    if (points[i]!.recordedAtMs < points[i - 1]!.recordedAtMs) {
      return [...points].sort((a, b) => a.recordedAtMs - b.recordedAtMs);
    }
  }
  return points;
}
