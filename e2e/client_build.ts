import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/**
 * A production build of the client into `outDir`, pointed at the given routing and tile
 * servers: in its own process, as users get it (vitest and tsx run under other
 * `NODE_ENV`s). `extraArgs` go to `vite build`.
 */
export function buildClient(
  outDir: string,
  peers: { routingUrl: string; tileUrl: string },
  extraArgs: string[] = [],
): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', ...extraArgs, '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_ROUTING_URL: peers.routingUrl,
        VITE_TILE_URL: peers.tileUrl,
        VELANTRO_OUT_DIR: outDir,
      },
    },
  );
}
