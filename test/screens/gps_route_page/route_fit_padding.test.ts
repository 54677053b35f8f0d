/*
 * Checks the padding that keeps a fitted route clear of whatever lies over the map. A free edge
 * gets 34 px; a covered one gets the depth of the furthest-reaching layer plus 28 px. Both margins
 * are for a font size of 16 and grow in proportion to it.
 */
import { describe, expect, it } from 'vitest';
import { routeFitPadding } from '../../../src/screens/gps_route_page/route_fit_padding';

const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  right,
  bottom,
});

describe('routeFitPadding', () => {
  // The top is 99 - 52 = 47. At the bottom the attribution starts above the panel, so 844 - 612 =
  // 232 counts.
  it('keeps a route clear of the status card, the attribution and the panel in portrait', () => {
    const map = box(0, 52, 390, 844);
    const padding = routeFitPadding(
      map,
      [box(10, 61, 380, 99), box(230, 612, 384, 626), box(0, 630, 390, 844)],
      16,
    );
    expect(padding).toEqual({ left: 34, top: 47 + 28, right: 34, bottom: 232 + 28 });
  });

  // The panel now covers the right edge: 844 - 464 = 380.
  it('keeps it left of a side panel in landscape, above the attribution', () => {
    const map = box(0, 52, 844, 390);
    const padding = routeFitPadding(
      map,
      [box(10, 61, 454, 93), box(300, 364, 458, 380), box(464, 61, 834, 380)],
      16,
    );
    expect(padding).toEqual({ left: 34, top: 41 + 28, right: 380 + 28, bottom: 26 + 28 });
  });

  it('keeps 34 px at every edge with nothing over the map', () => {
    expect(routeFitPadding(box(0, 0, 390, 800), [], 16)).toEqual({
      left: 34,
      top: 34,
      right: 34,
      bottom: 34,
    });
  });

  it('keeps room in proportion at a doubled font size, where the pins are twice as large', () => {
    const layers = [box(10, 114, 380, 239), box(0, 530, 390, 844)];
    expect(routeFitPadding(box(0, 105, 390, 844), layers, 32)).toEqual({
      left: 68,
      top: 134 + 56,
      right: 68,
      bottom: 314 + 56,
    });
  });
});
