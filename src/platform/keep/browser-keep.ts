// The page's side of what the keeper needs: its caches, its network, its timers, its worker and
// the stage's element, whose buffered data tells when keeping takes nothing from the video on show.

import type { EventLog } from '../ports.ts';
import type { KeepPlatform } from './kept-videos.ts';
import { TimerClock } from '../timer-clock.ts';
import { controllerOf } from '../controlling-worker.ts';
import { isToPage } from '../worker-messages.ts';

/** What of the element tells whether it has all its data. */
export interface Buffered {
  readonly buffered: { readonly length: number; end(index: number): number };
  readonly duration: number;
}

/** The element has fetched its file to the end, so another download takes nothing from it. */
export function hasAllData({ buffered, duration }: Buffered): boolean {
  return Number.isFinite(duration) && buffered.length > 0 && buffered.end(buffered.length - 1) >= duration - 0.25;
}

export function browserKeep(win: Window, video: HTMLVideoElement, events: EventLog): KeepPlatform {
  const nav = win.navigator;
  return {
    caches: win.caches,
    fetch: (url, init) => win.fetch(url, init),
    clock: new TimerClock(win),
    now: () => win.performance.now(),
    yieldToPage: () => yieldToPage(win),
    workerReady: () => nav.serviceWorker.ready,
    controlled: () => controllerOf(nav) !== null,
    online: () => nav.onLine,
    estimate: () => nav.storage.estimate(),
    persist: () => (nav.storage as StorageManager | undefined)?.persist() ?? Promise.resolve(false),
    hasAllData: () => hasAllData(video),
    onCaught: (listener) => {
      nav.serviceWorker.addEventListener('message', (event) => {
        // Only the worker in control speaks for its caches.
        if (event.source !== null && event.source === controllerOf(nav) && isToPage(event.data)) listener(event.data.caught);
      });
      nav.serviceWorker.startMessages();
    },
    events,
  };
}

/**
 * A task of its own for what comes next, after whatever else the page has to do: the video on
 * show and the opening of the next go first. A task of the lowest priority where the browser has
 * them; else a message, which, unlike a timer, a hidden page does not hold back for seconds.
 */
function yieldToPage(win: Window): Promise<void> {
  type PostTask = (task: () => void, options: { priority: 'background' }) => Promise<unknown>;
  const scheduler = (win as { scheduler?: { postTask?: PostTask } }).scheduler;
  return new Promise((resolve) => {
    if (typeof scheduler?.postTask === 'function') {
      void scheduler.postTask(resolve, { priority: 'background' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
