// The stand-ins for the parts whose code comes after the page's first script: what the page asks
// of them before the code has come is neither lost nor done twice, and code that never comes
// leaves the page playing as a browser without that part.

import { describe, expect, it } from 'vitest';
import { LateUpdates, LateWakeLock } from '../../../src/platform/late-parts.ts';
import type { AppUpdates } from '../../../src/platform/ports.ts';

/**
 * Takes resolve and reject out of a promise, so that a test decides when the code comes or fails.
 * The executor runs at once inside the constructor, so by the return both variables hold the real
 * functions and no longer the empty ones.
 */
function later<T>(): { promise: Promise<T>; arrive: (value: T) => void; fail: () => void } {
  let arrive: (value: T) => void = () => undefined;
  let fail: () => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('chunk not found'));
  });
  return { promise, arrive, fail };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so whatever could run without the code has run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the wake lock whose code comes later', () => {
  it('enables and disables in the order asked once its code has come', async () => {
    const calls: string[] = [];
    const code = later<{ enable(): Promise<void>; disable(): Promise<void> }>();
    const lock = new LateWakeLock();
    // All three are asked before load() is called, so each promise has to stay open until the code
    // arrives.
    const asked = Promise.all([lock.enable(), lock.disable(), lock.enable()]);
    await settle();
    expect(calls).toEqual([]);
    lock.load(code.promise);
    code.arrive({ enable: () => Promise.resolve(void calls.push('enable')), disable: () => Promise.resolve(void calls.push('disable')) });
    await asked;
    expect(calls).toEqual(['enable', 'disable', 'enable']);
  });

  it('plays on without a lock when its code cannot be had', async () => {
    const code = later<never>();
    const lock = new LateWakeLock();
    lock.load(code.promise);
    code.fail();
    await expect(lock.enable()).resolves.toBeUndefined();
  });
});

describe('the updates whose code comes later', () => {
  function realUpdates(ready: boolean) {
    // Keeps the listeners passed on to the real part, so that the test can call them itself.
    const told: (() => void)[] = [];
    const seen = { started: 0, checks: 0, applied: 0 };
    const updates: AppUpdates & { start(): void } = {
      ready,
      start: () => void (seen.started += 1),
      check: () => void (seen.checks += 1),
      onReady: (listener) => void told.push(listener),
      apply: () => void (seen.applied += 1),
    };
    return { updates, told, seen };
  }

  it('hands the listeners asked for before its code came to it, starts it once, and then answers through it', async () => {
    const { updates, told, seen } = realUpdates(true);
    const code = later<typeof updates>();
    const late = new LateUpdates(() => undefined);
    let ready = 0;
    // The early listener adds 1 and the later one 10, so 11 means each was handed over and ran
    // once; a lost early one would give 10, a doubled one 12.
    late.onReady(() => (ready += 1));
    // This check does not reach the real part: the count of 1 at the end is the check made after
    // the code arrived.
    late.check();
    expect(late.ready).toBe(false);
    late.load(code.promise);
    code.arrive(updates);
    await settle();
    late.onReady(() => (ready += 10));
    for (const listener of told) listener();
    late.check();
    late.apply();
    expect({ ready, started: seen.started, checks: seen.checks, applied: seen.applied, isReady: late.ready }).toEqual({
      ready: 11,
      started: 1,
      checks: 1,
      applied: 1,
      isReady: true,
    });
  });

  it.each([
    ['before its code has come', false],
    ['when its code cannot be had', true],
  ])('starts the page again %s, as with no newer build waiting', async (_, fails) => {
    const code = later<never>();
    let restarts = 0;
    const late = new LateUpdates(() => (restarts += 1));
    late.load(code.promise);
    // Without fail() the promise stays pending for the whole test, which is the case of code still
    // on its way.
    if (fails) code.fail();
    await settle();
    late.apply();
    expect(restarts).toBe(1);
  });
});
