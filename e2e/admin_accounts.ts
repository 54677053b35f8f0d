import type { Page } from 'playwright-core';
import { hashPassword } from '../server/password_hash';
import { SqliteStorage } from '../server/storage/sqlite_storage';
import type { AdminRoleName } from '../server/storage/storage';
import type { RunningApp } from './harness';

export interface AdminLogin {
  login: string;
  password: string;
}

/** Stores an admin account in the backend's database, as the command line does. */
export async function createAdminAccount(
  app: RunningApp,
  account: AdminLogin & { name: string; role?: AdminRoleName; teamIds?: number[] },
): Promise<AdminLogin> {
  const storage = new SqliteStorage(app.databasePath);
  try {
    const nowMs = Date.now();
    await storage.createAccount(
      {
        login: account.login,
        name: account.name,
        passwordHash: await hashPassword(account.password),
        role: account.role ?? 'owner',
        teamIds: account.teamIds ?? [],
        createdAtMs: nowMs,
      },
      {
        atMs: nowMs,
        actor: null,
        action: 'account.created',
        targetKind: 'account',
        targetId: null,
        address: 'e2e',
        detail: account.login,
      },
    );
  } finally {
    await storage.close();
  }
  return { login: account.login, password: account.password };
}

/** Opens the admin page and signs in with `account`. */
export async function signInAdmin(page: Page, app: RunningApp, account: AdminLogin) {
  await page.goto(`${app.url}/admin`);
  await page.getByLabel('Login').fill(account.login);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/**
 * Whether a failed load is the admin page's session lookup on a load without a session:
 * it answers 401, which the browser logs as an error.
 */
export function isSignedOutLookup(url: string, text: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return path === '/api/admin/session' && text.includes('401');
}
