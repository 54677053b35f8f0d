import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['test/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['test/postgres/global_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'component',
            include: ['test/**/*.test.tsx'],
            environment: 'jsdom',
            setupFiles: ['test/setup_dom.ts'],
          },
        },
      ],
    },
  }),
);
