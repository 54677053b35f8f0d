// Builds the client when dist/ is missing or older than its sources (or was built with
// other VITE_* addresses), then runs the backend, which serves dist/ and the API.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
/**
 * Written only after a successful build: its modification time stands for the build's time, its
 * content for the VITE_* values used.
 */
const stampFile = join(dist, '.build-env.json');
const SOURCES = [
  'src',
  'contract',
  'index.html',
  'admin',
  'public',
  'pwa',
  'vite.config.ts',
  'package-lock.json',
];

/**
 * Recurses through directories and counts their own times too, so deleting or renaming a file also
 * shows. A missing path gives 0 and never forces a build.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Sorted so that the same variables in another order give the same text, which is compared as a
 * whole.
 */
function buildEnv() {
  const entries = Object.entries(process.env).filter(([name]) => name.startsWith('VITE_'));
  return JSON.stringify(Object.fromEntries(entries.sort()));
}

/**
 * Returns the reason to show, or null when dist/ is current. A missing index.html or stamp both
 * leave builtAt undefined.
 */
function needsBuild() {
  const builtAt = existsSync(join(dist, 'index.html'))
    ? statSync(stampFile, { throwIfNoEntry: false })?.mtimeMs
    : undefined;
  if (builtAt === undefined) return 'dist/ belum ada';
  if (readFileSync(stampFile, 'utf8') !== buildEnv()) return 'VITE_* berubah';
  const sources = Math.max(...SOURCES.map((name) => newestMtime(join(root, name))));
  return sources > builtAt ? 'sumber lebih baru' : null;
}

const reason = needsBuild();
if (reason !== null) {
  process.stdout.write(`Membangun klien (${reason}) ...\n`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  // Exiting before the stamp is written leaves the next start a reason to build again.
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stampFile, buildEnv());
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
// Handling the signals keeps this process alive until the server has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A server ended by a signal has a null code, reported as 1.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
