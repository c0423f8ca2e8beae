import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    setupFiles: ['test/unit/hang-watch.ts'],
    environment: 'node',
    // A test that never settles fails under its own name.
    testTimeout: 20_000,
  },
});
