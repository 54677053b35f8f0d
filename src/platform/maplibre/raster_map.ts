import type { GeoPoint } from '../../models/geo_point';
import type { ProtocolRegistry, TileLoading } from '../tile_loading';
import { lngLatOf } from './lng_lat';
import {
  addProtocol,
  Map as MapLibreMap,
  type MapOptions,
  type MapSourceDataEvent,
} from './maplibre';

/** Where a tile loader registers its URL protocol: this MapLibre instance. */
const protocols: ProtocolRegistry = { addProtocol };

const TILE_SIZE = 256;
const TILE_MAX_ZOOM = 19;
const TILE_SOURCE = 'tiles';
/** MapLibre's own fade-in of a raster tile. */
const TILE_FADE_MS = 300;

/** The raster base map. */
export interface RasterTiles {
  /** A URL template with `{z}`, `{x}`, `{y}`: 256-pixel tiles, native zoom up to 19. */
  url: string;
  /** Loads the tiles where the platform must set their headers itself (Android). */
  loading?: TileLoading;
  /** The tiles' credit, for a map that shows MapLibre's own attribution control. */
  attribution?: string;
  /** The deepest zoom the source has tiles of; deeper views show them enlarged. 19 without it. */
  maxZoom?: number;
}

/** What a map is made with besides its tiles: where its camera starts and MapLibre's own options. */
export interface RasterMapOptions
  extends Omit<MapOptions, 'container' | 'style' | 'center' | 'zoom'> {
  container: HTMLElement;
  center: GeoPoint;
  zoom: number;
  /**
   * The tiles wait for `showRasterTiles`: a source whose layer is hidden asks for none, so
   * a camera moved before then fetches no tile of the view it started at.
   */
  tilesHidden?: boolean;
}

/**
 * A MapLibre map whose style is one raster layer of `tiles`; lines and markers go over it.
 * The first tiles show as soon as they are drawn, not faded in over an empty map; once they
 * are all in, later ones fade in as MapLibre's do.
 *
 * Tile requests: where `tiles.loading` is given the platform loads the tiles and sends
 * the app's User-Agent. A browser does not let a page set that header, so on the web the
 * browser's own User-Agent goes with each tile.
 */
export function createRasterMap(tiles: RasterTiles, options: RasterMapOptions): MapLibreMap {
  const { center, tilesHidden = false, ...rest } = options;
  const template = tiles.loading ? tiles.loading.sourceTemplate(tiles.url, protocols) : tiles.url;
  const map = new MapLibreMap({
    ...rest,
    center: lngLatOf(center),
    style: {
      version: 8,
      sources: {
        [TILE_SOURCE]: {
          type: 'raster',
          tiles: [template],
          tileSize: TILE_SIZE,
          maxzoom: tiles.maxZoom ?? TILE_MAX_ZOOM,
          ...(tiles.attribution !== undefined ? { attribution: tiles.attribution } : {}),
        },
      },
      layers: [
        {
          id: TILE_SOURCE,
          type: 'raster',
          source: TILE_SOURCE,
          paint: { 'raster-fade-duration': 0 },
          ...(tilesHidden ? { layout: { visibility: 'none' } } : {}),
        },
      ],
    },
  });
  const onFirstTile = (event: MapSourceDataEvent) => {
    if (!isRasterTileEvent(event)) return;
    map.off('sourcedata', onFirstTile);
    map.once('idle', () => map.setPaintProperty(TILE_SOURCE, 'raster-fade-duration', TILE_FADE_MS));
  };
  map.on('sourcedata', onFirstTile);
  return map;
}

/** Whether `event` tells of a tile of the raster base map. */
export function isRasterTileEvent(event: MapSourceDataEvent): boolean {
  return event.sourceId === TILE_SOURCE && event.tile !== undefined;
}

/** Shows the tiles of a map made with `tilesHidden`, once its style has loaded. */
export function showRasterTiles(map: MapLibreMap): void {
  map.setLayoutProperty(TILE_SOURCE, 'visibility', 'visible');
}
