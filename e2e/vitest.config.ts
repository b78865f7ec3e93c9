import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: the built app in headless Chromium against the real reference backend. The
// app is built once for the run (globalSetup); each test file starts its own backend with a
// fresh database (setupFiles), so files run in parallel workers: half the cores, at most 8
// (each worker drives a Chromium and a backend). `--maxWorkers=N` sets another number.
// Concurrent tests (the accessibility rows, each on a phone of its own) run ten at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/runTempDir.setup.ts', 'e2e/globalSetup.ts'],
    setupFiles: ['e2e/fileBackend.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
    maxConcurrency: 10,
  },
});
