/*
 * Runs each check of the shared contract as its own test against the fake lock, with a fresh lab
 * every time, so no lock or clock time carries over.
 */
import { describe, it } from 'vitest';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakeWakeLock } from '../fakes/fake-wake-lock.ts';
import { wakeLockContract, type WakeLockLab } from '../contract/wake-lock-contract.ts';

function fakeLab(): WakeLockLab {
  const clock = new FakeClock();
  let lock: FakeWakeLock | null = null;
  return {
    create(answer) {
      lock = new FakeWakeLock();
      lock.answer = answer;
      return lock;
    },
    // Looks at the last lock created alone, and gives 0 before there is one.
    held: () => (lock?.held === true ? 1 : 0),
    requests: () => lock?.requests ?? 0,
    wait: (ms) => clock.advance(ms),
  };
}

describe('the fake wake lock keeps the wake lock contract', () => {
  for (const [name, run] of Object.entries(wakeLockContract)) it(name, () => run(fakeLab()));
});
