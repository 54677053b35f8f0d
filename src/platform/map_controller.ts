import type { GeoPoint } from '../models/geo_point';

/** Space kept free at each edge of the view, in logical pixels. */
export interface MapPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Steers the camera of one map view. Until the view has drawn its first frame there is
 * no camera: `moveCamera` and `fitToPoints` throw `MapNotReadyError`.
 */
export interface MapController {
  /** The view has drawn its first frame and the camera can be steered. */
  readonly ready: boolean;
  /** Sets centre and zoom at once, without animation. */
  moveCamera(center: GeoPoint, zoom: number): void;
  /**
   * Sets centre and zoom so that every point lies inside the view less `padding`, at the
   * largest such zoom between 0 and `maxZoom`, fractional zooms allowed.
   */
  fitToPoints(points: readonly GeoPoint[], padding: MapPadding, maxZoom: number): void;
  /** Releases the view's resources; the controller is unusable afterwards. */
  dispose(): void;
}

/** A camera call before the view was ready: a fault of the caller. */
export class MapNotReadyError extends Error {
  constructor() {
    super('The map view has no camera before its first frame');
    this.name = 'MapNotReadyError';
  }
}
