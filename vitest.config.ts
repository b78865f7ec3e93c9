import { defineConfig } from 'vitest/config';
import { defineAppSettings } from './app/build/settings.ts';
import { loadBuildSettings } from './app/src/settings.ts';

// The app's tests run on the default build settings, with a short request time-out.
const appSettings = loadBuildSettings({ VITE_REQUEST_TIMEOUT_MS: '200' }, false).app;

export default defineConfig({
  test: {
    projects: [
      {
        define: defineAppSettings(appSettings),
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          restoreMocks: true,
          unstubGlobals: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          // The run's own temporary folder, then one PostgreSQL server for the run; each test
          // makes its own database on it.
          globalSetup: ['server/testing/runTempDir.setup.ts', 'server/test-postgres.setup.ts'],
        },
      },
    ],
  },
});
