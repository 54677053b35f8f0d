/*
 * Creates an owner account from the command line and turns each expected outcome into one line of
 * text and an exit code. The arguments and settings are checked before the password is asked for,
 * and the password is checked before it is hashed. The storage is opened only once the hash
 * exists, so no connection waits on typing. Expected failures travel as CommandError up to `main`,
 * which prints them; other errors pass through it unchanged.
 */
import { createInterface } from 'node:readline';
import { ADMIN_PASSWORD_MIN_LENGTH } from '../../contract/admin_session';
import { checkedAccountName, checkedAccountPassword, checkedLogin } from '../admin/admin_requests';
import { hashPassword } from '../auth/password_hash';
import { ApiError } from '../http/errors';
import { readSettings, type Settings } from '../process/settings';
import { openStorage, StorageOpenError } from '../storage/open_storage';
import { type Storage, StorageUnavailableError } from '../storage/storage';

/**
 * The command line of the admin accounts, on the database the server's settings name:
 *   npm run admin -- add-owner LOGIN "Nama"
 * The password comes from standard input: asked twice, hidden, on a terminal; the first
 * line of a pipe otherwise. Answers in one line; exit 0, 2 for a bad argument, 1 when the
 * database cannot be used.
 */

const USAGE = 'Pemakaian: npm run admin -- add-owner LOGIN "Nama" (password dibaca dari stdin)';

/**
 * An expected failure: `main` writes its message to stderr without a stack and returns `exitCode`
 * as the exit status.
 */
class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** One line typed on the terminal without echo. */
function hiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // Prompts go to stderr, so that stdout carries nothing but the result line.
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let line = '';
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C, so `onData`
    // handles these itself. It exists only on a terminal, which `readPassword` checks first.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Restores the terminal before settling. The listener must go, or it would also receive what
    // is typed at the second prompt; the pause keeps stdin from holding the process open.
    const done = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when text is pasted. The first line end finishes
      // the line and the rest of that chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done(null);
        // Ctrl+C and Ctrl+D arrive as plain characters in raw mode.
        if (char === '\u0003' || char === '\u0004') {
          return done(new CommandError('Dibatalkan.', 2));
        }
        // Spreading splits by code point, so one backspace turns "a😀" into "a" and not into "a"
        // with half a surrogate pair. An empty line stays empty.
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        else line += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of a pipe, without its line end. */
function pipedLine(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    let first: string | null = null;
    lines.once('line', (line) => {
      first = line;
      lines.close();
    });
    // Closing follows both the first line and an input that ends without one; the latter gives an
    // empty password, which `addOwner` still passes to its check.
    lines.once('close', () => resolve(first ?? ''));
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return pipedLine();
  const first = await hiddenLine(`Password (minimal ${ADMIN_PASSWORD_MIN_LENGTH} karakter): `);
  const again = await hiddenLine('Ulangi password: ');
  if (first !== again) throw new CommandError('Kedua password tidak sama.', 2);
  return first;
}

/** An argument checked by the rules of the admin routes. */
function checked<T>(check: () => T): T {
  // Turns the routes' ApiError into a command failure with its detail as the message.
  try {
    return check();
  } catch (error) {
    if (error instanceof ApiError) throw new CommandError(error.detail, 2);
    throw error;
  }
}

async function addOwner(args: readonly string[]): Promise<string> {
  if (args.length !== 2) throw new CommandError(USAGE, 2);
  const login = checked(() => checkedLogin(args[0]));
  const name = checked(() => checkedAccountName(args[1]));
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.cwd());
  } catch (error) {
    throw new CommandError(`Pengaturan server tidak valid: ${(error as Error).message}`, 2);
  }
  const password = await readPassword();
  checked(() => checkedAccountPassword(password));
  const passwordHash = await hashPassword(password);
  let storage: Storage;
  try {
    storage = await openStorage(settings);
  } catch (error) {
    if (error instanceof StorageOpenError) throw new CommandError(error.message, 1);
    throw error;
  }
  try {
    // One reading of the clock, so that the account and its log entry carry the same time.
    const nowMs = Date.now();
    const account = await storage.createAccount(
      { login, name, passwordHash, role: 'owner', teamIds: [], createdAtMs: nowMs },
      {
        atMs: nowMs,
        actor: null,
        action: 'account.created',
        targetKind: 'account',
        targetId: null,
        address: 'baris perintah',
        detail: `login: ${login}, peran: owner`,
      },
    );
    // Null means the login is taken. Thrown inside the `try`, so the storage is still closed.
    if (account === null) throw new CommandError(`Login "${login}" sudah dipakai akun lain.`, 2);
    return `Pemilik "${account.login}" (${account.name}) dibuat; masuk di halaman admin dengan login dan password ini.`;
  } catch (error) {
    if (error instanceof StorageUnavailableError) {
      throw new CommandError('Basis data tidak dapat dihubungi. Coba lagi.', 1);
    }
    throw error;
  } finally {
    // Awaited on success and failure alike, before `main` prints anything.
    await storage.close();
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    if (command !== 'add-owner') throw new CommandError(USAGE, 2);
    process.stdout.write(`${await addOwner(args)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return error.exitCode;
  }
}

// Setting the code, not calling `process.exit`, lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
