/*
 * Checks DeferredSessionService, which takes the place of a session service whose code is fetched
 * at the first sign-in. Calls made while the code loads are kept and applied in their order once
 * it arrives; later calls go straight through. Each test holds the load open with a Deferred and
 * settles it by hand where needed, and RecordingService logs what reached it. If the load fails,
 * kept calls still settle and later ones are dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeferredSessionService,
  type SessionService,
} from '../../src/services/deferred_session_service';
import { Deferred } from '../fakes/deferred';

/** Records every call it gets; each sign-out settles when the test says so. */
class RecordingService implements SessionService {
  readonly log: string[] = [];
  /**
   * All sign-outs share this one promise, so resolving it early lets later ones finish at once.
   */
  signOutDone = new Deferred<void>();

  mount(): void {
    this.log.push('mount');
  }
  unmount(): void {
    this.log.push('unmount');
  }
  async signIn(userId: number, token: string): Promise<void> {
    this.log.push(`signIn:${userId}:${token}`);
  }
  signOut(): Promise<void> {
    // Logged before the promise settles: an entry shows that a sign-out began, not that it ended.
    this.log.push('signOut');
    return this.signOutDone.promise;
  }
}

function deferredService() {
  const service = new RecordingService();
  const code = new Deferred<RecordingService>();
  const load = vi.fn(() => code.promise);
  const deferred = new DeferredSessionService(load);
  return { service, code, load, deferred };
}

afterEach(() => vi.restoreAllMocks());

describe('a session service whose code loads with the first sign-in', () => {
  it('loads nothing while no one signs in, and ends no session before one began', async () => {
    const { load, deferred } = deferredService();
    deferred.mount();
    // Would hang here if a sign-out waited for code that nothing has asked for.
    await deferred.signOut();
    deferred.unmount();
    expect(load).not.toHaveBeenCalled();
    expect(deferred.settled).toBe(false);
  });

  it.each([
    {
      name: 'a sign-in before the code is there',
      calls: (d: DeferredSessionService<RecordingService>) => {
        d.mount();
        // Not awaited, because the promise cannot settle before the test delivers the code.
        void d.signIn(1, 't1');
      },
      applied: ['mount', 'signIn:1:t1'],
    },
    {
      name: 'a logout while it loads',
      calls: (d: DeferredSessionService<RecordingService>) => {
        d.mount();
        void d.signIn(1, 't1');
        void d.signOut();
        void d.signIn(2, 't2');
      },
      applied: ['mount', 'signIn:1:t1', 'signOut', 'signIn:2:t2'],
    },
    {
      name: 'an unmount while it loads',
      calls: (d: DeferredSessionService<RecordingService>) => {
        d.mount();
        void d.signIn(1, 't1');
        d.unmount();
      },
      applied: ['mount', 'signIn:1:t1', 'unmount'],
    },
  ])('applies $name in order once the code is in', async ({ calls, applied }) => {
    const { service, code, load, deferred } = deferredService();
    calls(deferred);
    expect(service.log).toEqual([]);
    // One load, even in the case with two sign-ins.
    expect(load).toHaveBeenCalledTimes(1);
    // Resolved ahead, so a kept sign-out cannot hold up the sign-in queued behind it.
    service.signOutDone.resolve();
    code.resolve(service);
    await vi.waitFor(() => expect(service.log).toEqual(applied));
    expect(deferred._service).toBe(service);
    expect(deferred.settled).toBe(true);
  });

  it('settles a logout made while loading only once the service has signed out', async () => {
    const { service, code, deferred } = deferredService();
    deferred.mount();
    void deferred.signIn(1, 't1');
    let signedOut = false;
    const logout = deferred.signOut().then(() => {
      signedOut = true;
    });
    code.resolve(service);
    await vi.waitFor(() => expect(service.log).toContain('signOut'));
    // The service has received the sign-out but not finished it, so the caller must still be
    // waiting.
    expect(signedOut).toBe(false);
    service.signOutDone.resolve();
    await logout;
    expect(signedOut).toBe(true);
  });

  it('passes calls straight on once loaded, and tells its watchers when it loaded', async () => {
    const { service, code, deferred } = deferredService();
    const changes = vi.fn();
    deferred.subscribe(changes);
    deferred.mount();
    const signIn = deferred.signIn(1, 't1');
    code.resolve(service);
    // Once this settles, the kept mount and sign-in have been applied, so the next calls are
    // logged as they are made, without an await.
    await signIn;
    expect(changes).toHaveBeenCalled();
    void deferred.signOut();
    deferred.unmount();
    expect(service.log).toEqual(['mount', 'signIn:1:t1', 'signOut', 'unmount']);
  });

  it('settles the calls it kept and drops later ones when the code cannot be loaded', async () => {
    // Keeps the expected error out of the test output and lets the end of the test check that it
    // was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { code, deferred } = deferredService();
    deferred.mount();
    const signIn = deferred.signIn(1, 't1');
    const logout = deferred.signOut();
    code.reject(new Error('chunk missing'));
    // Both calls resolve instead of rejecting, so callers that ignore the promise cause no
    // unhandled rejection.
    await expect(Promise.all([signIn, logout])).resolves.toEqual([undefined, undefined]);
    expect(deferred._failed).toBe(true);
    expect(deferred.settled).toBe(true);
    await expect(deferred.signIn(2, 't2')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
  });
});
