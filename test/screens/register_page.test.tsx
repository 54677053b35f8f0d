/*
 * Tests the registration page through the DOM: hints on the fields, keyboard movement, validation
 * messages, the busy state and closing. showRegistration renders the page with a fake account
 * service and a spy in place of the function that closes it. Texts are typed and the button
 * clicked as a user would do it, and a request stays open until the test answers it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../src/exceptions';
import type { AuthSession } from '../../src/models/auth_session';
import { RegisterPage } from '../../src/screens/register_page';
import { FakeAccountApi } from '../fakes/fake_account_api';
import { renderScreen } from './render_screen';

/**
 * As the lookups run again on each call, they keep working when the page re-renders, for example
 * when the eye button changes the type of the password fields.
 */
function showRegistration() {
  const api = new FakeAccountApi();
  // The spy only records the call, so the page stays rendered even after asking to be closed.
  const close = vi.fn((_session?: AuthSession) => {});
  renderScreen(<RegisterPage api={api} close={close} />);
  const user = userEvent.setup();
  const fields = {
    name: () => screen.getByLabelText('Nama (opsional)') as HTMLInputElement,
    phone: () => screen.getByLabelText('Nomor HP') as HTMLInputElement,
    password: () => screen.getByLabelText('Password, minimal 8 karakter') as HTMLInputElement,
    confirm: () => screen.getByLabelText('Ulangi password') as HTMLInputElement,
  };
  const submitButton = () => screen.getByRole('button', { name: 'Daftar dan masuk' });
  return { api, close, user, fields, submitButton };
}

describe('RegisterPage', () => {
  it('shows the title bar, the notice and the fields with their hints', () => {
    const { fields } = showRegistration();
    expect(screen.getByRole('heading', { name: 'Daftar akun' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Versi uji coba belum memakai OTP. Jangan gunakan password yang sama dengan akun penting.',
      ),
    ).toBeInTheDocument();
    expect(fields.name()).toHaveAttribute('autocapitalize', 'words');
    expect(fields.phone()).toHaveAttribute('inputmode', 'tel');
    expect(fields.phone()).toHaveAttribute('autocomplete', 'tel');
    expect(fields.phone()).toHaveAttribute('placeholder', '081234567890');
    expect(fields.password()).toHaveAttribute('autocomplete', 'new-password');
    expect(fields.confirm()).toHaveAttribute('autocomplete', 'new-password');
    expect(fields.password()).toHaveAttribute('type', 'password');
    expect(fields.confirm()).toHaveAttribute('type', 'password');
  });

  it('shows only the password message for a short password with an equal confirmation', async () => {
    const { api, user, fields, submitButton } = showRegistration();
    await user.type(fields.phone(), '081234567890');
    // Seven characters are one too few. Because the confirmation is equal, only the length rule is
    // broken, and comparing the complete list of alerts proves that no second message appears.
    await user.type(fields.password(), '1234567');
    await user.type(fields.confirm(), '1234567');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(submitButton());
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Password minimal 8 karakter.',
    ]);
    expect(api.registrations).toHaveLength(0);
  });

  it('goes from field to field with Enter and does not send the form from the keyboard', async () => {
    const { api, user, fields } = showRegistration();
    // Only the first text is typed into a chosen field. The later ones go to whichever element has
    // the focus, so each depends on the previous Enter having moved it.
    await user.type(fields.name(), 'Sari{Enter}');
    expect(fields.phone()).toHaveFocus();
    await user.keyboard('081234567890{Enter}');
    expect(fields.password()).toHaveFocus();
    await user.keyboard('rahasia1{Enter}');
    expect(fields.confirm()).toHaveFocus();
    await user.keyboard('rahasia1{Enter}');
    // The phone has twelve characters and both passwords are the same eight, so a submit would
    // have passed validation and recorded a call. The empty list therefore shows that the last
    // Enter sends nothing.
    expect(api.registrations).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row breaks one rule and keeps the others: '0812' has four characters, 'rahasia' has seven
  // and is confirmed correctly, and 'rahasia2' differs from the password in its last character.
  // The third column is the key of the field that must receive the focus.
  it.each([
    ['a short phone number', ['0812', 'rahasia1', 'rahasia1'], 'phone'],
    ['a short password', ['081234567890', 'rahasia', 'rahasia'], 'password'],
    ['a confirmation that differs', ['081234567890', 'rahasia1', 'rahasia2'], 'confirm'],
  ] as const)(
    'after a submit with %s, the focus is on that field',
    async (_case, texts, invalid) => {
      const { user, fields, submitButton } = showRegistration();
      const [phone, password, confirm] = texts;
      await user.type(fields.phone(), phone);
      await user.type(fields.password(), password);
      await user.type(fields.confirm(), confirm);
      await user.click(submitButton());
      // Retried, since the focus need not have moved by the time the click returns.
      await waitFor(() => expect(fields[invalid]()).toHaveFocus());
    },
  );

  it('hides and shows both password fields with the one eye button', async () => {
    const { user, fields } = showRegistration();
    // The pattern matches the button's name in either state, so a second eye button on the
    // confirmation field would be counted.
    expect(screen.getAllByRole('button', { name: /password/ })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(fields.password()).toHaveAttribute('type', 'text');
    expect(fields.confirm()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Sembunyikan password' }));
    expect(fields.password()).toHaveAttribute('type', 'password');
    expect(fields.confirm()).toHaveAttribute('type', 'password');
  });

  it('disables the button with a spinner while registering, then shows the failure', async () => {
    const { api, user, fields, submitButton } = showRegistration();
    await user.type(fields.phone(), '081234567890');
    await user.type(fields.password(), 'rahasia1');
    await user.type(fields.confirm(), 'rahasia1');
    await user.click(submitButton());
    // The request has been recorded but not answered, which holds the page in its busy state
    // during these checks.
    expect(submitButton()).toBeDisabled();
    expect(submitButton().querySelector('.circular-progress')).not.toBeNull();
    expect(submitButton()).toHaveAttribute('aria-busy', 'true');
    // The way back stays open during a request, so a slow server cannot trap the user on the page.
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();

    // Awaiting act lets the page handle the rejection and render before the message is read. The
    // 25 000 milliseconds appear in the text as 25 seconds.
    await act(async () => api.registrations[0].reject(new TimeoutException(25_000)));
    // This lookup throws on more than one match, so it also shows that the failure is the sole
    // alert.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Tidak dapat terhubung ke server: TimeoutException: Tidak ada jawaban dalam 25 detik',
    );
    expect(screen.getByRole('alert')).toHaveClass('error-text');
    expect(submitButton()).toBeEnabled();
    expect(submitButton().querySelector('.circular-progress')).toBeNull();
  });

  it('closes without a result by its back arrow', async () => {
    const { close, user } = showRegistration();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // An undefined result tells the opener that no session was created, and the page must report
    // it just once.
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
