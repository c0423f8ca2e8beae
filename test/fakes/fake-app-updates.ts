// Newer builds of the player, as a test says they are.

import type { AppUpdates } from '../../src/platform/ports.ts';

export class FakeAppUpdates implements AppUpdates {
  checks = 0;
  applied = 0;
  ready = false;

  check(): void {
    this.checks += 1;
  }

  apply(): void {
    this.applied += 1;
  }
}
