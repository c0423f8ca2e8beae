// Fake time: timers fire only when a test moves the clock on.

import type { Clock } from '../../src/platform/ports.ts';

/** Lets pending promise callbacks run, however deep the chain of awaits. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

export class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  delay(ms: number, callback: () => void): () => void {
    const timer = { at: this.now + ms, callback };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }

  /** Moves time on, firing each timer that falls due and letting its promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }

  get pending(): number {
    return this.timers.length;
  }
}
