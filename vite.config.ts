import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './pwa/service_worker_plugin.ts';
import { colorRolesCss } from './src/theme/color_roles.ts';
import { loadingPageMarkup } from './src/ui/loading_page_markup.tsx';

const THEME_ID = 'virtual:theme-roles.css';

/** Computes the colour roles from the seed at build time, so no colour maths ships. */
function themeRoles(): Plugin {
  return {
    name: 'theme-roles',
    resolveId: (id) => (id === THEME_ID ? `\0${THEME_ID}` : undefined),
    load: (id) => (id === `\0${THEME_ID}` ? colorRolesCss() : undefined),
  };
}

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Puts the loading page into the app's index.html, so that it is the first frame
 * however long the scripts take to arrive and start.
 */
function loadingPageInHtml(): Plugin {
  return {
    name: 'loading-page-in-html',
    transformIndexHtml(html, { path }) {
      if (path !== '/index.html') return html;
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
      return html.replace(EMPTY_ROOT, `<div id="root">${loadingPageMarkup()}</div>`);
    },
  };
}

const INSTRUCTION_LANGUAGE = resolve(
  import.meta.dirname,
  'src/services/guidance/indonesian_instruction_language.cjs',
);
const INSTRUCTION_LIBRARY = /[\\/]node_modules[\\/]osrm-text-instructions[\\/]index\.js$/;

/**
 * The instruction library's table of languages requires every language it has; the build
 * gives the library, and the app's own use of that table, an empty one, to which the app
 * adds the Indonesian file alone. The dev server and the tests keep the library's table.
 */
function onlyIndonesianInstructions(): Plugin {
  return {
    name: 'only-indonesian-instructions',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'osrm-text-instructions/languages.js') return INSTRUCTION_LANGUAGE;
      if (
        source === './languages' &&
        importer !== undefined &&
        INSTRUCTION_LIBRARY.test(importer)
      ) {
        return INSTRUCTION_LANGUAGE;
      }
      return null;
    },
  };
}

const EARLY_DATABASE_LIST = resolve(import.meta.dirname, 'src/platform/web/early_database_list.ts');

/**
 * Loads the chunk of the module that asks for the database list from index.html ahead of
 * the app: it runs as soon as it arrives, rather than after the app's larger chunks, which
 * it would otherwise wait behind. The app imports the same chunk, and so the same answer.
 */
function earlyDatabaseList(): Plugin {
  return {
    name: 'early-database-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path, bundle }) {
        if (path !== '/index.html' || bundle === undefined) return [];
        const chunk = Object.values(bundle)
          .flatMap((file) => (file.type === 'chunk' ? [file] : []))
          .find((file) => file.moduleIds.includes(EARLY_DATABASE_LIST));
        if (chunk === undefined || chunk.moduleIds.length !== 1) {
          throw new Error('the early database list is not a chunk of its own');
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    themeRoles(),
    loadingPageInHtml(),
    earlyDatabaseList(),
    onlyIndonesianInstructions(),
    serviceWorker(),
  ],
  build: {
    outDir: process.env.VELANTRO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The map library is one large chunk by nature; it loads only with the map.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'early_database_list', test: /early_database_list/ }],
        },
      },
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        admin: resolve(import.meta.dirname, 'admin/index.html'),
      },
    },
  },
});
