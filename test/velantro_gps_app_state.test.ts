/*
 * Tests how the app shell moves between the loading, login and home screens as a stored token is
 * confirmed, refused or left without an answer. `shell` builds the state over fakes and mounts it,
 * which starts the restore; the tests then settle the pending user request by hand and look at the
 * screen, the store and the call logs. Promises need a turn of the event loop to finish, hence
 * `settle` between a step and its checks. The later groups cover signing in, logging out and the
 * services that follow a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../src/exceptions';
import { AppUser, AuthSession } from '../src/models/auth_session';
import { ApiException } from '../src/services/api_service';
import { RECHECK_DELAYS_MS } from '../src/services/session_recheck';
import {
  _VelantroGpsAppState,
  type ShellApi,
  type ShellAssignments,
  type ShellOutbox,
} from '../src/velantro_gps_app_state';
import { FakeAppLifecycle } from './fakes/fake_app_lifecycle';
import { FakeNetworkStatus } from './fakes/fake_network_status';
import { FakeTokenStore, storeFailure } from './fakes/fake_token_store';

/**
 * One shared instance, since several checks use `toBe` and compare by identity. Its id 1 is the
 * number in log entries such as `outbox:signIn:1:t1`.
 */
const SARI = new AppUser('081234567890', 'Sari', 1);

/** A backend client whose answers the test settles by hand. */
class FakeShellApi implements ShellApi {
  readonly calls: string[] = [];
  closed = false;
  /**
   * Requests waiting for an answer, oldest first. `answerMe` and `failMe` take one from the front
   * and do nothing when the list is empty, so a test must be sure that the request was made.
   */
  private pending: { resolve: (user: AppUser) => void; reject: (error: unknown) => void }[] = [];
  /**
   * Resolved by default, so a logout ends at once; a test puts an open promise here to keep the
   * backend slow. The call is logged before the wait.
   */
  logoutGate: Promise<void> = Promise.resolve();

  me(token: string): Promise<AppUser> {
    this.calls.push(`me:${token}`);
    // The executor runs at once, so the request is logged and can be settled as soon as `me` has
    // been called; some tests answer straight after a trigger without `settle`.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async logout(token: string): Promise<void> {
    this.calls.push(`logout:${token}`);
    await this.logoutGate;
  }

  close(): void {
    this.closed = true;
  }

  answerMe(user: AppUser): void {
    this.pending.shift()?.resolve(user);
  }

  failMe(error: unknown): void {
    this.pending.shift()?.reject(error);
  }
}

/**
 * A service the shell runs along each session (the outbox, the assignments); records its
 * calls in `log` under `name`, the log shared with the backend's.
 */
class FakeShellService implements ShellOutbox, ShellAssignments {
  /**
   * `log` is kept by reference: a test that passes `api.calls` gets the service's calls and the
   * backend's in one list and can check their order.
   */
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  mount(): void {
    this.log.push(`${this.name}:mount`);
  }
  unmount(): void {
    this.log.push(`${this.name}:unmount`);
  }
  async signIn(userId: number, token: string): Promise<void> {
    this.log.push(`${this.name}:signIn:${userId}:${token}`);
  }
  async signOut(): Promise<void> {
    this.log.push(`${this.name}:signOut`);
  }
}

function shell(store: FakeTokenStore) {
  const api = new FakeShellApi();
  // The outbox gets a log of its own here, so `api.calls` holds requests alone.
  const outbox = new FakeShellService('outbox', []);
  const network = new FakeNetworkStatus();
  const lifecycle = new FakeAppLifecycle();
  const state = new _VelantroGpsAppState({ api, store, outbox, network, lifecycle });
  state.mount();
  return { api, state, outbox, network, lifecycle };
}

const platformTriggers = () => ({
  network: new FakeNetworkStatus(),
  lifecycle: new FakeAppLifecycle(),
});

/**
 * A real timer of 0 ms runs after the promise callbacks already queued, so chains of settled
 * promises finish first. With fake timers it would wait until the clock is advanced, so the timer
 * test below steps the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_restoreSession', () => {
  it.each([
    ['no stored token', null],
    ['an empty stored token', ''],
  ])('with %s shows login without a request and leaves the store alone', async (_name, token) => {
    const store = new FakeTokenStore(token);
    const { api, state } = shell(store);
    expect(state.screen).toBe('loading');
    await settle();
    expect(state.screen).toBe('login');
    expect(api.calls).toEqual([]);
    // The empty string counts as no token, yet it is left in place: the store sees a read and no
    // `clear`.
    expect(store.calls).toEqual(['readToken']);
    expect(store.token).toBe(token);
  });

  it('opens home with the stored token once the backend confirms it, and opens its outbox', async () => {
    const store = new FakeTokenStore('t1');
    const { api, state, outbox } = shell(store);
    await settle();
    expect(api.calls).toEqual(['me:t1']);
    expect(state.screen).toBe('loading');
    expect(outbox.log).toEqual(['outbox:mount']);
    api.answerMe(SARI);
    await settle();
    expect(state.screen).toBe('home');
    expect(state._token).toBe('t1');
    expect(state._user).toBe(SARI);
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t1']);
  });

  // These three failures end the session, while a 500, a 503, a time-out or a lost connection
  // further down leaves it standing.
  it.each([
    ['a refusal', new ApiException('Sesi tidak valid.', 401)],
    ['a disabled account', new ApiException('Akun dinonaktifkan.', 403)],
    ['an answer that is not a user', new TypeError('"id" harus berupa angka')],
  ])(
    'after %s deletes the token and the kept user and shows login without a message',
    async (_name, failure) => {
      const store = new FakeTokenStore('t1', SARI);
      const { api, state } = shell(store);
      await settle();
      api.failMe(failure);
      await settle();
      expect(store.token).toBeNull();
      expect(store.user).toBeNull();
      expect(store.calls).toEqual(['readToken', 'readUser', 'clear']);
      expect(state.screen).toBe('login');
      expect(state._token).toBeNull();
    },
  );

  it('keeps the user record the backend confirmed beside the token', async () => {
    const store = new FakeTokenStore('t1');
    const { api } = shell(store);
    await settle();
    api.answerMe(SARI);
    await settle();
    expect(store.user).toBe(SARI);
  });

  it('changes nothing when the root is gone before the backend answers', async () => {
    const store = new FakeTokenStore('t1');
    const { api, state, outbox } = shell(store);
    await settle();
    state.unmount();
    expect(api.closed).toBe(true);
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:unmount']);
    // Subscribes after `unmount`, so a redraw can come from the late answer alone.
    const redraw = vi.fn();
    state.subscribe(redraw);
    api.answerMe(SARI);
    await settle();
    expect(redraw).not.toHaveBeenCalled();
    expect(state._token).toBeNull();
  });

  it('leaves the loading page for login when the secure store cannot be read', async () => {
    const store = new FakeTokenStore('t1');
    store.failing.readToken = storeFailure();
    const { api, state } = shell(store);
    await settle();
    expect(state.screen).toBe('login');
    expect(api.calls).toEqual([]);
  });

  it('leaves the loading page for login when deleting a refused token fails', async () => {
    const store = new FakeTokenStore('t1');
    // A failed delete must not leave the user on the loading page: the screen goes to login even
    // though `clear` fails.
    store.failing.clear = storeFailure();
    const { api, state } = shell(store);
    await settle();
    api.failMe(new ApiException('x', 401));
    await settle();
    expect(state.screen).toBe('login');
  });
});

describe('a stored session while the backend cannot be reached', () => {
  // Runs even when a test fails; fake timers left on would keep `settle` in the next tests from
  // finishing.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Failures that say nothing about the token, so the session stays. They are functions so that a
  // case makes its own error.
  const away = [
    ['no connection', () => new ClientException('Failed to fetch')],
    ['a time-out', () => new TimeoutException(20_000)],
    ['a fault of the server', () => new ApiException('Server sedang dihentikan.', 503)],
    ['a 500', () => new ApiException('Terjadi kesalahan.', 500)],
  ] as const;

  it.each(away)(
    'after %s opens home at once from the kept user, offline',
    async (_name, failure) => {
      const store = new FakeTokenStore('t1', SARI);
      const { api, state, outbox } = shell(store);
      await settle();
      api.failMe(failure());
      await settle();
      expect(state.screen).toBe('home');
      expect(state._offline).toBe(true);
      expect(state._user).toBe(SARI);
      expect(state._token).toBe('t1');
      // Its kept positions are sent as soon as the backend takes them.
      expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t1']);
      expect(store.token).toBe('t1');
      expect(store.calls).not.toContain('clear');
    },
  );

  it('without a kept user shows the loading page with its error, and "Coba lagi" asks again', async () => {
    const store = new FakeTokenStore('t1');
    const { api, state, outbox } = shell(store);
    await settle();
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    expect(state.screen).toBe('loading');
    // Home needs a user record, and here none is kept, so the screen stays on loading with the
    // error flag. The token stays stored for the next try.
    expect(state._restoreFailed).toBe(true);
    expect(store.token).toBe('t1');

    state._retryRestore();
    expect(state._restoreFailed).toBe(false);
    expect(api.calls).toEqual(['me:t1', 'me:t1']);
    api.failMe(new TimeoutException(20_000));
    await settle();
    expect(state._restoreFailed).toBe(true);

    // The retry asks at once, so its request is already pending when `answerMe` runs on the next
    // line.
    state._retryRestore();
    api.answerMe(SARI);
    await settle();
    expect(state.screen).toBe('home');
    expect(state._offline).toBe(false);
    expect(store.user).toBe(SARI);
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t1']);
  });

  it('asks again when the network is back and on resume, once at a time, and confirms the session', async () => {
    const store = new FakeTokenStore('t1', SARI);
    const { api, state, network, lifecycle, outbox } = shell(store);
    await settle();
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    // The first trigger opens a request and the next two find it open, so the three give one new
    // `me`. After it fails, `paused` asks nothing and the next `resumed` makes the third request.
    network.goOnline();
    network.goOnline();
    lifecycle.change('resumed');
    expect(api.calls).toEqual(['me:t1', 'me:t1']);
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    lifecycle.change('paused');
    expect(api.calls).toHaveLength(2);
    lifecycle.change('resumed');
    expect(api.calls).toHaveLength(3);
    const renamed = new AppUser('081234567890', 'Sari Dewi', 1);
    api.answerMe(renamed);
    await settle();
    expect(state._offline).toBe(false);
    expect(state._user).toBe(renamed);
    expect(store.user).toBe(renamed);
    // The same user: the outbox keeps its session.
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t1']);
    // The session is confirmed by now, so neither trigger asks again.
    network.goOnline();
    lifecycle.change('resumed');
    expect(api.calls).toHaveLength(3);
  });

  it('asks again on a timer that waits longer each time, up to once a minute', async () => {
    vi.useFakeTimers();
    const store = new FakeTokenStore('t1', SARI);
    const { api } = shell(store);
    await vi.advanceTimersByTimeAsync(0);
    const tries: number[] = [];
    let last = Date.now();
    // A round fails the open request, then steps the clock by a second until the next request
    // appears, and notes the time between. The two rounds beyond the list show that the last wait,
    // 60,000 ms, repeats. Since the step is 1,000 ms, the measured waits are whole seconds.
    for (let i = 0; i < RECHECK_DELAYS_MS.length + 2; i++) {
      api.failMe(new ClientException('Failed to fetch'));
      const before = api.calls.length;
      while (api.calls.length === before) await vi.advanceTimersByTimeAsync(1_000);
      tries.push(Date.now() - last);
      last = Date.now();
    }
    expect(tries).toEqual([...RECHECK_DELAYS_MS, 60_000, 60_000]);
    expect(Math.max(...RECHECK_DELAYS_MS)).toBe(60_000);
  });

  it('signs out as a refused token does when a later lookup is refused', async () => {
    const store = new FakeTokenStore('t1', SARI);
    const { api, state, network, outbox } = shell(store);
    await settle();
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    expect(state.screen).toBe('home');
    network.goOnline();
    api.failMe(new ApiException('Sesi login tidak valid.', 401));
    await settle();
    expect(state.screen).toBe('login');
    expect(state._token).toBeNull();
    expect(store.token).toBeNull();
    expect(store.user).toBeNull();
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t1', 'outbox:signOut']);
    network.goOnline();
    expect(api.calls).toEqual(['me:t1', 'me:t1']);
  });

  it('stops asking after a logout, and a late answer changes nothing', async () => {
    const store = new FakeTokenStore('t1', SARI);
    const { api, state, network } = shell(store);
    await settle();
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    // Opens a second lookup that is still waiting when the logout runs. Its answer comes in after
    // the session has ended and must not bring back the user record or home.
    network.goOnline();
    await state._logout();
    api.answerMe(SARI);
    await settle();
    expect(state.screen).toBe('login');
    expect(store.user).toBeNull();
    network.goOnline();
    expect(api.calls).toEqual(['me:t1', 'me:t1', 'logout:t1']);
  });

  it('starts without the kept user when the store cannot give it', async () => {
    const store = new FakeTokenStore('t1', SARI);
    store.failing.readUser = storeFailure();
    const { api, state } = shell(store);
    await settle();
    api.failMe(new ClientException('Failed to fetch'));
    await settle();
    // A failed read of the user counts as having none, so the shell shows the error instead of
    // opening home offline.
    expect(state._restoreFailed).toBe(true);
  });
});

describe('a token read before the shell is made', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s opens on login at once, reading nothing more', async (_name, token) => {
    const store = new FakeTokenStore(token);
    // The token comes wrapped in an object, so a token of null still counts as read. The state can
    // then be on login before `mount`, with no loading page in between.
    store.readAhead = { token };
    const api = new FakeShellApi();
    const outbox = new FakeShellService('outbox', []);
    const state = new _VelantroGpsAppState({ api, store, outbox, ...platformTriggers() });
    expect(state.screen).toBe('login');
    state.mount();
    await settle();
    expect(state.screen).toBe('login');
    expect(store.calls).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(outbox.log).toEqual(['outbox:mount']);
  });

  it('with a token stays loading and confirms that token, not one read again', async () => {
    // Two different tokens show which one is used: the store is asked for the user alone, and the
    // request carries `t1`.
    const store = new FakeTokenStore('t-newer');
    store.readAhead = { token: 't1' };
    const { api, state } = shell(store);
    expect(state.screen).toBe('loading');
    await settle();
    expect(store.calls).toEqual(['readUser']);
    expect(api.calls).toEqual(['me:t1']);
    api.answerMe(SARI);
    await settle();
    expect(state.screen).toBe('home');
    expect(state._token).toBe('t1');
  });
});

describe('_authenticated', () => {
  it("stores the token, then opens home with the session and its user's outbox", async () => {
    const store = new FakeTokenStore();
    const { state, outbox } = shell(store);
    await settle();
    await state._authenticated(new AuthSession('t2', SARI));
    expect(store.token).toBe('t2');
    expect(state.screen).toBe('home');
    expect(state._user).toBe(SARI);
    expect(outbox.log).toEqual(['outbox:mount', 'outbox:signIn:1:t2']);
  });

  it('keeps the login screen and passes the store failure on', async () => {
    const store = new FakeTokenStore();
    const { state } = shell(store);
    await settle();
    const failure = storeFailure();
    store.failing.saveToken = failure;
    // `toBe` asks for the very same error, neither wrapped nor swallowed, and the screen and token
    // stay as they were.
    await expect(state._authenticated(new AuthSession('t2', SARI))).rejects.toBe(failure);
    expect(state.screen).toBe('login');
    expect(state._token).toBeNull();
  });
});

describe('_logout', () => {
  // Signs in on an empty store, so no `me` request is made and `api.calls` is still empty when a
  // logout begins.
  async function signedIn() {
    const store = new FakeTokenStore();
    const parts = shell(store);
    await settle();
    await parts.state._authenticated(new AuthSession('t3', SARI));
    return { store, ...parts };
  }

  it('drains the outbox first, tells the backend, deletes the token and shows login', async () => {
    const store = new FakeTokenStore();
    const api = new FakeShellApi();
    // Sharing `api.calls` as the outbox's log shows that the outbox is signed out before the
    // backend is told to end the session of `t3`.
    const state = new _VelantroGpsAppState({
      api,
      store,
      outbox: new FakeShellService('outbox', api.calls),
      ...platformTriggers(),
    });
    state.mount();
    await settle();
    await state._authenticated(new AuthSession('t3', SARI));
    await state._logout();
    expect(api.calls).toEqual([
      'outbox:mount',
      'outbox:signIn:1:t3',
      'outbox:signOut',
      'logout:t3',
    ]);
    expect(store.token).toBeNull();
    expect(state.screen).toBe('login');
    expect(state._user).toBeNull();
  });

  it('keeps home on screen while the backend is slow, then ends the session', async () => {
    const { store, api, state } = await signedIn();
    let answer: () => void = () => {};
    api.logoutGate = new Promise((resolve) => {
      answer = resolve;
    });
    // Not awaited yet, since it cannot finish until `answer` is called. Until then home and the
    // stored token stay, so the token is deleted after the backend's reply.
    const done = state._logout();
    await settle();
    expect(state.screen).toBe('home');
    expect(store.token).toBe('t3');
    answer();
    await done;
    expect(state.screen).toBe('login');
    expect(store.token).toBeNull();
  });

  it('run twice in a row sends two requests and ends in the login screen', async () => {
    const { store, api, state } = await signedIn();
    // Both start before either ends, and the second is not turned away. Logging out therefore has
    // to work on a store that the other call has already cleared.
    await Promise.all([state._logout(), state._logout()]);
    expect(api.calls).toEqual(['logout:t3', 'logout:t3']);
    expect(store.calls.filter((c) => c === 'clear')).toHaveLength(2);
    expect(state.screen).toBe('login');
  });

  it('keeps the session when the stored token cannot be deleted', async () => {
    const { store, state } = await signedIn();
    // Here a failed delete keeps home and rejects, while a refused token during the restore goes
    // to login in spite of the same failure.
    store.failing.clear = storeFailure();
    await expect(state._logout()).rejects.toBeDefined();
    expect(state.screen).toBe('home');
  });

  it('keeps the same backend client for the next session', async () => {
    const { api, state } = await signedIn();
    await state._logout();
    await state._authenticated(new AuthSession('t4', new AppUser('0899', 'Budi', 2)));
    // Logout does not replace the client, so the next user's requests go through the same one.
    expect(state._api).toBe(api);
    expect(state._user?.displayName).toBe('Budi');
  });
});

describe('the assignments', () => {
  it('follow each session from its start to its logout, and the app', async () => {
    const store = new FakeTokenStore('t1');
    const api = new FakeShellApi();
    // The assignments write to the backend's log and the outbox to a separate one. The list thus
    // shows sign-in after `me:t1` is answered, sign-out before `logout:t1`, and no `me` after a
    // fresh login; `unmount` comes without a sign-out.
    const state = new _VelantroGpsAppState({
      api,
      store,
      outbox: new FakeShellService('outbox', []),
      network: new FakeNetworkStatus(),
      lifecycle: new FakeAppLifecycle(),
      assignments: new FakeShellService('assignments', api.calls),
    });
    state.mount();
    await settle();
    api.answerMe(SARI);
    await settle();
    await state._logout();
    await state._authenticated(new AuthSession('t2', SARI));
    state.unmount();
    expect(api.calls).toEqual([
      'assignments:mount',
      'me:t1',
      'assignments:signIn:1:t1',
      'assignments:signOut',
      'logout:t1',
      'assignments:signIn:1:t2',
      'assignments:unmount',
    ]);
  });
});

describe('the sharing policy with the session', () => {
  it('is read for the restored user, for a new sign-in, and forgotten at logout', async () => {
    const log: string[] = [];
    const policy = {
      mount: () => void log.push('policy:mount'),
      unmount: () => void log.push('policy:unmount'),
      signIn: async (userId: number, token: string) =>
        void log.push(`policy:signIn:${userId}:${token}`),
      signOut: async () => void log.push('policy:signOut'),
    };
    const api = new FakeShellApi();
    const store = new FakeTokenStore('t1');
    const state = new _VelantroGpsAppState({
      api,
      store,
      outbox: new FakeShellService('outbox', []),
      network: new FakeNetworkStatus(),
      lifecycle: new FakeAppLifecycle(),
      policy,
    });
    state.mount();
    await settle();
    api.answerMe(SARI);
    await settle();
    await state._logout();
    // Another user, id 2, so the entry `policy:signIn:2:t2` shows that the policy is read for the
    // new session and not carried over from user 1.
    await state._authenticated(new AuthSession('t2', new AppUser('0812', 'Wati', 2)));
    state.unmount();
    expect(log).toEqual([
      'policy:mount',
      'policy:signIn:1:t1',
      'policy:signOut',
      'policy:signIn:2:t2',
      'policy:unmount',
    ]);
  });
});
