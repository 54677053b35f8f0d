import type { MapPadding } from '../../platform/map_controller';
import { coveredDepths, type ScreenBox } from '../../ui/covered_edges';

/** Room kept at every edge of the map. */
const EDGE_PADDING = 34;
/** Room kept beyond a layer over the map, so that a pin at a route's end stays whole. */
const LAYER_MARGIN = 28;

/**
 * The padding that fits a route into the part of the map the page's own layers (status
 * card, panel, attribution) leave free, wherever the layout puts them.
 */
export function routeFitPadding(map: ScreenBox, layers: readonly ScreenBox[]): MapPadding {
  const depths = coveredDepths(map, layers);
  const room = (depth: number) => Math.max(EDGE_PADDING, depth > 0 ? depth + LAYER_MARGIN : 0);
  return {
    left: room(depths.left),
    top: room(depths.top),
    right: room(depths.right),
    bottom: room(depths.bottom),
  };
}
