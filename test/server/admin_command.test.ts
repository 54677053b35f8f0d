import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../server/auth/password_hash';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import { runAdminCommand } from './admin_command';

describe('npm run admin -- add-owner', () => {
  let dir: string;
  let env: Record<string, string>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velantro-admin-command-'));
    env = { DATABASE_PATH: join(dir, 'app.sqlite') };
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes an owner from the first line piped in, on the database of the settings', async () => {
    const made = await runAdminCommand(
      ['add-owner', 'Ani', 'Ani Wijaya'],
      'kata-sandi-pemilik-1\nignored\n',
      env,
    );
    expect(made).toEqual({
      code: 0,
      stdout: expect.stringMatching(/^Pemilik "Ani" \(Ani Wijaya\) dibuat[^\n]*\n$/),
      stderr: '',
    });
    const storage = new SqliteStorage(env.DATABASE_PATH!);
    try {
      const found = await storage.findAccountCredentials('ani');
      expect(found?.account).toEqual({
        id: expect.any(Number),
        login: 'Ani',
        name: 'Ani Wijaya',
        role: 'owner',
        teamIds: [],
        disabled: false,
      });
      expect(await verifyPassword('kata-sandi-pemilik-1', found!.passwordHash)).toBe(true);
      const [entry] = await storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 10);
      expect(entry).toEqual(
        expect.objectContaining({ action: 'account.created', targetId: found!.account.id }),
      );
    } finally {
      await storage.close();
    }
  });

  it.each([
    [
      'a taken login, whatever its case',
      ['add-owner', 'ANI', 'Lain'],
      'kata-sandi-pemilik-2\n',
      /sudah dipakai/,
    ],
    ['a short password', ['add-owner', 'budi', 'Budi'], 'pendek\n', /minimal 12 karakter/],
    ['no password at all', ['add-owner', 'budi', 'Budi'], '', /minimal 12 karakter/],
    [
      'a login of one character',
      ['add-owner', 'b', 'Budi'],
      'kata-sandi-pemilik-2\n',
      /2 sampai 64/,
    ],
    [
      'an invisible character in the login',
      ['add-owner', 'own\u200ber1', 'Budi'],
      'kata-sandi-pemilik-2\n',
      /Login tidak boleh memuat karakter yang tidak terlihat/,
    ],
    [
      'a bidi control in the name',
      ['add-owner', 'budi', 'Bu\u202edi'],
      'kata-sandi-pemilik-2\n',
      /Nama tidak boleh memuat karakter pengatur arah teks/,
    ],
    [
      'a control character in the password',
      ['add-owner', 'budi', 'Budi'],
      'kata-sandi\u001b-pemilik-2\n',
      /Password memuat karakter yang tidak valid/,
    ],
    ['a missing name', ['add-owner', 'budi'], 'kata-sandi-pemilik-2\n', /Pemakaian/],
    ['an unknown command', ['hapus', 'budi', 'Budi'], '', /Pemakaian/],
  ])('refuses %s with exit 2 and one line', async (_name, args, input, message) => {
    const refused = await runAdminCommand(args, input, env);
    expect(refused.code).toBe(2);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(message);
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});
