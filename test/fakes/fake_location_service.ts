import type {
  FixSubscription,
  GpsFix,
  LocationService,
  PermissionState,
  WatchOptions,
} from '../../src/platform/location_service';

/** One open `watchFixes`: the test pushes fixes and errors through it. */
export class FakeFixStream implements FixSubscription {
  cancelled = false;
  /** When set, `cancel` completes only once this settles. */
  cancelGate: Promise<void> | null = null;

  constructor(
    readonly options: WatchOptions,
    private readonly onFix: (fix: GpsFix) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  emit(fix: GpsFix): void {
    if (!this.cancelled) this.onFix(fix);
  }

  fail(error: unknown): void {
    if (!this.cancelled) this.onError(error);
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.cancelGate;
  }
}

/**
 * A location service whose answers the test sets: each operation runs the function in
 * its field, so an answer can be a value, a failure or a promise the test settles later.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled: () => Promise<boolean> = async () => true;
  permission: () => Promise<PermissionState> = async () => 'grantedWhileInUse';
  prompt: () => Promise<PermissionState> = async () => 'grantedWhileInUse';
  openSettings: () => Promise<void> = async () => {};
  /** Operation names in call order. */
  readonly calls: string[] = [];
  readonly streams: FakeFixStream[] = [];

  /** The newest stream. */
  get stream(): FakeFixStream {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error('watchFixes was not called');
    return stream;
  }

  get openStreams(): FakeFixStream[] {
    return this.streams.filter((stream) => !stream.cancelled);
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled();
  }

  permissionState(): Promise<PermissionState> {
    this.calls.push('permissionState');
    return this.permission();
  }

  askPermission(): Promise<PermissionState> {
    this.calls.push('askPermission');
    return this.prompt();
  }

  watchFixes(
    options: WatchOptions,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): FixSubscription {
    this.calls.push('watchFixes');
    const stream = new FakeFixStream(options, onFix, onError);
    this.streams.push(stream);
    return stream;
  }

  showLocationSettings(): Promise<void> {
    this.calls.push('showLocationSettings');
    return this.openSettings();
  }

  showAppSettings(): Promise<void> {
    this.calls.push('showAppSettings');
    return this.openSettings();
  }
}

/** A fix at the given place, stamped with the (possibly fake) clock. */
export function fixAt(latitude: number, longitude: number, extra: Partial<GpsFix> = {}): GpsFix {
  return {
    latitude,
    longitude,
    recordedAt: new Date(),
    accuracyMeters: 5,
    headingDegrees: 90,
    speedMps: 1.5,
    ...extra,
  };
}
