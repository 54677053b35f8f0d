// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPlatformServices } from '../../../src/platform/load_platform';
import { NativeAppLifecycle } from '../../../src/platform/native/native_app_lifecycle';
import { NativeBackButton } from '../../../src/platform/native/native_back_button';
import { NativeLocationService } from '../../../src/platform/native/native_location_service';
import {
  NATIVE_PLUGINS,
  nativePlatformServices,
} from '../../../src/platform/native/native_platform';
import { NativeSecureStore } from '../../../src/platform/native/native_secure_store';
import { TILE_PROTOCOL } from '../../../src/platform/native/native_tiles';
import { NativeVoiceGuidance } from '../../../src/platform/native/native_voice_guidance';
import type { PlatformServices } from '../../../src/platform/platform_services';
import { webPlatformServices } from '../../../src/platform/web/web_platform';
import { SnackBarController } from '../../../src/ui/snack_bar_controller';
import { FakeMap } from '../../fakes/fake_maplibre';

// Vitest hoists this call above the imports, so code that loads `maplibre-gl` here gets the fake.
// The factory fetches the fake with its own dynamic import because it may run before the static
// imports are ready.
vi.mock('maplibre-gl', async () => (await import('../../fakes/fake_maplibre')).fakeMaplibreModule);

/**
 * A function rather than a shared constant, so each call starts with a new snack bar controller.
 */
const web = () => webPlatformServices(new SnackBarController());
const TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';

/** The tile URL template a map view of `services` gives MapLibre. */
async function tileTemplateOf(services: PlatformServices): Promise<unknown> {
  const map = (await services.loadMapViews()).createMapView();
  const shown = render(
    map.render({
      options: {
        initialCenter: { latitude: 0, longitude: 0 },
        initialZoom: 3,
        minZoom: 3,
        maxZoom: 19,
      },
      tileUrl: TILES,
      polyline: null,
      markers: [],
      onTap: () => {},
      onReady: () => {},
      onStarting: () => {},
    }),
  );
  // Every rendered view adds to the shared `instances` list, and the tile test calls this helper
  // twice. Taking the last entry keeps the second call from reading the first call's map.
  const options = FakeMap.instances.at(-1)!.options as {
    style: { sources: { tiles: { tiles: string[] } } };
  };
  // Takes the view out of the jsdom document, so the next call renders into a page without it.
  shown.unmount();
  return options.style.sources.tiles.tiles[0];
}

describe('native platform services', () => {
  // `restoreAllMocks` puts spies back but leaves module mocks alone. The `doMock` of the last test
  // therefore needs its own undoing, or later dynamic imports would still get the throwing
  // factory.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.doUnmock('../../../src/platform/native/native_platform');
  });

  it('are the Android seams over the web ones that Android shares', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shared = web();
    // Answering true for every name means no plugin counts as missing, which is why the silent
    // console is expected at the end.
    const native = nativePlatformServices(shared, { isPluginAvailable: () => true });
    expect(native.kind).toBe('android');
    expect(native.deviceName).toBe('Velantro GPS Android');
    expect(native.secureStore).toBeInstanceOf(NativeSecureStore);
    expect(native.location).toBeInstanceOf(NativeLocationService);
    expect(native.lifecycle).toBeInstanceOf(NativeAppLifecycle);
    expect(native.backButton).toBeInstanceOf(NativeBackButton);
    // Android's web view has no speech: the guidance speaks through the plugin there.
    expect(native.createGuidance?.().voice).toBeInstanceOf(NativeVoiceGuidance);
    // The web services leave `createGuidance` undefined, and building the native ones over them
    // must not write it into the shared object.
    expect(shared.createGuidance).toBeUndefined();
    // Checked by identity: the native services pass on the very object they were given, not an
    // equal one.
    expect(native.frames).toBe(shared.frames);
    expect(errors).not.toHaveBeenCalled();
  });

  it('give their map views the native tile loading, where the web ones load tiles as they are', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shared = web();
    const native = nativePlatformServices(shared, { isPluginAvailable: () => true });
    // Read after the native services were built over `shared`, so this also shows that building
    // them leaves the web tile loading unchanged.
    expect(await tileTemplateOf(shared)).toBe(TILES);
    expect(await tileTemplateOf(native)).toBe(`${TILE_PROTOCOL}://${TILES}`);
  });

  it('a plugin missing from the native build is printed, and the start goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const native = nativePlatformServices(web(), {
      isPluginAvailable: (name) => name !== 'Geolocation',
    });
    // The location service is still handed out although its plugin is reported missing; the check
    // only prints.
    expect(native.location).toBeInstanceOf(NativeLocationService);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain('"Geolocation"');
    // Ties the example to the real list: the name left out by the predicate has to be one of those
    // checked at start.
    expect(NATIVE_PLUGINS).toContain('Geolocation');
  });

  it('are chosen at start inside the Android app, the web ones elsewhere', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs before `isNativePlatform` is replaced, since the spy stays in force until `afterEach`.
    await expect(loadPlatformServices(new SnackBarController())).resolves.toMatchObject({
      kind: 'web',
    });
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(loadPlatformServices(new SnackBarController())).resolves.toMatchObject({
      kind: 'android',
    });
  });

  it('when they cannot be set up at all, the failure is printed and the app starts on the web ones', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only imports made after it. It works
    // here because the native module is imported while the services load; the static import at the
    // top keeps the real one.
    vi.doMock('../../../src/platform/native/native_platform', () => ({
      nativePlatformServices: () => {
        throw new Error('plugin bridge missing');
      },
    }));
    await expect(loadPlatformServices(new SnackBarController())).resolves.toMatchObject({
      kind: 'web',
    });
    // The error is compared by equality, as the factory throws an instance of its own.
    expect(errors).toHaveBeenCalledWith(expect.any(String), new Error('plugin bridge missing'));
  });
});
