/*
 * Drives the login screen through the DOM as a user would, by typing, clicking and pressing Enter,
 * and reads back texts, attributes and focus. Tests start from showLogin, which renders the page
 * with a fake account service and a spy that receives the session. A request stays open in the
 * fake's recorded calls until the test resolves or rejects it, so the busy state can be examined
 * before the answer comes. The last tests open the registration page from the login and check what
 * is handed over, or left untouched, when it closes.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../src/models/auth_session';
import { LoginPage } from '../../src/screens/login_page';
import { ApiException } from '../../src/services/api_service';
import { FakeAccountApi, sessionFor } from '../fakes/fake_account_api';
import { renderScreen, topPage } from './render_screen';

/**
 * Fields and buttons are returned as functions, not elements, so each use queries the current DOM
 * and fails at once if the element is missing or ambiguous. That keeps the checks valid after a
 * re-render replaces or renames something.
 */
function showLogin() {
  const api = new FakeAccountApi();
  // The spy resolves straight away, so a hand-over never holds the page in its busy state in these
  // tests.
  const onAuthenticated = vi.fn(async (_session: AuthSession) => {});
  renderScreen(<LoginPage api={api} onAuthenticated={onAuthenticated} />);
  const user = userEvent.setup();
  const fields = {
    phone: () => screen.getByLabelText('Nomor HP') as HTMLInputElement,
    password: () => screen.getByLabelText('Password') as HTMLInputElement,
  };
  const buttons = {
    login: () => screen.getByRole('button', { name: 'Login' }),
    register: () => screen.getByRole('button', { name: 'Daftar nomor HP' }),
  };
  return { api, onAuthenticated, user, fields, buttons };
}

describe('LoginPage', () => {
  it('shows the title, the line and both fields with their keyboard and autofill hints', () => {
    const { fields } = showLogin();
    expect(screen.getByRole('heading', { name: 'Velantro GPS' })).toBeInTheDocument();
    expect(screen.getByText('Login untuk membuka menu navigasi.')).toBeInTheDocument();
    expect(fields.phone()).toHaveAttribute('inputmode', 'tel');
    expect(fields.phone()).toHaveAttribute('autocomplete', 'tel');
    expect(fields.phone()).toHaveAttribute('placeholder', '081234567890');
    expect(fields.password()).toHaveAttribute('type', 'password');
    expect(fields.password()).toHaveAttribute('autocomplete', 'current-password');
    // The query form returns null for a missing element, whereas the get form would throw; absence
    // can only be asserted this way.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the field messages only on submit', async () => {
    const { api, fields, buttons, user } = showLogin();
    // Three characters are too few for a phone number, yet nothing is said while typing. The click
    // then brings up both messages, since the password is still empty, and no request is recorded.
    await user.type(fields.phone(), '123');
    expect(screen.queryByText('Masukkan nomor HP yang valid.')).toBeNull();
    await user.click(buttons.login());
    expect(screen.getByText('Masukkan nomor HP yang valid.')).toBeInTheDocument();
    expect(screen.getByText('Password wajib diisi.')).toBeInTheDocument();
    expect(api.logins).toHaveLength(0);
  });

  it('disables both buttons with a spinner while the login runs, then shows the refusal', async () => {
    const { api, fields, buttons, user } = showLogin();
    await user.type(fields.phone(), '081234567890');
    await user.type(fields.password(), 'salah123');
    await user.click(buttons.login());
    // Nobody has answered the recorded login yet, so the page stays busy for as long as these
    // checks need.
    expect(buttons.login()).toBeDisabled();
    expect(buttons.register()).toBeDisabled();
    expect(buttons.login().querySelector('.circular-progress')).not.toBeNull();
    expect(buttons.login()).toHaveAttribute('aria-busy', 'true');

    // Rejecting inside an awaited act lets the page's promise continuations and the resulting
    // render finish, so the plain lookup below already finds the message.
    await act(async () =>
      api.logins[0].reject(new ApiException('Nomor HP atau password salah.', 401)),
    );
    const error = screen.getByText('Nomor HP atau password salah.');
    expect(error).toHaveClass('error-text');
    // Said by a screen reader as it appears.
    expect(error).toHaveAttribute('role', 'alert');
    // After a refusal the form is usable again and both texts are still there, so the user can
    // correct one without retyping the other.
    expect(buttons.login()).toBeEnabled();
    expect(buttons.register()).toBeEnabled();
    expect(buttons.login().querySelector('.circular-progress')).toBeNull();
    expect(fields.phone()).toHaveValue('081234567890');
    expect(fields.password()).toHaveValue('salah123');
  });

  it('goes from the phone field to the password field with Enter, and submits from there only', async () => {
    const { api, fields, user } = showLogin();
    expect(fields.phone()).toHaveAttribute('enterkeyhint', 'next');
    expect(fields.password()).toHaveAttribute('enterkeyhint', 'done');
    // Enter in the phone field only moves the focus. Had it submitted, the empty password would
    // have produced its message, which is why the absence of that message is checked as well as
    // the empty call list.
    await user.type(fields.phone(), '081234567890{Enter}');
    expect(fields.password()).toHaveFocus();
    expect(api.logins).toHaveLength(0);
    expect(screen.queryByText('Password wajib diisi.')).toBeNull();
    // The second Enter arrives while the first request is still open. The list must hold exactly
    // one call, so a repeated key press sends nothing more.
    await user.type(fields.password(), 'rahasia1{Enter}{Enter}');
    expect(api.logins.map((call) => call.args)).toEqual([['081234567890', 'rahasia1']]);
  });

  // The last column is a key of the fields object; "as const" keeps it a literal type so that it
  // can index that object. With both fields empty the phone wins because it comes first, and with
  // a filled phone the focus goes to the password.
  it.each([
    ['both fields empty', '', 'phone'],
    ['the password empty', '081234567890', 'password'],
  ] as const)(
    'after a submit with %s, the focus is on the first invalid field',
    async (_case, phone, invalid) => {
      const { fields, buttons, user } = showLogin();
      if (phone !== '') await user.type(fields.phone(), phone);
      await user.click(buttons.login());
      // Retried until it holds, so the focus may also move shortly after the click has been
      // handled.
      await waitFor(() => expect(fields[invalid]()).toHaveFocus());
      expect(fields[invalid]()).toHaveAttribute('aria-invalid', 'true');
    },
  );

  it('shows and hides the password with the eye button', async () => {
    const { fields, user } = showLogin();
    // The button's accessible name changes with the state, so finding it under the second name
    // also proves that the first click took effect.
    await user.click(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(fields.password()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Sembunyikan password' }));
    expect(fields.password()).toHaveAttribute('type', 'password');
  });

  it('hands the session of a registration to the shell', async () => {
    const { api, onAuthenticated, buttons, user } = showLogin();
    await user.click(buttons.register());
    // Both pages label a field 'Nomor HP', and a lookup over the whole document throws on two
    // matches. Scoping to the top page keeps the typing in the registration.
    const registration = within(topPage());
    expect(await registration.findByRole('heading', { name: 'Daftar akun' })).toBeInTheDocument();
    await user.type(registration.getByLabelText('Nomor HP'), '081234567890');
    await user.type(registration.getByLabelText('Password, minimal 8 karakter'), 'rahasia1');
    await user.type(registration.getByLabelText('Ulangi password'), 'rahasia1');
    await user.click(registration.getByRole('button', { name: 'Daftar dan masuk' }));
    const session = sessionFor('');
    // The session given to the registration request must travel through the closing page and reach
    // the login's onAuthenticated callback.
    await act(async () => api.registrations[0].resolve(session));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith(session));
    expect(screen.queryByRole('heading', { name: 'Daftar akun' })).toBeNull();
  });

  it('comes back unchanged from a registration left by its back arrow', async () => {
    const { onAuthenticated, fields, buttons, user } = showLogin();
    await user.type(fields.phone(), '0812');
    // Four characters fail validation, so this submit leaves a message on the form. The message,
    // like the text, must still be there after the registration closes.
    await user.click(buttons.login());
    await user.click(buttons.register());
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Daftar akun' })).toBeNull();
    expect(fields.phone()).toHaveValue('0812');
    expect(screen.getByText('Masukkan nomor HP yang valid.')).toBeInTheDocument();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('comes back unchanged from a registration left by the back gesture', async () => {
    const { onAuthenticated, fields, buttons, user } = showLogin();
    await user.type(fields.phone(), '0812');
    await user.click(buttons.register());
    // A different number goes into the registration's own phone field, so the later check for
    // '0812' would expose a text shared between the two pages.
    await user.type(within(topPage()).getByLabelText('Nomor HP'), '0899');
    // Going back in the history takes effect asynchronously, so the heading's disappearance has to
    // be waited for before the login is examined.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Daftar akun' })).toBeNull());
    expect(fields.phone()).toHaveValue('0812');
    expect(buttons.register()).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});
