import { defineConfig } from 'vitest/config';

// End-to-end specs: the built app and the reference server on loopback, driven in Chromium,
// WebKit and Firefox.
export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    globalSetup: ['./e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    // servers that tests start log faults only, not each request
    env: { LOG_LEVEL: 'warn' },
    maxWorkers: 3,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
  },
});
