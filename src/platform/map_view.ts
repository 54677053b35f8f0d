import type { ReactNode } from 'react';
import type { GeoPoint } from '../models/geo_point';
import type { MapController } from './map_controller';

/** A position on the view, in logical pixels from its top-left corner. */
export interface MapTapPosition {
  readonly x: number;
  readonly y: number;
}

/** How the view starts; later renders do not move the camera. */
export interface MapViewOptions {
  initialCenter: GeoPoint;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  /**
   * Whether the initial view's tiles are asked for at once. Otherwise they wait for the
   * page's first camera move, for a page that is about to move elsewhere.
   */
  showTilesAtOnce?: boolean;
}

/** A line through points, drawn with round caps and joins over a border of its own. */
export interface MapPolyline {
  points: readonly GeoPoint[];
  /** A CSS colour; `var(--name)` is read from the theme. */
  color: string;
  width: number;
  borderWidth: number;
  borderColor: string;
}

/** A drawn child centred on a place, in a box of logical pixels. */
export interface MapViewMarker {
  key: string;
  point: GeoPoint;
  width: number;
  height: number;
  child: ReactNode;
}

/**
 * What a page gives its map view at every render. Every gesture is on (drag with fling,
 * pinch zoom and rotate, double-tap and double-tap-drag zoom, scroll-wheel and keyboard
 * zoom); tilting is off.
 */
export interface MapViewProps {
  options: MapViewOptions;
  /** A raster tile URL template with `{z}`, `{x}`, `{y}` (256-pixel tiles, native zoom up to 19). */
  tileUrl: string;
  /** At most one line; none draws no line layer at all. */
  polyline: MapPolyline | null;
  markers: readonly MapViewMarker[];
  onTap: (position: MapTapPosition, point: GeoPoint) => void;
  /** Called once, after the first frame drawn with the map's style. */
  onReady: () => void;
  /**
   * Whether the map is starting, so that the page can keep other work off the main thread
   * until the map shows something: true as the map is made, and again when it first asks
   * for tiles after waiting for the camera; false once it has waited a while for the
   * camera with no tile asked for, and for good once its first tiles are drawn, have
   * failed or take too long to come.
   */
  onStarting: (starting: boolean) => void;
  className?: string;
}

/**
 * One map of a page: the controller that steers its camera and the view it steers. The
 * page makes it once and keeps it for as long as it is shown.
 */
export interface MapView {
  readonly controller: MapController;
  /** The element that draws this map; the page renders it where the map goes. */
  render(props: MapViewProps): ReactNode;
}

/** Makes map views with the platform's map library. */
export interface MapViewFactory {
  createMapView(): MapView;
  /**
   * Readies ahead of time what the first map view would otherwise make on its way to the
   * screen, such as the library's compiled code; shows nothing. Resolves once done, or at
   * once when `signal` aborts, having let go of whatever it had made.
   */
  prepare(signal?: AbortSignal): Promise<void>;
}

/**
 * Loads the map library and gives its factory; the first call fetches the code, so that
 * only a page that shows a map carries it.
 */
export type MapViewLoader = () => Promise<MapViewFactory>;
