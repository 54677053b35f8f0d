import type { MapPadding } from '../../platform/map_controller';
import { coveredDepths, type ScreenBox } from '../../ui/covered_edges';

/** Room kept at every edge of the map, in rem: 34 px at the usual font size. */
const EDGE_PADDING_REM = 2.125;
/**
 * Room kept beyond a layer over the map, in rem, so that a pin at a route's end (2.25 rem
 * across, it grows with the font) stays whole: 28 px at the usual font size.
 */
const LAYER_MARGIN_REM = 1.75;

/**
 * The padding that fits a route into the part of the map the page's own layers (status
 * card, panel, attribution) leave free, wherever the layout puts them. `remPixels` is the
 * root font size, which the pins follow.
 */
export function routeFitPadding(
  map: ScreenBox,
  layers: readonly ScreenBox[],
  remPixels: number,
): MapPadding {
  const depths = coveredDepths(map, layers);
  const edge = EDGE_PADDING_REM * remPixels;
  const margin = LAYER_MARGIN_REM * remPixels;
  const room = (depth: number) => Math.max(edge, depth > 0 ? depth + margin : 0);
  return {
    left: room(depths.left),
    top: room(depths.top),
    right: room(depths.right),
    bottom: room(depths.bottom),
  };
}
