/*
 * Exercises ApiService over real HTTP, with a new server and a new client for each test. The tests
 * call the client as the app would and check either the returned values, the ApiException it
 * throws, or the row read straight from the server's storage. The client is closed before the
 * server it talks to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/models/auth_session';
import { ApiException, ApiService } from '../../src/services/api_service';
import { type ListeningServer, listenServer } from './running_server';

let server: ListeningServer;
let api: ApiService;

beforeEach(async () => {
  server = await listenServer();
  api = new ApiService({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  api.close();
  await server.close();
});

/**
 * JSON has no form for Infinity or NaN, so these readings cannot travel as they are. The first
 * test expects them stored as 0, and the heading 360.5 brought down to 360.
 */
const report = {
  latitude: -6.175392,
  longitude: 106.827153,
  accuracyMeters: Number.POSITIVE_INFINITY,
  speedMps: Number.NaN,
  headingDegrees: 360.5,
  recordedAt: new Date('2024-05-01T03:04:05.678Z'),
};

describe('the app’s ApiService against the server', () => {
  it('registers, restores with me, reports, logs in again and logs out', async () => {
    const registered = await api.register('081234567890', 'rahasia123', 'Siti');
    expect(registered.user).toEqual(new AppUser('081234567890', 'Siti', expect.any(Number)));

    expect(await api.me(registered.accessToken)).toEqual(registered.user);
    await api.sendLocation(registered.accessToken, report);
    // Id 1 is the person just registered, the first in this test's storage. The range from 0 to
    // the largest safe integer takes in any recording time.
    const [stored] = await server.storage.track(1, 0, Number.MAX_SAFE_INTEGER, 10);
    expect(stored).toMatchObject({
      latitude: -6.175392,
      longitude: 106.827153,
      accuracyM: 0,
      speedMps: 0,
      headingDeg: 360,
      recordedAtMs: report.recordedAt.getTime(),
    });

    const loggedIn = await api.login('081234567890', 'rahasia123');
    expect(loggedIn.user).toEqual(registered.user);

    // Logout ends one token only: the first is refused from here on, while the one from the later
    // login still answers at the end.
    await api.logout(registered.accessToken);
    await expect(api.me(registered.accessToken)).rejects.toMatchObject({ statusCode: 401 });
    await expect(api.sendLocation(registered.accessToken, report)).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(await api.me(loggedIn.accessToken)).toEqual(registered.user);
  });

  it.each([
    ['a wrong password', () => api.login('081234567890', 'salah-salah'), 401],
    ['a taken phone', () => api.register('081234567890', 'rahasia123', ''), 409],
    ['a short password', () => api.register('089999999999', 'pendek', ''), 422],
    ['a short phone', () => api.register('0812', 'rahasia123', ''), 422],
    [
      'a position off the globe',
      async () => {
        const { accessToken } = await api.login('081234567890', 'rahasia123');
        await api.sendLocation(accessToken, { ...report, latitude: 91 });
      },
      422,
    ],
  ])('turns %s into an ApiException with the server’s own detail', async (_name, run, status) => {
    // Gives the wrong-password, taken-phone and bad-position cases the account they need. The
    // table's functions read `api` when run, after beforeEach has set it.
    await api.register('081234567890', 'rahasia123', '');
    // A call that succeeds becomes null, so the instance check below fails instead of the test
    // passing without an error.
    const failure = await run().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiException);
    const { statusCode, detail } = failure as ApiException;
    expect(statusCode).toBe(status);
    expect(detail).not.toMatch(/^Server gagal memproses permintaan/);
    expect(detail).not.toBe('');
  });

  it('logout of an already revoked token completes normally', async () => {
    const { accessToken } = await api.register('081234567890', 'rahasia123', '');
    await api.logout(accessToken);
    await expect(api.logout(accessToken)).resolves.toBeUndefined();
  });
});
