import type { MapOptions } from './maplibre';

/**
 * MapLibre's options for every map view of the app, besides its tiles and camera: every
 * gesture but tilting, no attribution control of MapLibre's own (pages draw their own
 * label), and tiles loaded as images.
 */
export const VIEW_MAP_OPTIONS = {
  maxPitch: 0,
  touchPitch: false,
  pitchWithRotate: false,
  attributionControl: false,
  // Not refreshing expired tiles lets MapLibre load them as images, which the browser
  // fetches and decodes off the page's own loop; an open map keeps a tile past expiry.
  refreshExpiredTiles: false,
} as const satisfies Partial<MapOptions>;
