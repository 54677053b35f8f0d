import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './pwa/service_worker_plugin.ts';
import { colorRolesCss } from './src/theme/color_roles.ts';

const THEME_ID = 'virtual:theme-roles.css';

/** Computes the colour roles from the seed at build time, so no colour maths ships. */
function themeRoles(): Plugin {
  return {
    name: 'theme-roles',
    resolveId: (id) => (id === THEME_ID ? `\0${THEME_ID}` : undefined),
    load: (id) => (id === `\0${THEME_ID}` ? colorRolesCss() : undefined),
  };
}

export default defineConfig({
  plugins: [react(), themeRoles(), serviceWorker()],
  build: {
    outDir: process.env.VELANTRO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The map library is one large chunk by nature; it loads only with the map.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        admin: resolve(import.meta.dirname, 'admin/index.html'),
      },
    },
  },
});
