// Headless Chromium keeps every page visible, so tests hide a page by emulation: visibilityState
// flips and, as Chrome does for a hidden page, every screen wake lock is released.

import type { Page } from '@playwright/test';

/**
 * Call this before the page is opened: setHidden below relies on the functions that the script
 * puts on the window.
 */
export async function emulateVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    const sentinels: WakeLockSentinel[] = [];
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    // The browser offers no wakeLock outside a secure context; both counts then stay 0.
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (wakeLock !== undefined) {
      // Bound because the native method throws when called without its own object as this.
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type) => {
        const sentinel = await request(type);
        sentinels.push(sentinel);
        return sentinel;
      };
    }
    Object.assign(window, {
      wakeLockRequests: () => sentinels.length,
      heldWakeLocks: () => sentinels.filter((s) => !s.released).length,
      setHidden: async (value: boolean) => {
        // The order matters: listeners of visibilitychange must find the new state and the locks
        // already released. With two locks held, setHidden(true) leaves heldWakeLocks at 0 and
        // wakeLockRequests at 2.
        hidden = value;
        if (value) await Promise.all(sentinels.map((s) => s.release()));
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

export interface EmulatedPage {
  wakeLockRequests(): number;
  heldWakeLocks(): number;
  setHidden(hidden: boolean): Promise<void>;
}

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  // evaluate waits for the page's promise, so the locks are released and the event dispatched when
  // this resolves.
  return page.evaluate((value) => (window as unknown as EmulatedPage).setHidden(value), hidden);
}
