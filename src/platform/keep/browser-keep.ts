// The page's side of what the keeper needs: its caches, its network, its timers, its worker and
// the stage's element, whose buffered data tells when keeping takes nothing from the video on show.

import type { EventLog } from '../ports.ts';
import type { KeepPlatform } from './kept-videos.ts';
import { TimerClock } from '../timer-clock.ts';
import { controllerOf } from '../register-service-worker.ts';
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
