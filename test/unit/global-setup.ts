// The unit run's mark for the processes its tests start, and its check that none outlives it.

import { failIfLeftBehind, runMark } from '../processes.ts';

export function setup(): void {
  runMark();
}

export async function teardown(): Promise<void> {
  try {
    await failIfLeftBehind();
  } catch (error) {
    // Vitest reports a teardown's error but would still exit 0.
    process.exitCode = 1;
    throw error;
  }
}
