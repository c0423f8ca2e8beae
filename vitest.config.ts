import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    setupFiles: ['test/unit/hang-watch.ts', 'test/unit/end-processes.ts'],
    globalSetup: ['test/unit/global-setup.ts'],
    environment: 'node',
    // A test that never settles fails under its own name.
    testTimeout: 20_000,
  },
});
