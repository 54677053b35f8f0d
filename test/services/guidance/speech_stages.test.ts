/*
 * Checks how a distance is rounded into spoken Indonesian and which announcement stages are due at
 * a given distance and speed. Both functions take plain values and return their result, so the
 * cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { dueStages, spokenDistance } from '../../../src/services/guidance/speech_stages';

describe('spoken distances', () => {
  it.each([
    [3, '10 meter'],
    [44, '40 meter'],
    [94, '90 meter'],
    [96, '100 meter'],
    [224, '200 meter'],
    [226, '250 meter'],
    [974, '950 meter'],
    [976, '1 kilometer'],
    [1240, '1,2 kilometer'],
    [12_360, '12,4 kilometer'],
  ])('%s m: "%s"', (meters, text) => {
    expect(spokenDistance(meters)).toBe(text);
  });
});

describe('the stage due', () => {
  const none = new Set<never>();
  // Limits follow speed but have a floor: at 10 m/s approach is due 22 s ahead, at 220 m, while at
  // 1 m/s its floor of 150 m decides.
  it.each([
    // distance, speed m/s, arrival, step length, stages
    ['far away', 2000, 10, false, 3000, []],
    ['prepare at 115 s ahead', 1150, 10, false, 3000, ['prepare']],
    ['no prepare at walking speed', 490, 1.5, false, 3000, []],
    ['no prepare after a short step', 490, 10, false, 800, []],
    ['approach at its floor', 150, 1, false, 3000, ['approach']],
    ['approach at 22 s ahead', 220, 10, false, 3000, ['prepare', 'approach']],
    ['now at 7 s ahead', 70, 10, false, 3000, ['prepare', 'approach', 'now']],
    ['arrive at its floor', 20, 1, true, 300, ['approach', 'arrive']],
    ['no now on the arrival', 30, 1, true, 300, ['approach']],
  ] as const)('%s', (_case, distance, speed, arrival, step, stages) => {
    expect(dueStages(distance, speed, arrival, step, none)).toEqual(stages);
  });

  it('is nothing when the most urgent stage was said', () => {
    expect(dueStages(100, 1, false, 3000, new Set(['approach']))).toEqual([]);
    // A stage already said is listed again as long as a more urgent one is unsaid.
    expect(dueStages(20, 1, false, 3000, new Set(['approach']))).toEqual(['approach', 'now']);
  });

  it('takes a speed that is not a number as standing still', () => {
    // 160 m is just outside the 150 m floor of approach, so only a usable speed could make it due.
    expect(dueStages(160, Number.NaN, false, 3000, none)).toEqual([]);
  });
});
