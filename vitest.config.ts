/*
 * Runs the tests in Node, with no DOM by default, compiling Vue templates with the same options as
 * the app build.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vueTemplateOptions } from './scripts/icon-names';

export default defineConfig({
  plugins: [vue(vueTemplateOptions)],
  test: {
    include: ['src/**/*.test.ts', 'project-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
