import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          env: { VITE_REQUEST_TIMEOUT_MS: '200' },
          restoreMocks: true,
          unstubGlobals: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          // One PostgreSQL server for the run; each test makes its own database on it.
          globalSetup: ['server/test-postgres.setup.ts'],
        },
      },
    ],
  },
});
