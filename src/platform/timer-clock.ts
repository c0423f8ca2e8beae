// The window's timers behind the Clock port.

import type { Clock } from './ports.ts';

export class TimerClock implements Clock {
  constructor(private readonly win: Pick<Window, 'setTimeout' | 'clearTimeout'>) {}

  delay(ms: number, callback: () => void): () => void {
    const id = this.win.setTimeout(callback, ms);
    return () => this.win.clearTimeout(id);
  }
}

/** Calls back every `ms` on the clock given, until the returned function is called. */
export function every(clock: Clock, ms: number, callback: () => void): () => void {
  const tick = (): void => {
    cancel = clock.delay(ms, tick);
    callback();
  };
  let cancel = clock.delay(ms, tick);
  return () => cancel();
}
