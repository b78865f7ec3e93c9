import { defineConfig } from 'vitest/config';

// Browser tests: the built app in headless Chromium against the real reference backend,
// started once for the run on a free loopback port with a fresh database.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
