// The JavaScript a browser must load before the login screen shows: the entry chunk of
// index.html and everything it imports statically, gzip-compressed. The map library must
// not be among it. Budget: 120 KB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Keys of the manifest are not file names: `imports` holds further keys to look up, while `file`
 * is the path under the output directory.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const BUDGET_KB = 120;
const root = join(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest'],
    {
      cwd: root,
      env: { ...process.env, VELANTRO_OUT_DIR: outDir },
      stdio: 'ignore',
    },
  );
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'),
  );
  const seen = new Set<string>();
  // Marks a key before following its imports, so a chunk shared by two others is counted once and
  // an import cycle ends.
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit('index.html');
  let gzipBytes = 0;
  let carriesMap = false;
  for (const key of seen) {
    const code = readFileSync(join(outDir, manifest[key]!.file));
    // Chunks are compressed one by one and their sizes summed; 122,880 bytes in all make exactly
    // 120 KB, which still passes.
    gzipBytes += gzipSync(code, { level: 9 }).length;
    // The key shows a chunk named after the library, the content one that has it bundled under
    // another name.
    if (/maplibre/i.test(key) || code.includes('maplibregl')) carriesMap = true;
  }
  const kb = gzipBytes / 1024;
  console.log(`login_js_gzip_kb: ${kb.toFixed(1)}`);
  console.log(`login_js_vs_budget: ${(kb / BUDGET_KB).toFixed(3)}`);
  console.log(`login_js_includes_map_library: ${carriesMap ? 'yes' : 'no'}`);
  // Setting the exit code, unlike calling `process.exit()`, lets the `finally` block still remove
  // the build.
  if (kb > BUDGET_KB || carriesMap) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
