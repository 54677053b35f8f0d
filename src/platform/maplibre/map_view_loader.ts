import type { MapViewLoader } from '../map_view';
import type { TileLoading } from '../tile_loading';

/**
 * The loader of the MapLibre map views, for the platform services. Nothing of MapLibre is
 * fetched before the first call, so the screens before the map do not carry it.
 */
export function mapLibreMapViewLoader(tileLoading?: TileLoading): MapViewLoader {
  return async () => (await import('./maplibre_map_view')).mapLibreMapViews(tileLoading);
}
