import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import type { GeolocationPort } from '../../src/platform/native/native_location_service';

/** A rejection as Capacitor's bridge delivers it: an error with the plugin's code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export const SERVICE_OFF = () =>
  pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');

interface Watch {
  options: PositionOptions;
  callback: (position: Position | null, error?: unknown) => void;
  positioned: boolean;
  /** The bridge dropped the callback: the watch failed before its first position. */
  released: boolean;
}

/**
 * `@capacitor/geolocation` as it behaves on Android: with the location service off it
 * refuses even permission checks; a request without the manifest's permissions is
 * refused by the bridge; watches deliver what the test sends, except that, as Capacitor's
 * bridge does, a watch whose first event is an error delivers nothing more.
 */
export class FakeGeolocationPlugin implements GeolocationPort {
  status: PermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  /** The state the system prompt leaves behind. */
  answer: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  serviceOn = true;
  permissionsDeclared = true;
  prompts = 0;
  /** When set, a new watch's id is given only once this settles. */
  watchIdGate: Promise<void> | null = null;
  readonly watches = new Map<string, Watch>();
  readonly cleared: string[] = [];
  private nextId = 1;

  async checkPermissions(): Promise<PermissionStatus> {
    if (!this.serviceOn) throw SERVICE_OFF();
    return this.status;
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (!this.serviceOn) throw SERVICE_OFF();
    if (!this.permissionsDeclared) {
      throw pluginError(
        'Missing the following permissions in AndroidManifest.xml:\nandroid.permission.ACCESS_FINE_LOCATION\n',
      );
    }
    this.prompts++;
    this.status = this.answer;
    return this.status;
  }

  async watchPosition(
    options: PositionOptions,
    callback: (position: Position | null, error?: unknown) => void,
  ): Promise<string> {
    const id = `watch-${this.nextId++}`;
    this.watches.set(id, { options, callback, positioned: false, released: false });
    await this.watchIdGate;
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    if (!this.watches.delete(id)) throw pluginError('WatchId not found.', 'OS-PLUG-GLOC-0012');
    this.cleared.push(id);
  }

  /** The one open watch. */
  watch(): Watch {
    const [only, ...more] = this.watches.values();
    if (!only || more.length > 0) throw new Error(`expected one watch, have ${this.watches.size}`);
    return only;
  }

  sendPosition(latitude: number, longitude: number, extra: Partial<Position['coords']> = {}): void {
    const watch = this.watch();
    if (watch.released) return;
    watch.positioned = true;
    watch.callback({
      timestamp: Date.UTC(2026, 0, 5, 8, 30, 0),
      coords: {
        latitude,
        longitude,
        accuracy: 4.5,
        altitude: null,
        altitudeAccuracy: null,
        heading: 90,
        speed: 1.5,
        ...extra,
      },
    });
  }

  sendError(error: unknown): void {
    const watch = this.watch();
    if (watch.released) return;
    if (!watch.positioned) watch.released = true;
    watch.callback(null, error);
  }
}
