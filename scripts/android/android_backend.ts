import { type AppConfig, ConfigError, type ConfigSource, resolveConfig } from '../../src/config';

/**
 * The addresses an Android build is made with. The app then has no serving origin to
 * fall back on for the backend, a phone reaches no loopback host of the build machine,
 * and the app allows no cleartext traffic: the backend must be given, and all three
 * must be https.
 */
export function androidAddresses(env: ConfigSource): AppConfig {
  const backend = env.VITE_API_BASE_URL?.trim();
  if (!backend) {
    throw new ConfigError(
      'VITE_API_BASE_URL belum diisi: build Android butuh alamat https backend organisasi, ' +
        'misalnya VITE_API_BASE_URL=https://gps.example.org npm run android:sync',
    );
  }
  const config = resolveConfig({ ...env, VITE_API_BASE_URL: backend }, '');
  const addresses: [string, string][] = [
    ['VITE_API_BASE_URL', config.apiBaseUrl],
    ['VITE_ROUTING_URL', config.routingUrl],
    ['VITE_TILE_URL', config.tileUrl],
  ];
  for (const [name, value] of addresses) {
    if (!value.startsWith('https://')) {
      throw new ConfigError(`${name} untuk Android harus https: "${value}"`);
    }
  }
  return config;
}
