import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node',
  fileParallelism: false,
  testTimeout: 120000,
  hookTimeout: 120000,
} as const;

// Every journey on SQLite; the record road, the records download and the share page also against two
// server processes on a throwaway PostgreSQL cluster.
export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'sqlite', include: ['e2e/**/*.e2e.ts'] } },
      {
        test: {
          ...shared,
          name: 'postgres',
          include: ['e2e/record-road.e2e.ts', 'e2e/records.e2e.ts', 'e2e/insight.e2e.ts'],
          globalSetup: ['project-server/postgres.setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
