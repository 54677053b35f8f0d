/** `navigator.geolocation` as a test drives it: the watches and position requests it got. */
export class FakeBrowserGeolocation {
  /**
   * Open watches by id. `move` and `fail` walk this map live, so a watch cleared by an earlier
   * callback in the same round no longer hears it, and one opened by a callback still does.
   */
  readonly watches = new Map<
    number,
    { success: PositionCallback; error: PositionErrorCallback; options?: PositionOptions }
  >();
  /**
   * Requests stay here until the test calls `success` or `error` on one itself; `move` and `fail`
   * reach only the watches.
   */
  readonly requests: {
    success: PositionCallback;
    error: PositionErrorCallback;
    options?: PositionOptions;
  }[] = [];
  private nextId = 1;

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    // A missing or null error callback becomes a no-op, so `fail` can call every watch's `error`
    // without a check.
    this.watches.set(id, { success, error: error ?? (() => {}), options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.requests.push({ success, error: error ?? (() => {}), options });
  }

  /** Sends a position to every open watch. */
  move(
    latitude: number,
    longitude: number,
    coords: Partial<GeolocationCoordinates> = {},
    timestamp = 1_760_000_000_000,
  ): void {
    const position = positionAt(latitude, longitude, coords, timestamp);
    for (const watch of this.watches.values()) watch.success(position);
  }

  /** Sends an error with `code` to every open watch. */
  fail(code: number, message = ''): void {
    for (const watch of this.watches.values()) watch.error(positionError(code, message));
  }
}

export function positionAt(
  latitude: number,
  longitude: number,
  coords: Partial<GeolocationCoordinates> = {},
  timestamp = 1_760_000_000_000,
): GeolocationPosition {
  // `coords` is spread last, so a test overrides just the values it names, even latitude or
  // longitude: `{ speed: 0 }` keeps accuracy 8 and heading 45.
  return {
    timestamp,
    coords: {
      latitude,
      longitude,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: 45,
      speed: 2,
      ...coords,
    },
  } as GeolocationPosition;
}

export function positionError(code: number, message = ''): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/** A permission's status whose state the test changes, firing "change" as browsers do. */
export class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  change(state: PermissionState): void {
    // The state changes before the event because `dispatchEvent` runs listeners synchronously and
    // they read `state`. The event fires even when the state stays the same.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}
