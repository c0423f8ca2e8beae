import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { launchOptions } from './tools/chromium.ts';

export default defineConfig({
  testDir: 'test/browser',
  globalSetup: './test/browser/global-setup.ts',
  globalTeardown: './test/browser/global-teardown.ts',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  // A hang fails the run with the names of the tests still running, well within CI's limit.
  globalTimeout: 20 * 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // One core for the servers and the test runner; the tests wait for conditions, never for time,
  // so a busy machine makes them slower, not flaky.
  workers: Math.max(2, Math.min(8, availableParallelism() - 1)),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: launchOptions(),
    viewport: { width: 640, height: 360 },
  },
});
