import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE_PATH = join(import.meta.dirname, 'service_worker.js');
export const SERVICE_WORKER_FILE = 'sw.js';

/** The parts of a build output the shell is found from. */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
  code?: string;
  source?: string | Uint8Array;
}

/**
 * The app shell: index.html and every chunk, style and asset its entry reaches through
 * static or lazy imports (the route page's map, the native services), so the whole app
 * opens offline. Other pages (the admin page) and their code stay out.
 */
export function shellFileNames(bundle: Record<string, BuiltFile>, entryModuleId: string): string[] {
  const files = Object.values(bundle);
  const entry = files.find(
    (file) => file.type === 'chunk' && file.facadeModuleId === entryModuleId,
  );
  if (!entry) throw new Error(`No chunk for the app's entry ${entryModuleId}`);
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const shell = new Set<string>(['index.html']);
  const visit = (name: string) => {
    if (shell.has(name)) return;
    shell.add(name);
    const file = byName.get(name);
    for (const next of [
      ...(file?.imports ?? []),
      ...(file?.dynamicImports ?? []),
      ...(file?.viteMetadata?.importedCss ?? []),
      ...(file?.viteMetadata?.importedAssets ?? []),
    ]) {
      visit(next);
    }
  };
  visit(entry.fileName);
  return [...shell];
}

/**
 * The service worker for one build: the shell's paths and a version that changes with
 * any of their contents, ahead of the worker's code.
 */
export function serviceWorkerSource(
  files: ReadonlyMap<string, string | Uint8Array>,
  template: string,
): string {
  const names = [...files.keys()].sort();
  const hash = createHash('sha256').update(template);
  for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0');
  return [
    `const SHELL_FILES = ${JSON.stringify(names)};`,
    `const SHELL_VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};`,
    template,
  ].join('\n');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).replaceAll('\\', '/'));
}

/**
 * Writes sw.js into a build and tells the client its name; the dev server (and the
 * unit tests, which run on it) has none.
 */
export function serviceWorker(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'velantro-service-worker',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      define: { 'import.meta.env.VELANTRO_SERVICE_WORKER': JSON.stringify(SERVICE_WORKER_FILE) },
    }),
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = bundle as unknown as Record<string, BuiltFile>;
      const files = new Map<string, string | Uint8Array>();
      for (const name of shellFileNames(built, resolve(root, 'index.html'))) {
        const file = Object.values(built).find((candidate) => candidate.fileName === name);
        if (file) files.set(name, file.code ?? file.source ?? '');
      }
      if (publicDir && existsSync(publicDir)) {
        for (const name of filesUnder(publicDir))
          files.set(name, readFileSync(join(publicDir, name)));
      }
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(files, readFileSync(TEMPLATE_PATH, 'utf8')),
      });
    },
  };
}
