/*
 * Checks how overlay boxes on a map area turn into a covered depth for each edge. A table row
 * gives the area, the boxes over it and the edges expected to be covered. Depths run inward from
 * the area's own edges, not from the screen's.
 */
import { describe, expect, it } from 'vitest';
import { coveredDepths, type ScreenBox } from '../../src/ui/covered_edges';

const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({
  left,
  top,
  right,
  bottom,
});

/** A phone's map area in portrait and in landscape, below a 52 px top bar. */
const PORTRAIT = box(0, 52, 390, 844);
const LANDSCAPE = box(0, 52, 844, 390);
const NONE = { left: 0, top: 0, right: 0, bottom: 0 };

describe('coveredDepths', () => {
  // The area starts at 52, so a top card ending at 100 covers 100 - 52 = 48. The low card would
  // cost 844 - 464 = 380 on the right but only 390 - 320 = 70 at the bottom.
  it.each([
    ['a sheet along the bottom', PORTRAIT, [box(0, 640, 390, 844)], { bottom: 204 }],
    ['a card at the top', PORTRAIT, [box(10, 61, 380, 100)], { top: 48 }],
    ['a tall card on the right', LANDSCAPE, [box(464, 61, 834, 380)], { right: 380 }],
    // Cheaper to give up the strip under a low card than the whole right side.
    ['a low card on the right', LANDSCAPE, [box(464, 320, 834, 380)], { bottom: 70 }],
    ['a card on the left', LANDSCAPE, [box(10, 61, 300, 380)], { left: 300 }],
    ['a label reaching past the area', PORTRAIT, [box(200, 600, 400, 900)], { bottom: 244 }],
    [
      'a card, a small label over a sheet, and the sheet',
      PORTRAIT,
      [box(10, 61, 380, 100), box(300, 620, 390, 640), box(0, 640, 390, 844)],
      { top: 48, bottom: 224 },
    ],
    [
      'a card, a label left of a side card, and the side card',
      LANDSCAPE,
      [box(10, 61, 454, 93), box(300, 364, 458, 380), box(464, 61, 834, 380)],
      { top: 41, bottom: 26, right: 380 },
    ],
    ['overlays outside the area', PORTRAIT, [box(0, 0, 390, 52), box(-100, 100, 0, 200)], {}],
    ['nothing', PORTRAIT, [], {}],
  ])('%s', (_case, area, overlays, depths) => {
    // A row names only its covered edges; the zeros fill in the rest, so an unexpected depth
    // elsewhere fails too.
    expect(coveredDepths(area, overlays)).toEqual({ ...NONE, ...depths });
  });
});
