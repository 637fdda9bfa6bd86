import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    setupFiles: ['./src/test/setup.ts'],
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.mjs',
    ],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    // Component tests opt in with a `// @vitest-environment jsdom` first line.
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // servers that tests start log faults only, not each request
    env: { LOG_LEVEL: 'warn' },
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});
