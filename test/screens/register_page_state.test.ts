/*
 * Checks the registration logic on the state object alone, without rendering. shownRegistration
 * mounts it with a fake account service and a spy for closing the page, and tests then fill the
 * four controllers and call _submit. A submit validates first, then sends the request, and finally
 * closes the page with the session or keeps it open with an error. Answers are given by hand,
 * which lets a test place a second submit or an unmount between a request and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../../src/exceptions';
import type { AuthSession } from '../../src/models/auth_session';
import { _RegisterPageState } from '../../src/screens/register_page';
import { ApiException } from '../../src/services/api_service';
import { FakeAccountApi, sessionFor } from '../fakes/fake_account_api';

function shownRegistration() {
  const api = new FakeAccountApi();
  const close = vi.fn((_session?: AuthSession) => {});
  const state = new _RegisterPageState({ api, close });
  state.mount();
  const redraws = vi.fn();
  // Registered after the mount, so redraws from mounting are not recorded.
  state.subscribe(redraws);
  // Overwrites all four texts, and an omitted name becomes the empty text, so nothing from an
  // earlier call remains.
  const type = (fields: { name?: string; phone: string; password: string; confirm: string }) => {
    state._nameController.text = fields.name ?? '';
    state._phoneController.text = fields.phone;
    state._passwordController.text = fields.password;
    state._confirmController.text = fields.confirm;
  };
  return { api, close, state, redraws, type };
}

/**
 * A set of inputs that passes every rule. Cases copy it and change just the fields they are about,
 * so a message can be traced to that change.
 */
const valid = {
  name: 'Sari Dewi',
  phone: '081234567890',
  password: 'rahasia1',
  confirm: 'rahasia1',
};

describe('_RegisterPageState validation', () => {
  // The phone is measured without surrounding spaces: ' 1234567 ' counts as seven and is refused.
  // The password is measured with them: ' 123456 ' is six digits plus two spaces, which makes
  // eight, and even eight spaces pass. The confirmation must match exactly, including case and a
  // trailing space. The last row breaks three rules at once and expects all three messages, so
  // validation does not stop at the first.
  it.each([
    [{ ...valid, phone: '1234567' }, { phone: 'Masukkan nomor HP yang valid.' }],
    [{ ...valid, phone: ' 1234567 ' }, { phone: 'Masukkan nomor HP yang valid.' }],
    [{ ...valid, phone: ' 12345678 ' }, {}],
    [{ ...valid, phone: 'abcdefgh' }, {}],
    [
      { ...valid, password: '1234567', confirm: '1234567' },
      { password: 'Password minimal 8 karakter.' },
    ],
    [{ ...valid, password: '12345678', confirm: '12345678' }, {}],
    [{ ...valid, password: '        ', confirm: '        ' }, {}],
    [{ ...valid, password: ' 123456 ', confirm: ' 123456 ' }, {}],
    [{ ...valid, confirm: 'Rahasia1' }, { confirm: 'Konfirmasi password tidak sama.' }],
    [{ ...valid, confirm: 'rahasia1 ' }, { confirm: 'Konfirmasi password tidak sama.' }],
    [{ ...valid, name: '' }, {}],
    [
      { phone: '', password: '', confirm: 'x' },
      {
        phone: 'Masukkan nomor HP yang valid.',
        password: 'Password minimal 8 karakter.',
        confirm: 'Konfirmasi password tidak sama.',
      },
    ],
  ])('%j shows %j', (fields, messages: Record<string, string>) => {
    const { api, state, type } = shownRegistration();
    type(fields);
    // Left unawaited, since a row that passes has an open request and its promise would not
    // settle.
    void state._submit();
    for (const field of ['phone', 'password', 'confirm'] as const) {
      // A field absent from the expected messages yields undefined, so the loop also checks that
      // the other fields show nothing.
      expect(state._form.message(field)).toBe(messages[field]);
    }
    const passes = Object.keys(messages).length === 0;
    expect(api.registrations).toHaveLength(passes ? 1 : 0);
  });

  it('sends every field exactly as typed, an empty name as the empty text', () => {
    const { api, state, type } = shownRegistration();
    // ' rahasia ' is seven letters plus two spaces, nine characters in all, and so passes the
    // length rule.
    type({ name: '', phone: ' 08123456789 ', password: ' rahasia ', confirm: ' rahasia ' });
    void state._submit();
    // The order is phone, password, name. Spaces are kept although the phone is trimmed for
    // validation, and the confirmation is not sent.
    expect(api.registrations[0].args).toEqual([' 08123456789 ', ' rahasia ', '']);
    expect(state._loading).toBe(true);
  });

  it('flips the visibility of the passwords', () => {
    const { state } = shownRegistration();
    // Passwords start hidden, and two flips must lead back to that state.
    expect(state._obscurePassword).toBe(true);
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(false);
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(true);
  });
});

describe('_RegisterPageState._submit', () => {
  it('closes the page with the session', async () => {
    const { api, close, state, type } = shownRegistration();
    type(valid);
    const submitted = state._submit();
    const session = sessionFor('Sari Dewi');
    // The call was recorded before _submit returned its promise, so it can be answered here
    // without waiting.
    api.registrations[0].resolve(session);
    await submitted;
    expect(close).toHaveBeenCalledExactlyOnceWith(session);
  });

  it('sends one request for two quick submits', async () => {
    const { api, state, type } = shownRegistration();
    type(valid);
    void state._submit();
    // The second submit ends while the first request is still open; if it waited for an answer,
    // this line would hang.
    await state._submit();
    expect(api.registrations).toHaveLength(1);
  });

  // The last column is the exact text expected in _error: the server's own message for a refusal,
  // and a connection prefix with the exception's text for the other two. The errors are built by
  // functions so that each test gets a fresh one.
  it.each([
    [
      'a refusal',
      () => new ApiException('Nomor HP sudah terdaftar.', 409),
      'Nomor HP sudah terdaftar.',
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
  ])('shows %s and stays open with the fields kept', async (_kind, failure, message) => {
    const { api, close, state, type } = shownRegistration();
    type(valid);
    const submitted = state._submit();
    api.registrations[0].reject(failure());
    // Does not throw, because _submit catches these failures and stores the message instead.
    await submitted;
    expect(state._error).toBe(message);
    expect(state._loading).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // Both password texts survive a failure, so the user can try again without typing them twice
    // more.
    expect(state._passwordController.text).toBe('rahasia1');
    expect(state._confirmController.text).toBe('rahasia1');
  });

  it('lets a programming error through without a message and becomes usable again', async () => {
    const { api, close, state, type } = shownRegistration();
    type(valid);
    const submitted = state._submit();
    const bug = new TypeError('"access_token" harus berupa string');
    api.registrations[0].reject(bug);
    // Identity is compared, so the error must arrive unwrapped. It leaves no message for the user,
    // but the busy flag is still reset.
    await expect(submitted).rejects.toBe(bug);
    expect(state._error).toBeNull();
    expect(state._loading).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it('keeps the error until a submission that passes validation starts', async () => {
    const { api, state, type } = shownRegistration();
    type(valid);
    const submitted = state._submit();
    api.registrations[0].reject(new ApiException('Nomor HP sudah terdaftar.', 409));
    await submitted;
    // An empty confirmation differs from 'rahasia1', so this submit fails validation and the
    // earlier server message stays. The following valid one removes it before its own answer
    // arrives.
    type({ ...valid, confirm: '' });
    void state._submit();
    expect(state._error).toBe('Nomor HP sudah terdaftar.');
    type(valid);
    void state._submit();
    expect(state._error).toBeNull();
  });

  // Both outcomes run through the same steps; the function in each row decides how the recorded
  // call is answered.
  it.each([
    [
      'a session',
      (call: FakeAccountApi['registrations'][number]) => call.resolve(sessionFor('Sari')),
    ],
    [
      'a refusal',
      (call: FakeAccountApi['registrations'][number]) =>
        call.reject(new ApiException('Nomor HP sudah terdaftar.', 409)),
    ],
  ])('drops %s that arrives after the page was left', async (_kind, answer) => {
    const { api, close, state, redraws, type } = shownRegistration();
    type(valid);
    const submitted = state._submit();
    state.unmount();
    // Discards the redraws counted up to the unmount, so what remains must come from the late
    // answer.
    redraws.mockClear();
    answer(api.registrations[0]);
    await submitted;
    // The page has already been left, so closing it again with the late session would act on a
    // page that is no longer there.
    expect(close).not.toHaveBeenCalled();
    expect(redraws).not.toHaveBeenCalled();
  });

  it('releases its four texts when the page closes', () => {
    const { state, type } = shownRegistration();
    type(valid);
    state.unmount();
    // The controllers belong to the state, and each must be disposed and read as empty afterwards,
    // so neither password text stays available once the page has closed.
    for (const controller of [
      state._nameController,
      state._phoneController,
      state._passwordController,
      state._confirmController,
    ]) {
      expect(controller.disposed).toBe(true);
      expect(controller.text).toBe('');
    }
  });
});
