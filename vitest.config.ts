import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Room for a machine with every core busy; tests wait for things, not for time.
      testTimeout: 60_000,
      hookTimeout: 60_000,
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
