// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPlatformServices } from '../../../src/platform/load_platform';
import { registerServiceWorker } from '../../../src/platform/web/service_worker';
import { SnackBarController } from '../../../src/ui/snack_bar_controller';

/** A service worker container that records what it is asked to register. */
function fakeContainer(registration: Promise<unknown> = Promise.resolve({})) {
  // The spy is returned beside the container because the cast hides its mock type from the tests.
  const register = vi.fn(() => registration);
  return { container: { register } as unknown as ServiceWorkerContainer, register };
}

describe('service worker registration', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    // Possible because the last test defines the property as `configurable`. Left in place, it
    // would offer later tests a service worker container.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('registers the build’s worker under the app’s base, and nothing where there is none', () => {
    const { container, register } = fakeContainer();
    registerServiceWorker(container, 'sw.js');
    // With a base of '/' this is '/sw.js'. A bare 'sw.js' would be resolved against the page's
    // current address instead.
    expect(register).toHaveBeenCalledWith(`${import.meta.env.BASE_URL}sw.js`);

    const devServer = fakeContainer();
    // An undefined script name means that there is no worker to register, even though the browser
    // supports them.
    registerServiceWorker(devServer.container, undefined);
    expect(devServer.register).not.toHaveBeenCalled();
    // The opposite case: a worker exists but the browser has no container for it.
    expect(() => registerServiceWorker(undefined, 'sw.js')).not.toThrow();
  });

  it('prints a refused registration and lets the app run on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('SecurityError');
    // Already rejected when handed over, so the registration has to attach its handler in the same
    // turn to avoid an unhandled rejection.
    const refused = Promise.reject(refusal);
    registerServiceWorker(fakeContainer(refused).container, 'sw.js');
    // Runs after the registration's own handler, which was attached first.
    await refused.catch(() => undefined);
    expect(errors).toHaveBeenCalledWith('Service worker tidak dapat didaftarkan:', refusal);
  });

  it('is registered by the browser at start, never inside the Android app', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the services are loaded, because the script name is read in the course of that
    // call.
    vi.stubEnv('VELANTRO_SERVICE_WORKER', 'sw.js');
    const { container, register } = fakeContainer();
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });

    await loadPlatformServices(new SnackBarController());
    expect(register).toHaveBeenCalledTimes(1);

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(loadPlatformServices(new SnackBarController())).resolves.toMatchObject({
      kind: 'android',
    });
    // The spy has not been reset since the first start, so a count still at 1 means that the
    // Android start registered nothing.
    expect(register).toHaveBeenCalledTimes(1);
  });
});
