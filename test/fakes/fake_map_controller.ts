/*
 * Appends each accepted camera call to one list, in order, so a test can check what was asked of
 * the camera. Calls are accepted only between `ready` being set from outside and `dispose`; before
 * and after that they throw and leave no record.
 */
import type { GeoPoint } from '../../src/models/geo_point';
import {
  type MapController,
  MapNotReadyError,
  type MapPadding,
} from '../../src/platform/map_controller';

export type CameraCall =
  | { kind: 'moveCamera'; center: GeoPoint; zoom: number }
  | { kind: 'fitToPoints'; points: readonly GeoPoint[]; padding: MapPadding; maxZoom: number };

/** Records the camera calls; like a real view it has no camera until it is ready. */
export class FakeMapController implements MapController {
  ready = false;
  disposed = false;
  readonly calls: CameraCall[] = [];

  moveCamera(center: GeoPoint, zoom: number): void {
    if (!this.ready || this.disposed) throw new MapNotReadyError();
    this.calls.push({ kind: 'moveCamera', center, zoom });
  }

  fitToPoints(points: readonly GeoPoint[], padding: MapPadding, maxZoom: number): void {
    // `ready` stays true after `dispose`, so both flags have to be checked.
    if (!this.ready || this.disposed) throw new MapNotReadyError();
    this.calls.push({ kind: 'fitToPoints', points, padding, maxZoom });
  }

  dispose(): void {
    this.disposed = true;
  }
}
