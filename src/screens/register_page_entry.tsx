import { lazy } from 'react';
import type { AuthSession } from '../models/auth_session';
import type { PageStack } from '../ui/navigator';
import type { RegisterApi } from './register_page';

// The login screen's bundle does not carry the registration form; it loads when opened.
const RegisterPage = lazy(() =>
  import('./register_page').then((m) => ({ default: m.RegisterPage })),
);

/**
 * Opens the registration above the screen on top; resolves with the session it obtained
 * when it closes, or with nothing when it was left without one.
 */
export function openRegisterPage(
  navigator: PageStack,
  api: RegisterApi,
): Promise<AuthSession | undefined> {
  return navigator.push<AuthSession>((close) => <RegisterPage api={api} close={close} />);
}
