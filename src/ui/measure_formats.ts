/**
 * Text forms of distances and durations, for the route page and the admin page alike.
 * Digits are written directly rather than through `Intl`, so the decimal mark is "." and
 * nothing is grouped whatever the device's language.
 */

/** Whole number nearest to `value`; halves go away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "999 m" below 1000 m (compared before rounding), else kilometres with one decimal: "12.3 km". */
export function _distance(meters: number): string {
  if (meters < 1000) return `${roundHalfAwayFromZero(meters)} m`;
  // Rounding whole tenths of the metres keeps a tie such as 1450 m a tie (1.45 km has no
  // exact binary form and would round down); of two equally near tenths the larger wins.
  const tenths = Math.round(meters / 100);
  return `${Math.trunc(tenths / 10)}.${tenths % 10} km`;
}

/** Minutes rounded up: "59 menit", "1 jam", "1 jam 30 menit". */
export function _duration(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} menit`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} jam` : `${hours} jam ${rest} menit`;
}
