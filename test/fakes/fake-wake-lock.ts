// A wake lock that counts its calls and holds its lock as the platform answers: it grants,
// refuses or never answers; enable() completes at once either way, without a lock, as the real
// adapter does.

import type { WakeLock } from '../../src/platform/ports.ts';
import type { Answer } from '../contract/wake-lock-contract.ts';

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  disabled = 0;
  requests = 0;
  held = false;
  answer: Answer = 'grant';
  private unanswered = false;

  enable(): Promise<void> {
    this.enabled += 1;
    if (this.held) return Promise.resolve();
    if (this.answer === 'never') {
      if (!this.unanswered) this.requests += 1;
      this.unanswered = true;
      return Promise.resolve();
    }
    this.requests += 1;
    this.held = this.answer === 'grant';
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.disabled += 1;
    this.held = false;
    return Promise.resolve();
  }
}
