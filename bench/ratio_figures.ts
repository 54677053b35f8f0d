// How every benchmark prints a ratio: the median of the ratios of its alternating runs,
// with the smallest and largest beside it so that a reader sees the spread.
import { median } from './http_load';

/** At least this many alternating runs go into each printed ratio. */
export const MIN_RUNS = 5;

/** Prints `name: median`, `name_min: ...` and `name_max: ...` of the ratios. */
export function printRatio(name: string, ratios: readonly number[], digits = 3): void {
  if (ratios.length === 0) throw new Error(`${name}: no runs`);
  console.log(`${name}: ${median(ratios).toFixed(digits)}`);
  console.log(`${name}_min: ${Math.min(...ratios).toFixed(digits)}`);
  console.log(`${name}_max: ${Math.max(...ratios).toFixed(digits)}`);
}

/** The ratios of run i of `a` over run i of `b`. */
export function pairRatios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((value, i) => value / b[i]!);
}

/**
 * Samples taken in turns, split into `runs` consecutive runs: for each run, the median of
 * its `a` samples over the median of its `b` samples.
 */
export function runRatios(a: readonly number[], b: readonly number[], runs = MIN_RUNS): number[] {
  const size = Math.floor(a.length / runs);
  if (size === 0) throw new Error(`${a.length} samples cannot make ${runs} runs`);
  const ratios: number[] = [];
  for (let run = 0; run < runs; run++) {
    const from = run * size;
    ratios.push(median(a.slice(from, from + size)) / median(b.slice(from, from + size)));
  }
  return ratios;
}
