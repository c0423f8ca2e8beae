// The hand-over to a newer build, over a window of its own making: the page starts again once the
// new worker controls it, and after 3 s in any case, so a worker that never takes over (a build
// that ignores the word) cannot leave a screen on its last frame.

import { describe, expect, it } from 'vitest';
import { ServiceWorkerUpdates } from '../../../src/platform/register-service-worker.ts';
import { FakeClock } from '../../fakes/fake-clock.ts';

/**
 * Builds only the parts of a window that these tests need, around one fake clock. The page object
 * counts reloads and keeps the messages posted to the waiting worker.
 */
function fakeWindow() {
  const clock = new FakeClock();
  const listeners = new Map<string, () => void>();
  const said: unknown[] = [];
  // The listener is looked up when the event is fired, not when this object is built, so one
  // registered later by start() is found. The map holds one listener for each event type.
  const page = { reloads: 0, said, controllerChange: () => listeners.get('controllerchange')?.() };
  const waiting = { postMessage: (message: unknown) => said.push(message) };
  const found: (() => void)[] = [];
  const registration: Record<string, unknown> = {
    waiting,
    active: {},
    installing: null,
    update: () => Promise.resolve(),
    addEventListener: (type: string, listener: () => void) => type === 'updatefound' && found.push(listener),
  };
  /** A newer worker is found and installs: it waits. */
  const install = (): void => {
    // The order follows a browser's: the worker stands under installing before updatefound fires,
    // and its state and the waiting slot are set before its change listeners run. Code that reads
    // either inside a listener would otherwise see the old values.
    const changes: (() => void)[] = [];
    const worker = { state: 'installing', addEventListener: (_: string, listener: () => void) => changes.push(listener) };
    Object.assign(registration, { installing: worker, waiting: null });
    for (const listener of found) listener();
    Object.assign(worker, { state: 'installed' });
    Object.assign(registration, { installing: null, waiting });
    for (const change of changes) change();
  };
  const win = {
    performance: { now: () => clock.now },
    location: { reload: () => (page.reloads += 1) },
    navigator: {
      serviceWorker: {
        register: () => Promise.resolve(registration),
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      },
    },
  };
  const advance = (ms: number): Promise<void> => clock.advance(ms);
  return { win: win as unknown as Window, clock, page, advance, install, registration };
}

describe('taking a newer build over', () => {
  it.each([
    ['the new worker takes control', true, 1],
    ['the new worker never answers', false, 3_000],
  ])('when %s, the page starts again', async (_, answers, afterMs) => {
    const { win, clock, page, advance } = fakeWindow();
    const updates = new ServiceWorkerUpdates(win, 'https://player.example/sw.js', clock);
    updates.start();
    await advance(5_000);
    expect(updates.ready).toBe(true);
    updates.apply();
    expect(page.said).toEqual(['take-over']);
    if (answers) page.controllerChange();
    // With an answer this advances 0 ms and the reload is already counted. Without one it stops at
    // 2,999 ms with no reload, and the last millisecond below brings it.
    await advance(afterMs - 1);
    expect(page.reloads).toBe(answers ? 1 : 0);
    await advance(1);
    expect(page.reloads).toBeGreaterThanOrEqual(1);
  });

  it('tells its listeners when a newer build waits: at once where one waits already, and when one installs', async () => {
    const { win, clock, advance, install, registration } = fakeWindow();
    const updates = new ServiceWorkerUpdates(win, 'https://player.example/sw.js', clock);
    let told = 0;
    updates.onReady(() => (told += 1));
    updates.start();
    await advance(5_000);
    expect(told).toBe(1);
    // The slot is emptied first, so the second telling can come only from the install. It also
    // shows that a listener stays registered after it has been called.
    registration['waiting'] = null;
    install();
    expect(told).toBe(2);
  });
});
