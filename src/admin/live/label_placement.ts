/** A label that would be drawn centred above a point at (x, y), `width` pixels wide. */
export interface LabelCandidate<T> {
  item: T;
  x: number;
  y: number;
  width: number;
}

export interface PlacedLabel<T> extends LabelCandidate<T> {
  /** The label box's top left corner. */
  left: number;
  top: number;
}

/**
 * Places labels in the order given (the first is the most wanted), each above its point,
 * leaving out every one that would overlap one already placed, as a map's symbol layer
 * does; at most `limit`.
 */
export function placeLabels<T>(
  candidates: readonly LabelCandidate<T>[],
  height: number,
  gap: number,
  limit: number,
): PlacedLabel<T>[] {
  const placed: PlacedLabel<T>[] = [];
  for (const candidate of candidates) {
    if (placed.length >= limit) break;
    const left = candidate.x - candidate.width / 2;
    const top = candidate.y - gap - height;
    const overlaps = placed.some(
      (other) =>
        left < other.left + other.width &&
        other.left < left + candidate.width &&
        top < other.top + height &&
        other.top < top + height,
    );
    if (!overlaps) placed.push({ ...candidate, left, top });
  }
  return placed;
}
