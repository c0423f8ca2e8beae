import { defineConfig } from '@playwright/test';
import { launchOptions } from './tools/chromium.ts';

export default defineConfig({
  testDir: 'test/browser',
  globalSetup: './test/browser/global-setup.ts',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  // A hang fails the run with the names of the tests still running, well within CI's limit.
  globalTimeout: 20 * 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env['CI'] === undefined ? 6 : 4,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: launchOptions(),
    viewport: { width: 640, height: 360 },
  },
});
