/*
 * Checks the Android project through the text of its configuration files, the addresses its build
 * accepts, and the real tools run as child processes. File reads and git commands start from the
 * repository root, so the working directory of the test run does not matter. The sync test writes
 * into android/ and then asks git what changed, so uncommitted edits in that folder make it fail
 * too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidAddresses } from '../../scripts/android/android_backend';
import { ConfigError } from '../../src/config';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * execFileSync throws when git exits non-zero, so a failing command fails the test before its
 * output is compared.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

describe('Android project', () => {
  it('is the Velantro GPS app on an https scheme with no cleartext traffic', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'com.velantro.gps_route_map',
      appName: 'Velantro GPS',
      webDir: 'dist',
      server: { androidScheme: 'https', cleartext: false },
    });
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
    // The [^>]* keeps the match inside the opening application tag, so the attribute on another
    // element would not satisfy it.
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="false"/);
    expect(read('android/app/build.gradle')).toContain(
      'applicationId "com.velantro.gps_route_map"',
    );
  });

  it('uses one Capacitor major for core, cli, android and the plugins', () => {
    // Reads the version actually installed in node_modules, not the range that package.json asks
    // for.
    const version = (name: string) =>
      JSON.parse(read(`node_modules/${name}/package.json`)).version as string;
    const packages = [
      '@capacitor/core',
      '@capacitor/cli',
      '@capacitor/android',
      '@capacitor/app',
      '@capacitor/geolocation',
      '@capacitor/filesystem',
      '@capacitor/share',
      '@aparajita/capacitor-secure-storage',
      'capacitor-native-settings',
    ];
    // The set folds equal majors together, so a single package on 8.x would leave two entries and
    // fail.
    const majors = new Set(packages.map((name) => version(name).split('.')[0]));
    expect([...majors]).toEqual(['7']);
  });

  it('keeps the copied web app and generated files out of git', () => {
    for (const path of [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/local.properties',
    ]) {
      // check-ignore prints the path when an ignore rule matches and exits with 1 otherwise. With
      // --no-index a file that is already tracked is still judged by the rules, and the paths need
      // not exist.
      expect(git('check-ignore', '--no-index', path).trim()).toBe(path);
    }
  });

  it('is left unchanged by cap sync', { timeout: 180_000 }, () => {
    // cap sync copies the built web app, so a build is needed first. An existing dist is used as
    // it stands, which saves the build time.
    if (!existsSync(join(root, 'dist/index.html'))) {
      execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
        cwd: root,
        env: {
          ...process.env,
          VITE_API_BASE_URL: 'https://gps.example.org',
          VELANTRO_OUT_DIR: 'dist',
        },
        stdio: 'ignore',
      });
    }
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
      { cwd: root, env: { ...process.env, CAP_TELEMETRY_DISABLED: '1' }, stdio: 'pipe' },
    );
    // Porcelain output is empty only when no tracked file differs and no unignored file is new;
    // ignored copies of the web app do not show up here.
    expect(git('status', '--porcelain', '--untracked-files=all', 'android/')).toBe('');
  });
});

describe('Android build addresses', () => {
  it('are the https addresses given for the build', () => {
    // The spaces around the backend address are trimmed, and the routing address falls back to a
    // default because no variable sets it.
    expect(
      androidAddresses({
        VITE_API_BASE_URL: ' https://gps.example.org ',
        VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      }),
    ).toEqual({
      apiBaseUrl: 'https://gps.example.org',
      routingUrl: 'https://router.project-osrm.org',
      tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });
  });

  it.each([
    ['no backend', {}, 'VITE_API_BASE_URL belum diisi'],
    ['an empty backend', { VITE_API_BASE_URL: '  ' }, 'VITE_API_BASE_URL belum diisi'],
    ['a cleartext backend', { VITE_API_BASE_URL: 'http://gps.example.org' }, 'harus memakai https'],
    [
      'a loopback backend, which a phone cannot reach',
      { VITE_API_BASE_URL: 'http://127.0.0.1:3000' },
      'VITE_API_BASE_URL untuk Android harus https',
    ],
    [
      'a loopback tile server',
      {
        VITE_API_BASE_URL: 'https://gps.example.org',
        VITE_TILE_URL: 'http://localhost:8080/{z}/{x}/{y}.png',
      },
      'VITE_TILE_URL untuk Android harus https',
    ],
  ])('refuse %s', (_case, env, text) => {
    // toThrow checks either the class or a fragment of the message, hence two calls with the same
    // input.
    expect(() => androidAddresses(env)).toThrow(ConfigError);
    expect(() => androidAddresses(env)).toThrow(text);
  });

  it('stop android:sync before anything is built', () => {
    const run = () =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'scripts/android/android_sync.ts')],
        {
          cwd: root,
          env: {
            ...process.env,
            VITE_API_BASE_URL: 'http://gps.example.org',
            VELANTRO_OUT_DIR: '/nonexistent',
          },
          stdio: 'pipe',
        },
      );
    // With stdio as "pipe", the child's stderr becomes part of the error message, which is where
    // the pattern finds the refusal.
    expect(run).toThrow(/harus memakai https/);
  });
});
