import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { type BuiltFile, keepShellEntries, shellFileNames } from './app_shell.ts';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Room for the map library's chunk, the shell's largest file, to grow. */
const MAX_SHELL_FILE_BYTES = 8 * 1024 * 1024;

/**
 * The worker is one file. The PWA plugin asks for that with an option Vite 8 has
 * renamed, which it warns about on every build; this says it the current way.
 */
const singleFileWorker: Plugin = {
  name: 'velantro-single-file-worker',
  outputOptions(output) {
    const { inlineDynamicImports: _renamed, ...rest } = output;
    return { ...rest, codeSplitting: false };
  },
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).replaceAll('\\', '/'));
}

/**
 * Builds sw.js (from pwa/sw.ts, with the app shell to precache) into a build and tells
 * the client its name; the dev server (and the unit tests, which run on it) has none.
 * The client registers the worker itself, and only in the browser, and the web
 * manifest is the one in public/.
 */
export function serviceWorker(): Plugin[] {
  let root = '';
  let publicDir = '';
  const shell = new Set<string>();
  const appShell: Plugin = {
    name: 'velantro-app-shell',
    apply: 'build',
    config: () => ({
      define: { 'import.meta.env.VELANTRO_SERVICE_WORKER': JSON.stringify(SERVICE_WORKER_FILE) },
    }),
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      shell.clear();
      const built = bundle as unknown as Record<string, BuiltFile>;
      for (const name of shellFileNames(built, resolve(root, 'index.html'))) shell.add(name);
      if (publicDir && existsSync(publicDir)) {
        for (const name of filesUnder(publicDir)) shell.add(name);
      }
    },
  };
  return [
    appShell,
    ...VitePWA({
      strategies: 'injectManifest',
      // pwa/sw.ts, built as sw.js.
      srcDir: 'pwa',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        buildPlugins: { vite: [singleFileWorker] },
        globPatterns: ['**/*'],
        maximumFileSizeToCacheInBytes: MAX_SHELL_FILE_BYTES,
        manifestTransforms: [
          async (entries) => ({ manifest: keepShellEntries(entries, shell), warnings: [] }),
        ],
      },
    }),
  ];
}
