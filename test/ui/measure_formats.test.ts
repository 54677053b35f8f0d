/*
 * Pins the distance and duration texts at the values where rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { _distance, _duration } from '../../src/ui/measure_formats';

describe('_distance', () => {
  // The unit follows the unrounded metres, so 999.5 reads 1000 m and not 1.0 km. For 1450, a bare
  // `toFixed(1)` on 1.45 would give 1.4, because the binary value lies just below the half.
  it.each([
    [0, '0 m'],
    [0.4, '0 m'],
    [0.5, '1 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [999.99, '1000 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [1050, '1.1 km'],
    [1250, '1.3 km'],
    [1450, '1.5 km'],
    [12345, '12.3 km'],
    [99949.9, '99.9 km'],
    [99950, '100.0 km'],
    [1234567.8, '1234.6 km'],
  ])('%d m reads %j', (meters, text) => {
    expect(_distance(meters)).toBe(text);
  });
});

describe('_duration', () => {
  // Part minutes round up before hours are split off: 3541 s is 59.02 minutes, so 60, so 1 jam.
  it.each([
    [0, '0 menit'],
    [1, '1 menit'],
    [60, '1 menit'],
    [61, '2 menit'],
    [3540, '59 menit'],
    [3541, '1 jam'],
    [3599.4, '1 jam'],
    [3600, '1 jam'],
    [3601, '1 jam 1 menit'],
    [5400, '1 jam 30 menit'],
    [7200, '2 jam'],
    [7199.9, '2 jam'],
    [86_400, '24 jam'],
    [360_061, '100 jam 2 menit'],
  ])('%d s reads %j', (seconds, text) => {
    expect(_duration(seconds)).toBe(text);
  });
});
