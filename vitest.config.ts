/*
 * Runs the tests of src and scripts in Node, after one global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/postgres-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 120000,
  },
});
