import { AppUser, AuthSession } from '../../src/models/auth_session';

interface PendingCall<Args extends unknown[]> {
  args: Args;
  resolve(session: AuthSession): void;
  reject(error: unknown): void;
}

/**
 * The login and registration calls of `ApiService`, answered by the test: each call is
 * recorded and stays pending until the test resolves or rejects it.
 */
export class FakeAccountApi {
  readonly logins: PendingCall<[phone: string, password: string]>[] = [];
  readonly registrations: PendingCall<[phone: string, password: string, displayName: string]>[] =
    [];

  login(phone: string, password: string): Promise<AuthSession> {
    return new Promise((resolve, reject) => {
      this.logins.push({ args: [phone, password], resolve, reject });
    });
  }

  register(phone: string, password: string, displayName: string): Promise<AuthSession> {
    return new Promise((resolve, reject) => {
      this.registrations.push({ args: [phone, password, displayName], resolve, reject });
    });
  }
}

export function sessionFor(displayName: string, phone = '081234567890'): AuthSession {
  return new AuthSession(
    `token-of-${phone}`,
    new AppUser(phone, displayName, Number(phone.slice(-6))),
  );
}
