// Redraws that run only when a test flushes them.

import type { RedrawScheduler } from '../../src/platform/ports.ts';

export class FakeScheduler implements RedrawScheduler {
  private callbacks: (() => void)[] = [];

  schedule(callback: () => void): void {
    this.callbacks.push(callback);
  }

  flush(): void {
    // The list is swapped out before any callback runs, so a redraw scheduled by a callback waits
    // for the next flush instead of extending this one.
    const callbacks = this.callbacks;
    this.callbacks = [];
    for (const callback of callbacks) callback();
  }

  get pending(): number {
    return this.callbacks.length;
  }
}
