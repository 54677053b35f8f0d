// Runs every benchmark under bench/ (files named *.bench.ts) one after another, each in
// its own Node process so that one cannot warm or slow the next. A file that fails does
// not stop the run: every other figure is still printed, the failures are repeated with
// their errors at the end, and the run exits 1.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

/** The last lines a failing file wrote to stderr: where its error is. */
const ERROR_LINES = 12;

/** Runs one file, its output passed through; resolves to null, or its error's last lines. */
function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      stderr = (stderr + chunk).slice(-16_384);
    });
    child.on('error', (error) => resolve(String(error)));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve(null);
      const lines = stderr.trimEnd().split('\n').slice(-ERROR_LINES).join('\n');
      resolve(lines || `exited with ${signal ?? code}`);
    });
  });
}

const failures = [];
for (const file of files) {
  const error = await runFile(file);
  if (error !== null) {
    console.error(`${file} failed`);
    failures.push({ file, error });
  }
}
for (const { file, error } of failures) console.error(`\n${file} failed:\n${error}`);
process.exit(failures.length > 0 ? 1 : 0);
