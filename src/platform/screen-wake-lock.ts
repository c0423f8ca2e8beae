// Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the page
// is hidden, so while enabled it is requested again each time the page becomes visible. Where the
// API does not exist (an insecure origin, an old WebView) there is nothing to hold, and where the
// browser refuses it (a frame whose permissions policy leaves it out) it refuses every time: both
// play on without it, and the lock is asked for again at the next video. A request the browser
// never answers holds nothing back for longer than a few seconds either.

import type { Clock, WakeLock as WakeLockPort } from './ports.ts';
import { TimerClock } from './timer-clock.ts';

/** How long enable() waits for the browser's answer before the video plays on without it. */
const REQUEST_LIMIT_MS = 3_000;

export class ScreenWakeLock implements WakeLockPort {
  private enabled = false;
  private sentinel: WakeLockSentinel | null = null;
  private pending: Promise<void> | null = null;
  /** The browser's answer to the one request on its way, however long it takes. */
  private asking: Promise<void> | null = null;

  constructor(
    private readonly doc: Document,
    private readonly api: WakeLock | undefined,
    private readonly clock: Clock = new TimerClock(doc.defaultView ?? window),
    private readonly limitMs = REQUEST_LIMIT_MS,
  ) {}

  enable(): Promise<void> {
    if (this.api === undefined) return Promise.resolve();
    if (!this.enabled) {
      this.enabled = true;
      this.doc.addEventListener('visibilitychange', this.onVisibility);
    }
    if (this.sentinel !== null && !this.sentinel.released) return Promise.resolve();
    this.pending ??= this.acquire(this.api).finally(() => (this.pending = null));
    return this.pending;
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release();
  }

  private async acquire(api: WakeLock): Promise<void> {
    await this.visible();
    this.asking ??= api
      .request('screen')
      .then(
        async (sentinel) => {
          if (this.enabled && (this.sentinel === null || this.sentinel.released)) this.sentinel = sentinel;
          else await sentinel.release();
        },
        () => undefined,
      )
      .finally(() => (this.asking = null));
    let cancel = (): void => undefined;
    const limit = new Promise<void>((resolve) => (cancel = this.clock.delay(this.limitMs, resolve)));
    await Promise.race([this.asking, limit]);
    cancel();
  }

  private visible(): Promise<void> {
    if (this.doc.visibilityState === 'visible') return Promise.resolve();
    return new Promise((resolve) => {
      const onChange = (): void => {
        if (this.doc.visibilityState !== 'visible') return;
        this.doc.removeEventListener('visibilitychange', onChange);
        resolve();
      };
      this.doc.addEventListener('visibilitychange', onChange);
    });
  }

  private readonly onVisibility = (): void => {
    if (this.doc.visibilityState !== 'visible' || this.pending !== null) return;
    // Refused again (a page hidden at once): the next time it is shown asks again.
    if (this.sentinel === null || this.sentinel.released) this.enable().catch(() => undefined);
  };
}
