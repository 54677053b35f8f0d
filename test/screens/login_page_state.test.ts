/*
 * Exercises the login logic without rendering: the state object is created and mounted directly,
 * its text controllers are filled and its methods are called. shownLogin supplies a fake account
 * service, deferred registrations and a redraw spy, so the test decides when an answer arrives and
 * can look at the state before and after it. A submit passes through validation, the login request
 * and the hand-over to onAuthenticated, and a failure ends either in _error or in a rejected
 * promise. The final group covers registration, which shares the hand-over but leaves _error alone
 * when it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../../src/exceptions';
import type { AuthSession } from '../../src/models/auth_session';
import { SecureStoreException } from '../../src/platform/secure_store';
import { _LoginPageState } from '../../src/screens/login_page';
import { ApiException } from '../../src/services/api_service';
import { Deferred } from '../fakes/deferred';
import { FakeAccountApi, sessionFor } from '../fakes/fake_account_api';

/**
 * The default spy is created anew on each call, so no calls leak between tests. A test passes its
 * own callback when the hand-over has to hang or fail.
 */
function shownLogin(onAuthenticated = vi.fn(async (_session: AuthSession) => {})) {
  const api = new FakeAccountApi();
  /** Each opened registration, closed by the test with a session or with nothing. */
  const registrations: Deferred<AuthSession | undefined>[] = [];
  // The deferred is stored before its promise is returned, so registrations[0] is available as
  // soon as _openRegister has called this.
  const openRegister = () => {
    const registration = new Deferred<AuthSession | undefined>();
    registrations.push(registration);
    return registration.promise;
  };
  const state = new _LoginPageState({ api, onAuthenticated, openRegister });
  state.mount();
  const redraws = vi.fn();
  // Subscribing after the mount keeps any redraw caused by mounting out of the count.
  state.subscribe(redraws);
  // Replaces both texts at once, so a test that changes one field has to repeat the other.
  const type = (phone: string, password: string) => {
    state._phoneController.text = phone;
    state._passwordController.text = password;
  };
  return { api, registrations, state, onAuthenticated, redraws, type };
}

/** Lets pending promise continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('_LoginPageState validation', () => {
  // The rows sit on both sides of the limit: seven characters are refused, eight pass. Spaces
  // around the phone do not count, so ' 1234567 ' has nine characters but is still too short.
  // Letters are accepted, and a password only has to be non-empty, so a single space will do.
  it.each([
    ['1234567', 'rahasia', 'Masukkan nomor HP yang valid.', undefined],
    ['12345678', 'rahasia', undefined, undefined],
    [' 1234567 ', 'rahasia', 'Masukkan nomor HP yang valid.', undefined],
    [' 12345678 ', 'rahasia', undefined, undefined],
    ['abcdefgh', 'rahasia', undefined, undefined],
    ['12345678', ' ', undefined, undefined],
    ['12345678', '', undefined, 'Password wajib diisi.'],
    ['', '', 'Masukkan nomor HP yang valid.', 'Password wajib diisi.'],
  ])('phone %j, password %j', async (phone, password, phoneMessage, passwordMessage) => {
    const { api, state, type } = shownLogin();
    type(phone, password);
    // Not awaited, because a valid row leaves its request unanswered and the promise would never
    // settle. The checks below therefore also require that validation and the start of the request
    // happen synchronously.
    void state._submit();
    expect(state._form.message('phone')).toBe(phoneMessage);
    expect(state._form.message('password')).toBe(passwordMessage);
    const valid = phoneMessage === undefined && passwordMessage === undefined;
    // Trimming serves the check only: ' 12345678 ' is expected in the request with its spaces. A
    // refused row records no call and leaves _loading false.
    expect(api.logins.map((call) => call.args)).toEqual(valid ? [[phone, password]] : []);
    expect(state._loading).toBe(valid);
  });

  it('counts length in UTF-16 code units', () => {
    const { api, state, type } = shownLogin();
    // Each of these characters takes two UTF-16 code units, so four of them have length 8 and just
    // reach the minimum. Counting visible characters would give 4 and refuse the number.
    type('📞📞📞📞', 'x');
    void state._submit();
    expect(state._form.message('phone')).toBeUndefined();
    expect(api.logins).toHaveLength(1);
  });

  it('shows no message before a submit and clears messages on the next one', () => {
    const { state, type } = shownLogin();
    type('123', '');
    expect(state._form.message('phone')).toBeUndefined();
    void state._submit();
    expect(state._form.message('phone')).toBeDefined();
    type('12345678', 'x');
    // Correcting the text does not remove the message; validation runs again only with the next
    // submit.
    expect(state._form.message('phone')).toBeDefined();
    void state._submit();
    expect(state._form.message('phone')).toBeUndefined();
    expect(state._form.message('password')).toBeUndefined();
  });
});

describe('_LoginPageState._submit', () => {
  it('hands the session to the shell and waits for it before the screen is usable again', async () => {
    // Assigned inside the promise that onAuthenticated creates, so it can be called only after the
    // hand-over has begun. The exclamation mark tells the compiler to accept that late assignment.
    let finishHandOver!: () => void;
    const onAuthenticated = vi.fn(
      (_session: AuthSession) => new Promise<void>((resolve) => (finishHandOver = resolve)),
    );
    const { api, state, type } = shownLogin(onAuthenticated);
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    const session = sessionFor('Sari');
    api.logins[0].resolve(session);
    // Gives _submit time to get from the login answer to the hand-over. Awaiting the submit itself
    // would hang here, since it ends only after finishHandOver is called.
    await settle();
    expect(onAuthenticated).toHaveBeenCalledWith(session);
    expect(state._loading).toBe(true);
    finishHandOver();
    await submitted;
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
  });

  it('sends one request for two quick submits', async () => {
    const { api, state, type } = shownLogin();
    type('081234567890', 'rahasia1');
    const first = state._submit();
    // The second submit returns without waiting for the open request, so awaiting it does not
    // block. Once the first has been refused, a further submit sends a new request, which shows
    // that the lock is released on failure too.
    await state._submit();
    expect(api.logins).toHaveLength(1);
    api.logins[0].reject(new ApiException('Nomor HP atau password salah.', 401));
    await first;
    void state._submit();
    expect(api.logins).toHaveLength(2);
  });

  // The failures are factories, so each error is created when its test runs. A refusal by the
  // server is shown with its own message alone; a time-out or a lost connection gets the prefix
  // followed by the exception's text. The time-out takes milliseconds and reports seconds: 25 000
  // becomes 25.
  it.each([
    [
      'a refusal',
      () => new ApiException('Nomor HP atau password salah.', 401),
      'Nomor HP atau password salah.',
    ],
    [
      'a time-out',
      () => new TimeoutException(25_000),
      'Tidak dapat terhubung ke server: TimeoutException: Tidak ada jawaban dalam 25 detik',
    ],
    [
      'no connection',
      () => new ClientException('Failed to fetch'),
      'Tidak dapat terhubung ke server: ClientException: Failed to fetch',
    ],
  ])('shows %s under the form and keeps the fields', async (_kind, failure, message) => {
    const { api, state, type, onAuthenticated } = shownLogin();
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    api.logins[0].reject(failure());
    // Resolves even though the request was rejected, because _submit turns these failures into
    // _error itself.
    await submitted;
    expect(state._error).toBe(message);
    expect(state._loading).toBe(false);
    expect(state._phoneController.text).toBe('081234567890');
    expect(state._passwordController.text).toBe('rahasia1');
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('reports a failure of the shell storing the session like a failed login', async () => {
    // The login succeeds here and only the hand-over throws, so the message shows that both steps
    // share the same error handling.
    const onAuthenticated = vi.fn(async () => {
      throw new SecureStoreException('Penyimpanan ditolak');
    });
    const { api, state, type } = shownLogin(onAuthenticated);
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    api.logins[0].resolve(sessionFor('Sari'));
    await submitted;
    expect(state._error).toBe(
      'Tidak dapat terhubung ke server: SecureStoreException: Penyimpanan ditolak',
    );
    expect(state._loading).toBe(false);
  });

  it('lets a programming error through without a message and becomes usable again', async () => {
    const { api, state, type } = shownLogin();
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    const bug = new TypeError('"user" harus berupa objek');
    api.logins[0].reject(bug);
    // The very same error object has to come out of the submit. Only expected kinds of failure
    // become a message, yet _loading is reset on this path as well.
    await expect(submitted).rejects.toBe(bug);
    expect(state._error).toBeNull();
    expect(state._loading).toBe(false);
  });

  it('keeps the error until a submission that passes validation starts', async () => {
    const { api, state, type } = shownLogin();
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    api.logins[0].reject(new ApiException('Salah.', 401));
    await submitted;
    // With an empty password the submit stops at validation, before the old error is cleared. The
    // next one passes and clears it at the start, while its request is still open.
    type('081234567890', '');
    void state._submit();
    expect(state._error).toBe('Salah.');
    type('081234567890', 'rahasia2');
    void state._submit();
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
  });

  // The second column is the answer to give, typed through the fake's own list of recorded calls,
  // so one test body covers both success and refusal.
  it.each([
    ['a session', (call: FakeAccountApi['logins'][number]) => call.resolve(sessionFor('Sari'))],
    [
      'a refusal',
      (call: FakeAccountApi['logins'][number]) => call.reject(new ApiException('Salah.', 401)),
    ],
  ])('changes nothing when %s arrives after the screen is gone', async (_kind, answer) => {
    const { api, state, type, onAuthenticated, redraws } = shownLogin();
    type('081234567890', 'rahasia1');
    const submitted = state._submit();
    state.unmount();
    // Starting the login and unmounting may already have caused redraws. Clearing the spy here
    // limits the check to what the late answer does.
    redraws.mockClear();
    answer(api.logins[0]);
    // The submit still settles normally after a refusal, so a screen that has gone leaves no
    // unhandled rejection behind.
    await submitted;
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(redraws).not.toHaveBeenCalled();
    expect(state._error).toBeNull();
  });

  it('releases both texts when the screen leaves', () => {
    const { state, type } = shownLogin();
    type('081234567890', 'rahasia1');
    state.unmount();
    expect(state._phoneController.disposed).toBe(true);
    expect(state._passwordController.disposed).toBe(true);
    // A disposed controller reads as empty, so the typed password can no longer be obtained from
    // it.
    expect(state._passwordController.text).toBe('');
  });
});

describe('_LoginPageState._openRegister', () => {
  it('hands the session the registration returns to the shell', async () => {
    const { registrations, state, onAuthenticated } = shownLogin();
    const opened = state._openRegister();
    expect(registrations).toHaveLength(1);
    const session = sessionFor('Baru');
    registrations[0]!.resolve(session);
    await opened;
    expect(onAuthenticated).toHaveBeenCalledWith(session);
  });

  it('leaves the screen as it was when the registration is closed without a session', async () => {
    const { registrations, state, onAuthenticated, redraws, type } = shownLogin();
    type('0812', 'abc');
    const opened = state._openRegister();
    // An undefined result means the registration was closed without an account. There is then no
    // hand-over and not even a redraw.
    registrations[0]!.resolve(undefined);
    await opened;
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(redraws).not.toHaveBeenCalled();
    expect(state._phoneController.text).toBe('0812');
    // '0812' would fail validation, so the missing message shows that opening the registration
    // does not validate the login form.
    expect(state._form.message('phone')).toBeUndefined();
  });

  it('drops a session that arrives after the login screen is gone', async () => {
    const { registrations, state, onAuthenticated } = shownLogin();
    const opened = state._openRegister();
    // The screen leaves while the registration is still open, so the session that follows must not
    // be handed over.
    state.unmount();
    registrations[0]!.resolve(sessionFor('Baru'));
    await opened;
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('shows nothing when the shell fails to take the session over, and passes the failure on', async () => {
    const failure = new SecureStoreException('Penyimpanan ditolak');
    const onAuthenticated = vi.fn(async () => {
      throw failure;
    });
    const { registrations, state } = shownLogin(onAuthenticated);
    const opened = state._openRegister();
    registrations[0]!.resolve(sessionFor('Baru'));
    // In contrast to _submit, the failure is not converted to _error but reaches the caller as the
    // same object, and _loading stays false.
    await expect(opened).rejects.toBe(failure);
    expect(state._error).toBeNull();
    expect(state._loading).toBe(false);
  });
});
