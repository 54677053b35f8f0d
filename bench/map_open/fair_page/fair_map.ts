// The map code the fair page loads at its first frame: the app's own MapLibre set-up,
// raster map, options and warm-up.
import type { GeoPoint } from '../../../src/models/geo_point';
import { warmUpMapLibre } from '../../../src/platform/maplibre/map_warm_up';
import { prewarm } from '../../../src/platform/maplibre/maplibre';
import { createRasterMap } from '../../../src/platform/maplibre/raster_map';
import { VIEW_MAP_OPTIONS } from '../../../src/platform/maplibre/view_map_options';

prewarm();

export type FairMap = ReturnType<typeof createRasterMap>;

export function warmUp(signal: AbortSignal): void {
  warmUpMapLibre(document, signal).catch(() => {});
}

/** A map as the route page makes it, with its zoom range, but its tiles shown at once. */
export function openMap(
  container: HTMLElement,
  tiles: string,
  center: GeoPoint,
  zoom: number,
): FairMap {
  return createRasterMap(
    { url: tiles },
    { container, center, zoom, minZoom: 3, maxZoom: 19, ...VIEW_MAP_OPTIONS },
  );
}
