import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import {
  Geolocation,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { Exception } from '../../exceptions';
import {
  type FixSubscription,
  type GpsFix,
  type LocationService,
  LocationServiceOff,
  type PermissionState,
  PermissionsNotDeclared,
  type WatchOptions,
} from '../location_service';
import { DistanceFilter, fixOf } from '../position_fixes';

/** The calls of `@capacitor/geolocation` this service makes. */
export interface GeolocationPort {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(options: { permissions: 'location'[] }): Promise<PermissionStatus>;
  watchPosition(
    options: PositionOptions,
    callback: (position: Position | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** The call of the native-settings plugin this service makes. */
export interface SettingsPort {
  openAndroid(options: { option: AndroidSettings }): Promise<unknown>;
}

/** The plugin's error codes that mean the device location service is off. */
const SERVICE_OFF_CODES = new Set([
  'OS-PLUG-GLOC-0007', // location services are not enabled
  'OS-PLUG-GLOC-0009', // the user declined the system's offer to switch them on
]);

/** The bridge rejects a permission request with this text when the manifest lacks one. */
const UNDECLARED_PREFIX = 'Missing the following permissions in AndroidManifest.xml';

/**
 * How often an open stream asks whether the location service is still on (Android stops
 * sending positions when it is switched off, but the plugin reports nothing) and
 * replaces a watch the bridge has closed.
 */
export const SERVICE_CHECK_INTERVAL_MS = 5000;

/** Positions at most this often; Android may send them less often. */
const UPDATE_INTERVAL_MS = 1000;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isServiceOff(error: unknown): boolean {
  return SERVICE_OFF_CODES.has(codeOf(error) ?? '');
}

/** A plugin failure as the app's exception; the page shows its text. */
function translated(error: unknown): Exception {
  if (error instanceof Exception) return error;
  if (isServiceOff(error)) return new LocationServiceOff();
  const message = messageOf(error);
  if (message.startsWith(UNDECLARED_PREFIX)) return new PermissionsNotDeclared();
  const code = codeOf(error);
  return new Exception(code ? `${message} (${code})` : message);
}

/**
 * Android's permission as the page's states. Capacitor reads "prompt" before the first
 * request and "prompt-with-rationale" after a refusal that may be asked again; "denied"
 * is a refusal for good. Precise or approximate location both count as granted; the app
 * asks only for the foreground permission, so never for `grantedAlways`.
 */
export function permissionStateOf(status: PermissionStatus): PermissionState {
  if (status.location === 'granted' || status.coarseLocation === 'granted') {
    return 'grantedWhileInUse';
  }
  const state: CapacitorPermissionState | undefined = status.location;
  switch (state) {
    case 'prompt':
    case 'prompt-with-rationale':
      return 'refused';
    case 'denied':
      return 'permanentlyRefused';
    default:
      return 'undetermined';
  }
}

/** The phone's location through `@capacitor/geolocation`, settings through the settings plugin. */
export class NativeLocationService implements LocationService {
  constructor(
    private readonly geolocation: GeolocationPort = Geolocation,
    private readonly settings: SettingsPort = NativeSettings,
  ) {}

  /** The plugin refuses even a permission check with a service-off code while it is off. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw translated(error);
    }
  }

  async permissionState(): Promise<PermissionState> {
    try {
      return permissionStateOf(await this.geolocation.checkPermissions());
    } catch (error) {
      throw translated(error);
    }
  }

  async askPermission(): Promise<PermissionState> {
    try {
      return permissionStateOf(
        await this.geolocation.requestPermissions({ permissions: ['location'] }),
      );
    } catch (error) {
      throw translated(error);
    }
  }

  watchFixes(
    options: WatchOptions,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): FixSubscription {
    return new NativeFixStream(this.geolocation, options, onFix, onError);
  }

  /** Android's location page, with the device's location switch. */
  async showLocationSettings(): Promise<void> {
    await this.settings.openAndroid({ option: AndroidSettings.Location });
  }

  /** This app's details page, from which its permissions are reached. */
  async showAppSettings(): Promise<void> {
    await this.settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}

/** One `watchPosition` of the plugin. */
interface PluginWatch {
  id: Promise<string | null>;
  /** A position has come: the bridge keeps the watch's callback from then on. */
  positioned: boolean;
  /**
   * The bridge has dropped the callback: it does so when a watch fails before its first
   * position, although the plugin goes on watching.
   */
  closed: boolean;
}

/**
 * The fix stream over the plugin's watch, with the distance filter applied to what it
 * delivers. Every `SERVICE_CHECK_INTERVAL_MS` it asks whether the location service is
 * still on, reporting a switch-off once per switch, and replaces a watch the bridge has
 * closed, while the service is on and the permission granted, so fixes follow an error
 * as they would on a stream that stays open.
 */
class NativeFixStream implements FixSubscription {
  private cancelled = false;
  private readonly filter: DistanceFilter;
  private serviceOffReported = false;
  private watch: PluginWatch;
  private readonly serviceCheck: ReturnType<typeof setInterval>;

  constructor(
    private readonly geolocation: GeolocationPort,
    private readonly options: WatchOptions,
    private readonly onFix: (fix: GpsFix) => void,
    private readonly onError: (error: unknown) => void,
  ) {
    this.filter = new DistanceFilter(options.distanceFilterMeters);
    this.watch = this.open();
    this.serviceCheck = setInterval(() => void this.checkService(), SERVICE_CHECK_INTERVAL_MS);
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    clearInterval(this.serviceCheck);
    await this.clear(this.watch);
  }

  private open(): PluginWatch {
    const watch: PluginWatch = { id: Promise.resolve(null), positioned: false, closed: false };
    watch.id = this.geolocation
      .watchPosition(
        {
          enableHighAccuracy: this.options.accuracy === 'high',
          maximumAge: 0,
          minimumUpdateInterval: UPDATE_INTERVAL_MS,
        },
        (position, error) => this.event(watch, position, error),
      )
      .catch((error: unknown) => {
        watch.closed = true;
        if (watch === this.watch) this.error(error);
        return null;
      });
    return watch;
  }

  private async clear(watch: PluginWatch): Promise<void> {
    const id = await watch.id;
    if (id === null) return;
    try {
      await this.geolocation.clearWatch({ id });
    } catch {
      // A watch the plugin has already dropped needs no clearing.
    }
  }

  private event(watch: PluginWatch, position: Position | null, error: unknown): void {
    if (this.cancelled || watch !== this.watch) return;
    if (position) {
      watch.positioned = true;
      this.position(position);
    } else {
      if (!watch.positioned) watch.closed = true;
      this.error(error);
    }
  }

  private position(position: Position): void {
    this.serviceOffReported = false;
    const fix = fixOf(position);
    if (this.filter.accepts(fix)) this.onFix(fix);
  }

  private error(error: unknown): void {
    if (this.cancelled) return;
    if (isServiceOff(error)) {
      this.reportServiceOff();
      return;
    }
    this.onError(translated(error ?? 'kesalahan lokasi tanpa keterangan'));
  }

  private async checkService(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.geolocation.checkPermissions();
    } catch (error) {
      if (!this.cancelled && isServiceOff(error)) this.reportServiceOff();
      return;
    }
    this.serviceOffReported = false;
    // A new watch without the permission would show the system prompt on its own.
    if (this.cancelled || !this.watch.closed) return;
    if (permissionStateOf(status) !== 'grantedWhileInUse') return;
    const closed = this.watch;
    this.watch = this.open();
    await this.clear(closed);
  }

  private reportServiceOff(): void {
    if (this.serviceOffReported) return;
    this.serviceOffReported = true;
    this.onError(new LocationServiceOff());
  }
}
