/*
 * Checks the two steps behind the generated service worker: choosing the shell's files from a
 * build, and writing the worker's source with their names and a version in front of the given
 * code. The first step runs on a hand-made bundle with two pages. The second runs on a map from
 * file name to content, where text and bytes may be mixed.
 */
import { describe, expect, it } from 'vitest';
import {
  type BuiltFile,
  serviceWorkerSource,
  shellFileNames,
} from '../../pwa/service_worker_plugin';

/**
 * Describes a chunk without imports, styles or assets; fields in `more` replace these defaults
 * whole, they are not merged.
 */
const chunk = (fileName: string, more: Partial<BuiltFile> = {}): BuiltFile => ({
  type: 'chunk',
  fileName,
  imports: [],
  dynamicImports: [],
  viteMetadata: { importedCss: new Set(), importedAssets: new Set() },
  ...more,
});
const asset = (fileName: string): BuiltFile => ({ type: 'asset', fileName });

/** A build like the app's: two pages sharing a chunk, lazy code, styles and a worker. */
const bundle: Record<string, BuiltFile> = Object.fromEntries(
  [
    chunk('assets/main-a1.js', {
      facadeModuleId: '/app/index.html',
      imports: ['assets/shared-b2.js'],
      dynamicImports: ['assets/route_page-c3.js'],
      viteMetadata: { importedCss: new Set(['assets/main-d4.css']), importedAssets: new Set() },
    }),
    chunk('assets/shared-b2.js'),
    chunk('assets/route_page-c3.js', {
      viteMetadata: {
        importedCss: new Set(['assets/route_page-e5.css']),
        importedAssets: new Set(['assets/map-worker-f6.mjs']),
      },
    }),
    chunk('assets/admin-g7.js', {
      facadeModuleId: '/app/admin/index.html',
      imports: ['assets/shared-b2.js'],
    }),
    asset('assets/main-d4.css'),
    asset('assets/route_page-e5.css'),
    asset('assets/map-worker-f6.mjs'),
    asset('assets/main-a1.js.map'),
    asset('index.html'),
    asset('admin/index.html'),
  ].map((file) => [file.fileName, file]),
);

describe('service worker build', () => {
  it('keeps the page and everything its entry reaches, lazy code included, and nothing of other pages', () => {
    // The worker and the route page's styles are reached only through the dynamic import of
    // route_page-c3.js, so this fails if lazy chunks are not followed.
    expect(shellFileNames(bundle, '/app/index.html').sort()).toEqual([
      'assets/main-a1.js',
      'assets/main-d4.css',
      'assets/map-worker-f6.mjs',
      'assets/route_page-c3.js',
      'assets/route_page-e5.css',
      'assets/shared-b2.js',
      'index.html',
    ]);
  });

  it('fails the build when the app entry is not in it', () => {
    expect(() => shellFileNames(bundle, '/elsewhere/index.html')).toThrow('/elsewhere/index.html');
  });

  it('names a new version whenever a shell file changes, and lists the files for the worker', () => {
    const files = new Map<string, string | Uint8Array>([
      ['index.html', '<html>'],
      ['icons/icon-192.png', new Uint8Array([1, 2, 3])],
    ]);
    const source = serviceWorkerSource(files, '// worker');
    // The map was filled with index.html first, yet the list has the icon first: names come out
    // sorted.
    expect(source).toContain('const SHELL_FILES = ["icons/icon-192.png","index.html"];');
    expect(source.endsWith('// worker')).toBe(true);

    // Gives the 16 hex digits, or undefined without a match. Were the version missing everywhere,
    // the not.toBe checks below would fail, since undefined equals undefined.
    const version = (text: string) => /SHELL_VERSION = "([0-9a-f]{16})"/.exec(text)?.[1];
    // Copies the map before changing one byte, so `files` keeps the old icon for the comparisons
    // below.
    const changedIcon = new Map(files).set('icons/icon-192.png', new Uint8Array([1, 2, 4]));
    expect(version(serviceWorkerSource(files, '// worker'))).toBe(version(source));
    expect(version(serviceWorkerSource(changedIcon, '// worker'))).not.toBe(version(source));
    // The worker's own code counts towards the version too, even with the same files.
    expect(version(serviceWorkerSource(files, '// worker 2'))).not.toBe(version(source));
  });
});
