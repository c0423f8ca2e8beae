// Newer builds of the player, as a test says they are.

import type { AppUpdates } from '../../src/platform/ports.ts';

export class FakeAppUpdates implements AppUpdates {
  checks = 0;
  applied = 0;
  ready = false;
  private readonly listeners: (() => void)[] = [];

  check(): void {
    this.checks += 1;
  }

  onReady(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A newer build has installed and waits. */
  becomeReady(): void {
    this.ready = true;
    for (const listener of this.listeners) listener();
  }

  apply(): void {
    this.applied += 1;
  }
}
