/*
 * Tests location over the browser's geolocation and permission interfaces: reading and asking for
 * permission, the stream of fixes with its filter and error handling, and the settings
 * instructions. `service` builds the location service over fakes whose permission state, security
 * and geolocation can be varied. Tests then drive the fakes by hand, answering requests, changing
 * the permission or moving the position, and compare what the service reports. The stream tests
 * run on a fake clock, because some errors are held back for a grace period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type GpsFix,
  LocationServiceOff,
  PermissionsNotDeclared,
} from '../../../src/platform/location_service';
import {
  LOCATION_SETTINGS_INSTRUCTION,
  PASSING_ERROR_GRACE_MS,
  SITE_SETTINGS_INSTRUCTION,
  WebLocationService,
} from '../../../src/platform/web/web_location_service';
import { SnackBarController } from '../../../src/ui/snack_bar_controller';
import { eventually } from '../../eventually';
import { FakeBrowserGeolocation, FakePermissionStatus } from '../../fakes/fake_browser_geolocation';

function service(
  options: {
    state?: PermissionState | 'no api' | 'query fails';
    secure?: boolean;
    geolocation?: FakeBrowserGeolocation | null;
  } = {},
) {
  // Null and undefined differ here: null stands for a browser without geolocation, while leaving
  // the option out gives a new fake.
  const geolocation =
    options.geolocation === null
      ? undefined
      : (options.geolocation ?? new FakeBrowserGeolocation());
  const status = new FakePermissionStatus(
    options.state === undefined || options.state === 'no api' || options.state === 'query fails'
      ? 'prompt'
      : options.state,
  );
  // An object instead of a number, so the caller sees the count go on rising after this function
  // has returned.
  const queries = { count: 0 };
  const permissions =
    options.state === 'no api'
      ? undefined
      : {
          query: async () => {
            queries.count += 1;
            // Browsers reject the query with a `TypeError` when they do not know the permission
            // name.
            if (options.state === 'query fails') throw new TypeError('unknown permission name');
            return status;
          },
        };
  const snackBar = new SnackBarController();
  const location = new WebLocationService(snackBar, {
    geolocation: geolocation as unknown as Geolocation | undefined,
    permissions: permissions as unknown as Permissions | undefined,
    isSecureContext: options.secure ?? true,
  });
  // The assertion hides that `geolocation` is undefined when null was passed, so tests with that
  // option must not touch it.
  return { location, geolocation: geolocation!, status, snackBar, queries };
}

const HIGH = { accuracy: 'high', distanceFilterMeters: 3 } as const;

describe('permission', () => {
  // Only a definite 'denied' is permanent. When the browser cannot tell, the answer is 'refused',
  // just as for a prompt that is still to come.
  it.each([
    ['granted', 'grantedWhileInUse'],
    ['prompt', 'refused'],
    ['denied', 'permanentlyRefused'],
    ['no api', 'refused'],
    ['query fails', 'refused'],
  ] as const)('the browser’s %s reads as %s', async (state, expected) => {
    expect(await service({ state }).location.permissionState()).toBe(expected);
  });

  it('queries the browser once and reads later changes from the status it keeps', async () => {
    const { location, status, queries } = service({ state: 'prompt' });
    expect(await location.permissionState()).toBe('refused');
    // Changes the same status object that the first query returned, so the new state is visible
    // without a second query.
    status.change('granted');
    expect(await location.permissionState()).toBe('grantedWhileInUse');
    status.change('denied');
    expect(await location.permissionState()).toBe('permanentlyRefused');
    expect(queries.count).toBe(1);
  });

  it.each([
    ['an insecure page', { secure: false }],
    ['a browser without geolocation', { geolocation: null }],
  ] as const)('%s reads as permissions not declared', async (_name, options) => {
    const { location } = service(options);
    await expect(location.permissionState()).rejects.toBeInstanceOf(PermissionsNotDeclared);
    await expect(location.askPermission()).rejects.toBeInstanceOf(PermissionsNotDeclared);
    // `watchFixes` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() =>
      location.watchFixes(
        HIGH,
        () => {},
        () => {},
      ),
    ).toThrow(PermissionsNotDeclared);
    // Unlike the three calls above, this one does not fail on such a page but answers true.
    expect(await location.isServiceEnabled()).toBe(true);
  });

  // Codes 1 and 3 are the standard's permission denied and timeout. A timeout still counts as
  // granted, since only a refusal says that permission is lacking.
  it.each([
    [
      'a position',
      (g: FakeBrowserGeolocation) => g.requests[0]!.success({} as GeolocationPosition),
      'grantedWhileInUse',
    ],
    [
      'a refusal',
      (g: FakeBrowserGeolocation) => g.requests[0]!.error({ code: 1 } as GeolocationPositionError),
      'refused',
    ],
    [
      'no position yet',
      (g: FakeBrowserGeolocation) => g.requests[0]!.error({ code: 3 } as GeolocationPositionError),
      'grantedWhileInUse',
    ],
  ] as const)(
    'asking shows the prompt through a position request; %s answers it',
    async (_name, answer, expected) => {
      // Without a permissions interface no status change can answer, so the outcome rests on the
      // position request alone.
      const { location, geolocation } = service({ state: 'no api' });
      const asked = location.askPermission();
      // The request may go out only after some asynchronous steps; answering sooner would find no
      // `requests[0]`.
      await eventually(() => expect(geolocation.requests).toHaveLength(1));
      answer(geolocation);
      expect(await asked).toBe(expected);
    },
  );

  // A denial given while asking reads as 'refused', although `permissionState` reports the same
  // browser state as 'permanentlyRefused'.
  it.each([
    ['granted', 'grantedWhileInUse'],
    ['denied', 'refused'],
  ] as const)(
    'the permission changing to %s answers before any position',
    async (state, expected) => {
      const { location, geolocation, status } = service({ state: 'prompt' });
      const asked = location.askPermission();
      await eventually(() => expect(geolocation.requests).toHaveLength(1));
      // The position request is left unanswered, so the status change alone has to settle the
      // promise.
      status.change(state);
      expect(await asked).toBe(expected);
    },
  );
});

describe('fix stream', () => {
  // Installed before each watch starts, so that the grace timer runs on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns the arrays themselves, which go on filling as the fake sends positions and errors.
  function watch(location: WebLocationService) {
    const fixes: GpsFix[] = [];
    const errors: unknown[] = [];
    const subscription = location.watchFixes(
      HIGH,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    return { fixes, errors, subscription };
  }

  it('asks for fresh high-accuracy positions with no time limit and maps them to fixes', () => {
    const { location, geolocation } = service();
    const { fixes } = watch(location);
    expect([...geolocation.watches.values()][0]!.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    geolocation.move(-6.2, 106.8, { accuracy: 12, heading: null, speed: null }, 1_760_000_123_000);
    // A null heading or speed becomes NaN, which `toEqual` treats as equal to NaN.
    expect(fixes).toEqual([
      {
        latitude: -6.2,
        longitude: 106.8,
        recordedAt: new Date(1_760_000_123_000),
        accuracyMeters: 12,
        headingDegrees: Number.NaN,
        speedMps: Number.NaN,
      },
    ]);
  });

  it('drops positions less than the distance filter from the last delivered one', () => {
    const { location, geolocation } = service();
    const { fixes } = watch(location);
    // One metre of latitude in degrees, on a sphere with a radius of about 6371 km.
    const metre = 1 / 111_195;
    geolocation.move(-6.2, 106.8);
    geolocation.move(-6.2 + 2 * metre, 106.8);
    geolocation.move(-6.2 + 2.9 * metre, 106.8);
    // Distance counts from the last delivered fix, not the last one seen. This point is only 0.2 m
    // from the previous one but 3.1 m from the first, so it passes the 3 m filter, while those at
    // 2 m and 2.9 m are dropped.
    geolocation.move(-6.2 + 3.1 * metre, 106.8);
    expect(fixes.map((fix) => fix.latitude)).toEqual([-6.2, -6.2 + 3.1 * metre]);
  });

  it('a position-unavailable error followed by a position in time is passing and not reported', async () => {
    const { location, geolocation } = service();
    const { fixes, errors } = watch(location);
    geolocation.move(-6.2, 106.8);
    geolocation.fail(2);
    // Stops one millisecond before the grace period ends, the last moment at which a position can
    // still call off the report.
    await vi.advanceTimersByTimeAsync(PASSING_ERROR_GRACE_MS - 1);
    // About 1.1 km from the first position, so the distance filter lets it through as the second
    // fix.
    geolocation.move(-6.21, 106.8);
    // Waits well beyond the period to show that the report was dropped and not merely put off.
    await vi.advanceTimersByTimeAsync(PASSING_ERROR_GRACE_MS * 3);
    expect(errors).toEqual([]);
    expect(fixes).toHaveLength(2);
  });

  it('a position-unavailable error with no position after it reads as the service switched off, once', async () => {
    const { location, geolocation } = service();
    const { errors } = watch(location);
    geolocation.move(-6.2, 106.8);
    geolocation.fail(2);
    await vi.advanceTimersByTimeAsync(1000);
    // A second error during the wait must neither restart the period nor add a report. The clock
    // then reaches exactly one full period after the first error; a restarted wait would still
    // have 1000 ms to go.
    geolocation.fail(2);
    await vi.advanceTimersByTimeAsync(PASSING_ERROR_GRACE_MS - 1000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationServiceOff);
  });

  it('a refusal on the stream is an ordinary failure with its own text; the stream stays', () => {
    const { location, geolocation } = service();
    const { errors, fixes } = watch(location);
    // A refusal gets the service's own text in place of the browser's, while the timeout keeps the
    // browser's message. Both are reported at once, without moving the clock.
    geolocation.fail(1, 'User denied Geolocation');
    geolocation.fail(3, 'Timeout expired');
    expect(errors.map(String)).toEqual([
      'Exception: izin lokasi untuk situs ini dicabut',
      'Exception: Timeout expired',
    ]);
    // Shows that the watch is still running after both errors.
    geolocation.move(-6.2, 106.8);
    expect(fixes).toHaveLength(1);
  });

  it('after cancel nothing arrives, not even a pending service-off report', async () => {
    const { location, geolocation } = service();
    const { errors, subscription } = watch(location);
    // Starts the grace period, so that a report is pending when the subscription is cancelled.
    geolocation.fail(2);
    await subscription.cancel();
    // The browser's own watch must be ended too, not just the callbacks silenced.
    expect(geolocation.watches.size).toBe(0);
    await vi.advanceTimersByTimeAsync(PASSING_ERROR_GRACE_MS * 2);
    expect(errors).toEqual([]);
  });
});

describe('settings pages', () => {
  it.each([
    [
      'location',
      (l: WebLocationService) => l.showLocationSettings(),
      LOCATION_SETTINGS_INSTRUCTION,
    ],
    ['app', (l: WebLocationService) => l.showAppSettings(), SITE_SETTINGS_INSTRUCTION],
  ] as const)(
    'the %s settings page is an instruction in the snack bar',
    async (_name, open, text) => {
      // A page cannot open these settings, so the visible result is the text held by the snack bar
      // passed to the service.
      const { location, snackBar } = service();
      await open(location);
      expect(snackBar.snapshot()?.text).toBe(text);
    },
  );
});
