import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness';

export interface AdminLogin {
  login: string;
  password: string;
}

/**
 * Makes the organisation's owner with the command line, as an installer does, on the
 * backend's database; the password goes in as one line of a pipe.
 */
export async function addOwner(
  app: RunningApp,
  owner: AdminLogin & { name: string },
): Promise<AdminLogin> {
  const root = join(import.meta.dirname, '..');
  const { DATABASE_URL: _unused, ...env } = process.env;
  const answer = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin_command.ts', 'add-owner', owner.login, owner.name],
      { cwd: root, env: { ...env, DATABASE_PATH: app.databasePath } },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: child.exitCode, output: `${stdout}${stderr}` });
      },
    );
    child.stdin?.end(`${owner.password}\n`);
  });
  if (answer.code !== 0) throw new Error(`add-owner failed (${answer.code}): ${answer.output}`);
  return { login: owner.login, password: owner.password };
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
