/** A tile answer in the form MapLibre's custom protocols return it. */
export interface TileResponse {
  data: ArrayBuffer;
  cacheControl?: string | null;
  expires?: string | null;
}

/** Loads one resource of a custom protocol; `abort` tells that the map no longer needs it. */
export type TileProtocolLoader = (
  request: { url: string },
  abort: AbortController,
) => Promise<TileResponse>;

/** Where the map view registers custom URL protocols: the `maplibre-gl` module itself. */
export interface ProtocolRegistry {
  addProtocol(name: string, loader: TileProtocolLoader): void;
}

/**
 * How the map view loads raster tiles where the platform must do it itself. Android
 * fetches them natively, so that each request carries the app's User-Agent, which a
 * browser does not let a page set.
 */
export interface TileLoading {
  /**
   * The URL template to give the raster source in place of `template` (a https URL
   * with `{z}`, `{x}`, `{y}`), after making `maplibre` able to load it. May be called
   * for every map view; the protocol is registered once per registry.
   */
  sourceTemplate(template: string, maplibre: ProtocolRegistry): string;
}
