/*
 * Checks how NativeLocationService turns the geolocation plugin's answers, errors and watch
 * callbacks into the app's own permission states, exceptions and fix stream. setup builds the
 * service on a fake plugin, and watching opens a stream and collects its fixes and errors. The
 * stream tests run on fake timers, because the service also polls at SERVICE_CHECK_INTERVAL_MS
 * while a watch is open. That poll notices the location service being switched off and replaces a
 * watch that has died. Plugin errors reach the same listener as the poll's, so the two have to
 * agree on what was already reported.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import { AndroidSettings } from 'capacitor-native-settings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../../src/exceptions';
import {
  type GpsFix,
  LocationServiceOff,
  PermissionsNotDeclared,
} from '../../../src/platform/location_service';
import {
  NativeLocationService,
  SERVICE_CHECK_INTERVAL_MS,
} from '../../../src/platform/native/native_location_service';
import { Deferred } from '../../fakes/deferred';
import {
  FakeGeolocationPlugin,
  pluginError,
  SERVICE_OFF,
} from '../../fakes/fake_geolocation_plugin';

const HIGH_3M = { accuracy: 'high', distanceFilterMeters: 3 } as const;
/** About 1.1 m of latitude. */
const METER_STEP = 0.00001;

function setup() {
  const plugin = new FakeGeolocationPlugin();
  // Records which settings pages the service asked for, in order.
  const pages: AndroidSettings[] = [];
  const service = new NativeLocationService(plugin, {
    openAndroid: async ({ option }) => {
      pages.push(option);
      return { status: true };
    },
  });
  return { plugin, service, pages };
}

/**
 * Opens the stream at once, so a test that changes how the plugin opens a watch must do so before
 * calling this.
 */
function watching(service: NativeLocationService) {
  const fixes: GpsFix[] = [];
  const errors: unknown[] = [];
  const subscription = service.watchFixes(
    HIGH_3M,
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
  return { fixes, errors, subscription };
}

describe('NativeLocationService permissions', () => {
  // Coarse permission follows the precise one unless given, so status('denied') denies both.
  const status = (
    location: PermissionStatus['location'],
    coarseLocation: PermissionStatus['coarseLocation'] = location,
  ): PermissionStatus => ({ location, coarseLocation });

  // Approximate location alone is enough for grantedWhileInUse, even though the precise permission
  // still reads as one that may be asked for. A state outside the known ones becomes undetermined
  // instead of an error.
  it.each([
    ['never asked', status('prompt'), 'refused'],
    ['refused once, may ask again', status('prompt-with-rationale'), 'refused'],
    ['refused for good', status('denied'), 'permanentlyRefused'],
    ['precise location allowed', status('granted'), 'grantedWhileInUse'],
    [
      'only approximate location allowed',
      status('prompt-with-rationale', 'granted'),
      'grantedWhileInUse',
    ],
    [
      'a state Capacitor does not name',
      { location: 'unknown' } as unknown as PermissionStatus,
      'undetermined',
    ],
  ])('%s reads as %s, when checked and after the prompt', async (_case, given, expected) => {
    const { plugin, service } = setup();
    plugin.status = given;
    await expect(service.permissionState()).resolves.toBe(expected);
    // status is what a check returns and answer is what the prompt returns, so both paths go
    // through the same mapping. The single prompt at the end shows that permissionState did not
    // ask the user.
    plugin.answer = given;
    await expect(service.askPermission()).resolves.toBe(expected);
    expect(plugin.prompts).toBe(1);
  });

  it('a package without the location permissions fails the prompt with PermissionsNotDeclared', async () => {
    const { plugin, service } = setup();
    plugin.permissionsDeclared = false;
    await expect(service.askPermission()).rejects.toBeInstanceOf(PermissionsNotDeclared);
  });

  it('a permission check while the service is off is LocationServiceOff, other failures keep their text', async () => {
    const { plugin, service } = setup();
    // The plugin refuses permission checks while the location service is off, so both calls fail
    // with the dedicated type instead of reporting a permission state.
    plugin.serviceOn = false;
    await expect(service.permissionState()).rejects.toBeInstanceOf(LocationServiceOff);
    await expect(service.askPermission()).rejects.toBeInstanceOf(LocationServiceOff);

    plugin.checkPermissions = async () => {
      throw pluginError('Google Play Services error.', 'OS-PLUG-GLOC-0015');
    };
    const failure = await service.permissionState().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Exception);
    // Failures without a type of their own keep the plugin's message, with its code in brackets
    // behind it.
    expect(String(failure)).toBe('Exception: Google Play Services error. (OS-PLUG-GLOC-0015)');
  });
});

describe('NativeLocationService service switch and settings', () => {
  // There is no direct query for the switch: a check that succeeds means on, and one refused
  // because the service is off means off. An unrelated failure such as UNIMPLEMENTED must be
  // thrown, since reading it as off would mislead the user.
  it('reads the device location switch from the plugin refusing its checks', async () => {
    const { plugin, service } = setup();
    await expect(service.isServiceEnabled()).resolves.toBe(true);
    plugin.serviceOn = false;
    await expect(service.isServiceEnabled()).resolves.toBe(false);
    plugin.checkPermissions = async () => {
      throw pluginError('not implemented on android', 'UNIMPLEMENTED');
    };
    await expect(service.isServiceEnabled()).rejects.toThrow(
      'not implemented on android (UNIMPLEMENTED)',
    );
  });

  it('opens the location page and the app details page', async () => {
    const { service, pages } = setup();
    await service.showLocationSettings();
    await service.showAppSettings();
    expect(pages).toEqual([AndroidSettings.Location, AndroidSettings.ApplicationDetails]);
  });
});

describe('NativeLocationService fix stream', () => {
  beforeEach(() => {
    // Installed before the stream opens, so that the service's periodic check is set on the fake
    // clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for high accuracy and delivers fixes with the plugin fields, at least 3 m apart', async () => {
    const { plugin, service } = setup();
    const { fixes } = watching(service);
    expect(plugin.watch().options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });

    // The plugin sends null for a heading or speed it does not have, and the fix carries NaN
    // instead.
    plugin.sendPosition(-6.2, 106.8, { heading: null, speed: null });
    plugin.sendPosition(-6.2 + 2 * METER_STEP, 106.8);
    plugin.sendPosition(-6.2 + 4 * METER_STEP, 106.8);
    plugin.sendPosition(-6.2 + 6 * METER_STEP, 106.8);

    // Distance is measured from the last delivered fix, not from the last received one. Two steps
    // are about 2.2 m and are dropped, four are about 4.4 m and are delivered. Six lie about 2.2 m
    // past the fourth and are dropped again, although they are 6.6 m from the start.
    expect(fixes.map((fix) => fix.latitude)).toEqual([-6.2, -6.2 + 4 * METER_STEP]);
    expect(fixes[0]).toEqual({
      latitude: -6.2,
      longitude: 106.8,
      recordedAt: new Date(Date.UTC(2026, 0, 5, 8, 30, 0)),
      accuracyMeters: 4.5,
      headingDegrees: Number.NaN,
      speedMps: Number.NaN,
    });
  });

  // An error does not end the stream. The position sent after both errors is about 11 m away, so
  // the distance filter lets it through.
  it('stream errors: service off as LocationServiceOff, others with their text; fixes still follow', async () => {
    const { plugin, service } = setup();
    const { fixes, errors } = watching(service);

    plugin.sendPosition(-6.2, 106.8);
    plugin.sendError(SERVICE_OFF());
    plugin.sendError(
      pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'),
    );
    plugin.sendPosition(-6.2 + 10 * METER_STEP, 106.8);

    expect(errors[0]).toBeInstanceOf(LocationServiceOff);
    expect(errors[1]).not.toBeInstanceOf(LocationServiceOff);
    expect(String(errors[1])).toBe(
      'Exception: There was en error trying to obtain the location. (OS-PLUG-GLOC-0002)',
    );
    expect(fixes).toHaveLength(2);
  });

  it('a watch the bridge closed by failing before its first position is replaced at the next check', async () => {
    const { plugin, service } = setup();
    plugin.status = { location: 'granted', coarseLocation: 'granted' };
    const { fixes, errors, subscription } = watching(service);
    const [firstId] = plugin.watches.keys();

    plugin.sendError(
      pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'),
    );
    // The watch is already closed by the failure before its first position, so this one does not
    // arrive, and the stream would stay silent if nothing replaced the watch.
    plugin.sendPosition(-6.2, 106.8);
    expect(errors).toHaveLength(1);
    expect(fixes).toEqual([]);

    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS);
    // The dead watch is cleared by its own id before the new one counts, which keeps one watch
    // open at a time.
    expect(plugin.cleared).toEqual([firstId]);
    expect(plugin.watch().options).toMatchObject({ enableHighAccuracy: true });
    plugin.sendPosition(-6.2, 106.8);
    expect(fixes).toHaveLength(1);

    // Two more checks leave the replacement alone, because it has delivered a position.
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS * 2);
    expect(plugin.watches.size).toBe(1);
    await subscription.cancel();
    expect(plugin.watches.size).toBe(0);
  });

  // Opening a watch can make the plugin prompt the user, so the check replaces a dead one only
  // while the permission is granted and the service is on. The count of 1 and the empty cleared
  // list show that the old watch was left as it was.
  it.each([
    [
      'the permission is withdrawn',
      (plugin: FakeGeolocationPlugin) => {
        plugin.status = { location: 'denied', coarseLocation: 'denied' };
      },
    ],
    [
      'the service is off',
      (plugin: FakeGeolocationPlugin) => {
        plugin.serviceOn = false;
      },
    ],
  ])(
    'a closed watch is not replaced while %s, which would prompt the user',
    async (_case, change) => {
      const { plugin, service } = setup();
      plugin.status = { location: 'granted', coarseLocation: 'granted' };
      watching(service);
      plugin.sendError(pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'));
      change(plugin);
      await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS * 3);
      expect(plugin.watches.size).toBe(1);
      expect(plugin.cleared).toEqual([]);
    },
  );

  it('reports the service being switched off while the stream runs, once per switch', async () => {
    const { plugin, service } = setup();
    const { errors } = watching(service);

    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS);
    expect(errors).toEqual([]);

    plugin.serviceOn = false;
    // Three checks in a row find the service off, and only the first reports it.
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS * 3);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationServiceOff);

    // A check that finds the service on again re-arms the report, so the next switch-off gives a
    // second error.
    plugin.serviceOn = true;
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS);
    plugin.serviceOn = false;
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS);
    expect(errors).toHaveLength(2);
    expect(errors[1]).toBeInstanceOf(LocationServiceOff);
  });

  // Whichever path notices the switch first marks it as reported. Here the plugin's error comes
  // first, and the two checks after it stay quiet.
  it('a service-off error from the plugin and from the check count as one switch', async () => {
    const { plugin, service } = setup();
    const { errors } = watching(service);
    plugin.serviceOn = false;
    plugin.sendError(pluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009'));
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS * 2);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationServiceOff);
  });

  it('cancelling clears the watch, stops the checks and silences the stream', async () => {
    const { plugin, service } = setup();
    const { fixes, errors, subscription } = watching(service);
    // Kept so that the test can call it after the cancel, as a plugin may still deliver something
    // that was already on its way.
    const { callback } = plugin.watch();
    const [id] = plugin.watches.keys();

    await subscription.cancel();
    expect(plugin.cleared).toEqual([id]);

    plugin.serviceOn = false;
    callback({
      timestamp: 0,
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
    });
    // Late errors must be dropped just like late positions.
    callback(null, SERVICE_OFF());
    await vi.advanceTimersByTimeAsync(SERVICE_CHECK_INTERVAL_MS * 2);
    expect(fixes).toEqual([]);
    expect(errors).toEqual([]);
    // No timer may be left, or the checks would go on with nobody listening.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The id needed for clearing arrives asynchronously. A cancel that comes earlier has to wait for
  // it, or the watch would stay open with nothing left to close it.
  it('a cancel before the plugin has named the watch completes once the watch is cleared', async () => {
    const { plugin, service } = setup();
    const gate = new Deferred<void>();
    plugin.watchIdGate = gate.promise;
    const { subscription } = watching(service);

    let cancelled = false;
    const cancelling = subscription.cancel().then(() => {
      cancelled = true;
    });
    // Runs the pending promise callbacks without moving the clock, so an early completion would
    // show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toBe(false);

    gate.resolve();
    await cancelling;
    expect(plugin.cleared).toHaveLength(1);
    expect(plugin.watches.size).toBe(0);
  });

  it('a watch the plugin has already dropped cancels without a failure', async () => {
    const { plugin, service } = setup();
    const { subscription } = watching(service);
    // Clearing an id that the plugin no longer knows must not make cancel reject.
    plugin.watches.clear();
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  // watchFixes returns its subscription before the plugin has answered, so a refusal cannot be
  // thrown to the caller and goes to the error listener instead. Cancelling still completes,
  // although there is no watch id to clear.
  it('a watch the plugin refuses to open arrives as a stream error', async () => {
    const { plugin, service } = setup();
    plugin.watchPosition = async () => {
      throw pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    };
    const { errors, subscription } = watching(service);
    await vi.advanceTimersByTimeAsync(0);
    expect(String(errors[0])).toBe(
      'Exception: Location permission request was denied. (OS-PLUG-GLOC-0003)',
    );
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});
