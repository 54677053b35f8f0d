import { hashPassword } from '../../server/auth/password_hash';
import type { AdminRoleName, Storage } from '../../server/storage/storage';

export const OWNER_PASSWORD = 'kata-sandi-pemilik-1';

/** An admin account made straight in the storage, as the command line makes the first. */
export async function addAccount(
  storage: Storage,
  login: string,
  role: AdminRoleName = 'owner',
  teamIds: readonly number[] = [],
  password = OWNER_PASSWORD,
) {
  const account = await storage.createAccount(
    {
      login,
      name: `Nama ${login}`,
      passwordHash: await hashPassword(password),
      role,
      teamIds,
      createdAtMs: 0,
    },
    {
      atMs: 0,
      actor: null,
      action: 'account.created',
      targetKind: 'account',
      targetId: null,
      address: 'test',
      detail: '',
    },
  );
  if (account === null) throw new Error(`login ${login} taken`);
  return account;
}

/** The `name=value` of the session cookie in a Set-Cookie header. */
export function cookieOf(setCookie: string | null): string {
  const pair = setCookie?.split(';')[0];
  if (!pair) throw new Error('no session cookie was set');
  return pair;
}
