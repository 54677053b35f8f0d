import { Exception } from '../exceptions';

/** One location sample. */
export interface GpsFix {
  latitude: number;
  longitude: number;
  /** Time of the sample. */
  recordedAt: Date;
  /** Horizontal accuracy radius, metres. */
  accuracyMeters: number;
  headingDegrees: number;
  speedMps: number;
}

/**
 * The app's location permission: `refused` (not granted, and asking may still grant it),
 * `permanentlyRefused` (asking shows nothing; only the settings can grant it),
 * `undetermined` (the state cannot be read), and the two granted states.
 */
export type PermissionState =
  'refused' | 'permanentlyRefused' | 'undetermined' | 'grantedWhileInUse' | 'grantedAlways';

export type LocationAccuracy = 'high';

export interface WatchOptions {
  accuracy: LocationAccuracy;
  /** Minimum movement in metres between two delivered fixes. */
  distanceFilterMeters: number;
}

/** An open fix stream. Cancelling completes asynchronously; no event arrives after it. */
export interface FixSubscription {
  cancel(): Promise<void>;
}

/** Raised by the permission operations when the app does not declare the location permissions. */
export class PermissionsNotDeclared extends Exception {
  constructor(message = 'Izin lokasi tidak dideklarasikan oleh aplikasi') {
    super(message);
    this.name = 'PermissionsNotDeclared';
  }
}

/** Arrives on the fix stream when the device location service is switched off. */
export class LocationServiceOff extends Exception {
  constructor(message = 'Layanan lokasi perangkat mati') {
    super(message);
    this.name = 'LocationServiceOff';
  }
}

/** The phone's location: the service switch, the permission, the fix stream, the settings pages. */
export interface LocationService {
  /** True only while the device location service is on, as far as the platform can tell. */
  isServiceEnabled(): Promise<boolean>;
  permissionState(): Promise<PermissionState>;
  /** Shows the system prompt and gives the resulting state. */
  askPermission(): Promise<PermissionState>;
  /** Opens the stream. An error does not end it: fixes may follow an error. */
  watchFixes(
    options: WatchOptions,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): FixSubscription;
  showLocationSettings(): Promise<void>;
  showAppSettings(): Promise<void>;
}
