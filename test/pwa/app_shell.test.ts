/*
 * Checks how the files of the app's offline shell are picked from a build and matched with the
 * entries offered for precaching. A small hand-made bundle stands for the build output. One group
 * of checks walks it from the app's HTML entry to the files it needs; the other filters a list of
 * entries by a set of names and expects an error when a name has no entry.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltFile, keepShellEntries, shellFileNames } from '../../pwa/app_shell';

/**
 * Fills in a chunk that imports nothing; `more` is spread last, so a given viteMetadata replaces
 * the empty one as a whole.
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

describe('app shell', () => {
  it('keeps the page and everything its entry reaches, lazy code included, and nothing of other pages', () => {
    // Sorted because only membership matters here. The source map and the admin files stay out, as
    // nothing reachable from main-a1.js names them.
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
    // toThrow with a string looks for a substring, so the message must name the missing entry.
    expect(() => shellFileNames(bundle, '/elsewhere/index.html')).toThrow('/elsewhere/index.html');
  });

  it('precaches the shell files out of the build and fails when one of them is left out', () => {
    const shell = new Set(['index.html', 'assets/main-a1.js']);
    const offered = [
      { url: 'index.html', revision: '1' },
      { url: 'assets/main-a1.js', revision: null },
      { url: 'assets/admin-g7.js', revision: null },
      { url: 'admin/index.html', revision: '2' },
    ];
    expect(keepShellEntries(offered, shell)).toEqual(offered.slice(0, 2));
    // Without its first element the list lacks index.html, which the shell still names.
    expect(() => keepShellEntries(offered.slice(1), shell)).toThrow(
      'App shell files not precached: index.html',
    );
  });
});
