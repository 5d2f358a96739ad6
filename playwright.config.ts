import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, e2eDataDir, e2eServer } from './e2e/support/environment.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.test-output/playwright.json' }]],
  use: {
    baseURL: e2eServer.url,
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    // A granted fix far from every show, so no position alert stands in a test's way.
    geolocation: { latitude: -85, longitude: 0 },
    permissions: ['geolocation'],
    trace: 'off',
  },
  webServer: {
    // A fresh data folder each run: sample data and access code are created anew.
    command: `rm -rf '${e2eDataDir}' && node dist-server/server/main.js`,
    url: `${e2eServer.url}/app-config.json`,
    env: e2eServer.env,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    timeout: 120_000,
  },
});
