import type { GeoPoint } from '../../models/geo_point';
import type { ColorRole } from '../../theme/color_roles';
import type { LocationProblem } from './gps_route_page_state';

/** The fields of the route page's state that its screen reads. */
export interface RoutePageFields {
  readonly _pointA: GeoPoint | null;
  readonly _pointB: GeoPoint | null;
  readonly _routePoints: readonly GeoPoint[];
  readonly _accuracyMeters: number | null;
  readonly _routeDistanceMeters: number | null;
  readonly _routeDurationSeconds: number | null;
  readonly _destinationGapMeters: number | null;
  readonly _waitingForFix: boolean;
  readonly _liveTracking: boolean;
  readonly _routeLoading: boolean;
  readonly _routeRefreshing: boolean;
  readonly _locationError: string | null;
  readonly _routeError: string | null;
  readonly _locationProblem: LocationProblem | null;
  readonly _syncError: string | null;
  readonly _lastSentPoint: GeoPoint | null;
  /** Outside the working hours nothing is shared; absent: always shared. */
  readonly _outsideHours?: boolean;
  /** Outside the working hours, shared for an assignment under way. */
  readonly _sharingForDuty?: boolean;
}

export interface StatusCardValues {
  text: string;
  busy: boolean;
  hasError: boolean;
}

export interface SharingChipValues {
  text: string;
  background: 'error-container' | 'primary-container' | 'surface-container-highest';
}

export interface MapPinValues {
  /** One letter. */
  label: string;
  color: Extract<ColorRole, 'primary' | 'tertiary'>;
  showHalo: boolean;
}

/** A marker of the map: a drawn child centred on `point`, in a box of logical pixels. */
export interface MapMarker<Child> {
  key: string;
  point: GeoPoint;
  width: number;
  height: number;
  child: Child;
}

export interface BottomPanelValues {
  hasPointA: boolean;
  hasPointB: boolean;
  liveTracking: boolean;
  accuracyMeters: number | null;
  distanceMeters: number | null;
  durationSeconds: number | null;
  /** How far B lies from where the route ends. */
  destinationGapMeters: number | null;
  waitingForFix: boolean;
  routeLoading: boolean;
  locationProblem: LocationProblem | null;
  locationError: string | null;
  routeError: string | null;
}

/** The status line over the map; the first rule that matches wins. */
export function _statusText(fields: RoutePageFields): string {
  if (fields._waitingForFix) return 'Mencari titik A dari GPS\u2026';
  if (fields._locationError !== null) return fields._locationError;
  if (fields._syncError !== null) return fields._syncError;
  if (fields._pointA === null) return 'Titik A belum tersedia.';
  if (fields._routeRefreshing) return 'Memperbarui jarak dan waktu\u2026';
  if (fields._routeLoading) return 'Menghitung rute A ke B\u2026';
  if (fields._routeError !== null) return fields._routeError;
  if (fields._pointB === null) return 'GPS A aktif. Tap peta untuk memilih B.';
  if (fields._routePoints.length > 0) {
    // Outside the working hours the route still follows A, but nothing reaches the admin.
    if (fields._outsideHours === true) return 'Navigasi aktif. Posisi A mengikuti GPS.';
    return 'Navigasi aktif. Posisi A mengikuti GPS dan dikirim ke admin.';
  }
  return 'Menunggu data rute.';
}

export function _statusCardValues(fields: RoutePageFields): StatusCardValues {
  return {
    text: _statusText(fields),
    busy: fields._waitingForFix || fields._routeLoading,
    hasError:
      fields._locationError !== null || fields._routeError !== null || fields._syncError !== null,
  };
}

export const OUTSIDE_HOURS_CHIP = 'Di luar jam kerja \u00b7 lokasi tidak dibagikan';
export const DUTY_SHARING_CHIP = 'Di luar jam kerja \u00b7 berbagi untuk tugas';

/**
 * The top bar's label of whether the position reaches the backend. A stopped GPS comes
 * first: while it is stopped nothing new is sent, whatever the last report did.
 */
export function _sharingChip(fields: RoutePageFields): SharingChipValues {
  // Nothing is sent outside the hours, whatever the GPS or the last report did.
  if (fields._outsideHours === true) {
    return { text: OUTSIDE_HOURS_CHIP, background: 'surface-container-highest' };
  }
  if (fields._locationError !== null) {
    return { text: 'GPS terhenti', background: 'error-container' };
  }
  if (fields._syncError !== null) return { text: 'Sync gagal', background: 'error-container' };
  // Outside the hours an assignment under way is shared; the failures above still show.
  if (fields._sharingForDuty === true) {
    return { text: DUTY_SHARING_CHIP, background: 'primary-container' };
  }
  if (fields._lastSentPoint !== null) {
    return { text: 'Lokasi dibagikan', background: 'primary-container' };
  }
  return { text: 'Menunggu GPS', background: 'surface-container-highest' };
}

const PIN_SIZE = 36;

/** A at the live position (with a halo), then B at the destination. */
export function _markers(fields: RoutePageFields): MapMarker<MapPinValues>[] {
  const markers: MapMarker<MapPinValues>[] = [];
  if (fields._pointA !== null) {
    markers.push({
      key: 'A',
      point: fields._pointA,
      width: PIN_SIZE,
      height: PIN_SIZE,
      child: { label: 'A', color: 'primary', showHalo: true },
    });
  }
  if (fields._pointB !== null) {
    markers.push({
      key: 'B',
      point: fields._pointB,
      width: PIN_SIZE,
      height: PIN_SIZE,
      child: { label: 'B', color: 'tertiary', showHalo: false },
    });
  }
  return markers;
}

export function _bottomPanelValues(fields: RoutePageFields): BottomPanelValues {
  return {
    hasPointA: fields._pointA !== null,
    hasPointB: fields._pointB !== null,
    liveTracking: fields._liveTracking,
    accuracyMeters: fields._accuracyMeters,
    distanceMeters: fields._routeDistanceMeters,
    durationSeconds: fields._routeDurationSeconds,
    destinationGapMeters: fields._destinationGapMeters,
    waitingForFix: fields._waitingForFix,
    routeLoading: fields._routeLoading,
    locationProblem: fields._locationProblem,
    locationError: fields._locationError,
    routeError: fields._routeError,
  };
}
