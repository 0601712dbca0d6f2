/*
 * Splits the test run into two named projects that inherit the Vue plugin through `extends`; the
 * second takes the server's tests alone, with a global setup and TEST_ENGINE in their environment.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vueTemplateOptions } from './scripts/icon-names';

/**
 * Limits in milliseconds, a hook getting 30 seconds against a test's 20; each project spreads this
 * first, so a key it sets afterwards wins.
 */
const shared = { environment: 'node', testTimeout: 20000, hookTimeout: 30000 } as const;

// The server's tests run twice: on SQLite (with everything else) and on a throwaway PostgreSQL cluster.
export default defineConfig({
  plugins: [vue(vueTemplateOptions)],
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'project-server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: 'postgres',
          include: ['project-server/**/*.test.ts'],
          globalSetup: ['project-server/postgres.setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
