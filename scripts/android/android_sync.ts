// Builds the web app for the Android package and copies it into android/ with Capacitor.
// Refuses to start without an https VITE_API_BASE_URL (and with any address not https).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { type AppConfig, ConfigError } from '../../src/config';
import { androidAddresses } from './android_backend';

const root = join(import.meta.dirname, '../..');

function run(args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let addresses: AppConfig;
try {
  addresses = androidAddresses(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  VITE_API_BASE_URL: addresses.apiBaseUrl,
  CAP_TELEMETRY_DISABLED: '1',
};
delete env.VELANTRO_OUT_DIR;
run([join(root, 'node_modules/vite/bin/vite.js'), 'build'], env);
run([join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], env);
