/*
 * Checks the web app manifest against the things it has to agree with: the theme's colour roles,
 * the tags in index.html and the PNG files it names. Files are read from the repository itself,
 * not from a build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { darkColorRoles, lightColorRoles } from '../../src/theme/color_roles';

const root = join(import.meta.dirname, '../..');
/**
 * Parsed once on load, so a missing file or invalid JSON fails the whole suite before a test runs.
 */
const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8'));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  // A PNG begins with one non-text byte and the letters PNG. Its first chunk holds the width at
  // byte 16 and the height at byte 20, both big-endian, giving for example "192x192".
  const bytes = readFileSync(join(root, 'public', path));
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('web app manifest', () => {
  it('installs the app standalone, turning with the phone, under its name, in the theme colours', () => {
    const roles = lightColorRoles();
    expect(manifest).toMatchObject({
      name: 'Velantro GPS',
      short_name: 'Velantro GPS',
      display: 'standalone',
      orientation: 'any',
      start_url: './',
      theme_color: roles.primary,
      background_color: roles.surface,
    });
    const index = readFileSync(join(root, 'index.html'), 'utf8');
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(index).toContain('<meta name="color-scheme" content="light dark" />');
    // The browser's bar: the primary green by day, the dark scheme's green container by night.
    expect(index).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${roles.primary}" />`,
    );
    expect(index).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${darkColorRoles()['primary-container']}" />`,
    );
  });

  it('has 192 and 512 pixel icons and a maskable one, each the size it claims', () => {
    const icons = manifest.icons as ManifestIcon[];
    // arrayContaining allows further icons in any order; the loop below checks those as well.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      expect(icon.type).toBe('image/png');
      // Compared as text, so `sizes` must be a single "WxH" pair, not a list.
      expect(pngSize(icon.src)).toBe(icon.sizes);
    }
  });
});
