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
import type { NoticeDisplay } from '../notice_display';
import { DistanceFilter, fixOf } from '../position_fixes';

/**
 * How long a position-unavailable error waits for a position before it counts as the
 * location service being off. Browsers also send such errors in passing (Chromium's
 * emulation sends one just before every moved position); a position within this time
 * shows the service is still on, and the error is dropped.
 */
export const PASSING_ERROR_GRACE_MS = 3000;

/** Browsers cannot open the phone's settings pages, so the page shows what to do instead. */
export const LOCATION_SETTINGS_INSTRUCTION =
  'Aktifkan lokasi (GPS) di pengaturan ponsel, lalu tekan Coba GPS.';
export const SITE_SETTINGS_INSTRUCTION =
  'Izinkan lokasi untuk situs ini: ketuk ikon di samping alamat, buka Izin situs, pilih Izinkan, lalu tekan Coba GPS.';
export const INSTRUCTION_DURATION_MS = 8000;

/** How long the prompt's own position request waits for a fix once the user has allowed it. */
const ASK_POSITION_TIMEOUT_MS = 10_000;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** The browser objects the adapter talks to; the page's globals unless given. */
export interface WebLocationEnvironment {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
  isSecureContext: boolean;
}

function browserEnvironment(): WebLocationEnvironment {
  const navigator = globalThis.navigator as Navigator | undefined;
  return {
    geolocation: navigator?.geolocation,
    permissions: navigator?.permissions,
    isSecureContext: globalThis.isSecureContext ?? false,
  };
}

/**
 * The location service of a browser. A browser gives no view of the device's location
 * switch: `isServiceEnabled` is always true, and a switched-off service shows up as
 * position-unavailable errors on the stream, reported as `LocationServiceOff` once they
 * are not followed by a position within `PASSING_ERROR_GRACE_MS`.
 *
 * Permission states: "granted" is granted while in use; "prompt", or a browser without
 * the Permissions API, reads as refused so that the page asks, and asking shows the
 * browser's prompt; "denied" (the site is blocked) is refused for good.
 */
export class WebLocationService implements LocationService {
  private status: Promise<PermissionStatus | undefined> | null = null;

  constructor(
    private readonly instructions: NoticeDisplay,
    private readonly environment: WebLocationEnvironment = browserEnvironment(),
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async permissionState(): Promise<PermissionState> {
    this.geolocation();
    switch ((await this.permissionStatus())?.state) {
      case 'granted':
        return 'grantedWhileInUse';
      case 'denied':
        return 'permanentlyRefused';
      default:
        return 'refused';
    }
  }

  /**
   * Shows the browser's prompt by asking for one position. Settles as soon as the answer
   * is known: from the permission's change event where the browser has one, else from the
   * position request, whose failures other than a refusal mean the site was allowed.
   */
  async askPermission(): Promise<PermissionState> {
    const geolocation = this.geolocation();
    const status = await this.permissionStatus();
    return new Promise<PermissionState>((resolve) => {
      const settle = (state: PermissionState) => {
        status?.removeEventListener('change', onChange);
        resolve(state);
      };
      const onChange = () => {
        if (status?.state === 'granted') settle('grantedWhileInUse');
        else if (status?.state === 'denied') settle('refused');
      };
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => settle('grantedWhileInUse'),
        (error) => settle(error.code === PERMISSION_DENIED ? 'refused' : 'grantedWhileInUse'),
        {
          enableHighAccuracy: true,
          maximumAge: Number.POSITIVE_INFINITY,
          timeout: ASK_POSITION_TIMEOUT_MS,
        },
      );
    });
  }

  watchFixes(
    options: WatchOptions,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): FixSubscription {
    return new WebFixStream(this.geolocation(), options, onFix, onError);
  }

  async showLocationSettings(): Promise<void> {
    this.instructions.show(LOCATION_SETTINGS_INSTRUCTION, INSTRUCTION_DURATION_MS);
  }

  async showAppSettings(): Promise<void> {
    this.instructions.show(SITE_SETTINGS_INSTRUCTION, INSTRUCTION_DURATION_MS);
  }

  private geolocation(): Geolocation {
    if (!this.environment.isSecureContext) {
      throw new PermissionsNotDeclared('Lokasi hanya tersedia pada halaman https');
    }
    const geolocation = this.environment.geolocation;
    if (geolocation === undefined) {
      throw new PermissionsNotDeclared('Browser ini tidak menyediakan lokasi');
    }
    return geolocation;
  }

  /**
   * Undefined where the browser has no Permissions API or does not know the name. The
   * browser keeps a status object up to date with the permission, and its first query is
   * slow, so it is asked for once.
   */
  private permissionStatus(): Promise<PermissionStatus | undefined> {
    this.status ??= this.queryPermissionStatus();
    return this.status;
  }

  private async queryPermissionStatus(): Promise<PermissionStatus | undefined> {
    try {
      return await this.environment.permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }
}

/** One `watchPosition`, with the distance filter applied to the positions it delivers. */
class WebFixStream implements FixSubscription {
  private watchId: number | null;
  private readonly filter: DistanceFilter;
  private pendingServiceOff: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly geolocation: Geolocation,
    options: WatchOptions,
    private readonly onFix: (fix: GpsFix) => void,
    private readonly onError: (error: unknown) => void,
  ) {
    this.filter = new DistanceFilter(options.distanceFilterMeters);
    this.watchId = geolocation.watchPosition(
      (position) => this.position(position),
      (error) => this.error(error),
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
    );
  }

  cancel(): Promise<void> {
    if (this.watchId !== null) {
      this.geolocation.clearWatch(this.watchId);
      this.watchId = null;
    }
    this.dropPendingServiceOff();
    return Promise.resolve();
  }

  private position(position: GeolocationPosition): void {
    if (this.watchId === null) return;
    this.dropPendingServiceOff();
    const fix = fixOf(position);
    if (this.filter.accepts(fix)) this.onFix(fix);
  }

  private error(error: GeolocationPositionError): void {
    if (this.watchId === null) return;
    if (error.code === POSITION_UNAVAILABLE) {
      this.pendingServiceOff ??= setTimeout(() => {
        this.pendingServiceOff = null;
        this.onError(new LocationServiceOff());
      }, PASSING_ERROR_GRACE_MS);
    } else if (error.code === PERMISSION_DENIED) {
      this.onError(new Exception('izin lokasi untuk situs ini dicabut'));
    } else {
      this.onError(new Exception(error.message || `kesalahan lokasi browser (kode ${error.code})`));
    }
  }

  private dropPendingServiceOff(): void {
    if (this.pendingServiceOff === null) return;
    clearTimeout(this.pendingServiceOff);
    this.pendingServiceOff = null;
  }
}
