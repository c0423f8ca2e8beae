// What the sequencer relies on from the display wake lock, run over the fake in Node and over
// the Screen Wake Lock adapter in Chromium: enable() always completes, and without waiting for the
// platform's answer, whether it grants the lock, refuses it or never answers, so a refusal can
// never keep a video from playing, and the lock never holds a start back.

import type { WakeLock } from '../../src/platform/ports.ts';

/** How the platform answers each request for a lock. */
export type Answer = 'grant' | 'refuse' | 'never';

export interface WakeLockLab {
  create(answer: Answer): WakeLock;
  /** Locks the platform holds for the page now. */
  held(): number;
  /** Requests the platform has been sent. */
  requests(): number;
  /** Lets time pass: fake time in Node, real time in the browser. */
  wait(ms: number): Promise<void>;
}

function check(condition: boolean, what: string, seen?: unknown): asserts condition {
  if (!condition) throw new Error(`${what}${seen === undefined ? '' : `; seen ${JSON.stringify(seen)}`}`);
}

/** Whether the operation completes within `ms` of (fake or real) time, and how. */
async function within(lab: WakeLockLab, ms: number, work: Promise<void>): Promise<'done' | 'failed' | 'pending'> {
  const seen: { outcome: 'done' | 'failed' | 'pending' } = { outcome: 'pending' };
  void work.then(
    () => (seen.outcome = 'done'),
    () => (seen.outcome = 'failed'),
  );
  for (let waited = 0; seen.outcome === 'pending' && waited < ms; waited += 100) await lab.wait(100);
  return seen.outcome;
}

export const wakeLockContract: Record<string, (lab: WakeLockLab) => Promise<void>> = {
  async 'enable() holds one lock however often it is called, and disable() lets it go'(lab) {
    const lock = lab.create('grant');
    check((await within(lab, 1_000, lock.enable())) === 'done', 'enable() completes');
    check((await within(lab, 1_000, lock.enable())) === 'done', 'a second enable() completes');
    check(lab.held() === 1 && lab.requests() === 1, 'one lock, asked for once', { held: lab.held(), requests: lab.requests() });
    check((await within(lab, 1_000, lock.disable())) === 'done', 'disable() completes');
    check(lab.held() === 0, 'no lock after disable()', lab.held());
  },

  async 'a refused lock completes enable() without a lock, and the next enable() asks again'(lab) {
    const lock = lab.create('refuse');
    check((await within(lab, 1_000, lock.enable())) === 'done', 'enable() completes, it does not fail');
    check(lab.held() === 0, 'no lock held', lab.held());
    check((await within(lab, 1_000, lock.enable())) === 'done', 'the next enable() completes');
    check(lab.requests() === 2, 'asked again', lab.requests());
  },

  async 'a request the platform never answers holds enable() back not at all'(lab) {
    const lock = lab.create('never');
    check((await within(lab, 100, lock.enable())) === 'done', 'enable() completes');
    check((await within(lab, 100, lock.enable())) === 'done', 'so does the next');
    check(lab.requests() === 1, 'the unanswered request is not sent again while it waits', lab.requests());
  },
};
