// A wake lock that counts its calls and can be told to refuse.

import type { WakeLock } from '../../src/platform/ports.ts';

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  disabled = 0;
  refuse = false;

  enable(): Promise<void> {
    this.enabled += 1;
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  }

  disable(): Promise<void> {
    this.disabled += 1;
    return Promise.resolve();
  }
}
