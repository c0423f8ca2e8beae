// Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the page
// is hidden, so while enabled it is requested again each time the page becomes visible. Where the
// API does not exist (an insecure origin, an old WebView) there is nothing to hold, and where the
// browser refuses it (a frame whose permissions policy leaves it out) it refuses every time: both
// play on without it, and the lock is asked for again at the next video. So enable() does not
// wait for the browser's answer: the video starts while it comes (a few milliseconds at a start,
// the benchmark's start-up), and a request the browser never answers holds nothing back.

import type { EventLog, WakeLock as WakeLockPort } from './ports.ts';

/** Off; on without a lock (asking, refused, or dropped while the page was hidden); or holding one. */
type Phase = { readonly name: 'off' } | { readonly name: 'on' } | { readonly name: 'held'; readonly sentinel: WakeLockSentinel };

export class ScreenWakeLock implements WakeLockPort {
  private phase: Phase = { name: 'off' };
  /** The browser's answer to the one request on its way, however long it takes. */
  private request: Promise<void> | null = null;

  constructor(
    private readonly doc: Document,
    private readonly api: WakeLock | undefined,
    /** Where `?diagnostics` is on, each change of phase goes here. */
    private readonly events: EventLog | null = null,
  ) {}

  async enable(): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    if (this.phase.name === 'off') {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.setPhase({ name: 'on' });
    }
    // Hidden, the browser refuses: the request waits until the page is shown.
    await this.visible();
    if (this.holding() || this.phase.name === 'off') return;
    void this.ask(api);
  }

  async disable(): Promise<void> {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    const phase = this.phase;
    this.setPhase({ name: 'off' });
    if (phase.name === 'held' && !phase.sentinel.released) await phase.sentinel.release();
  }

  /** The one writer of the phase. */
  private setPhase(next: Phase): void {
    if (next.name !== this.phase.name) this.events?.record({ kind: 'phase', of: 'wake lock', from: this.phase.name, to: next.name });
    this.phase = next;
  }

  /** A lock the browser still holds for the page (it drops one whenever the page is hidden). */
  private holding(): boolean {
    return this.phase.name === 'held' && !this.phase.sentinel.released;
  }

  /** The one request on its way, or a new one; a lock that comes after a disable() is let go. */
  private ask(api: WakeLock): Promise<void> {
    this.request ??= api
      .request('screen')
      .then(
        async (sentinel) => {
          if (this.phase.name !== 'off' && !this.holding()) this.setPhase({ name: 'held', sentinel });
          else await sentinel.release();
        },
        () => undefined,
      )
      .finally(() => (this.request = null));
    return this.request;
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
    // Refused again, or dropped while hidden: shown again, it asks again, unless a request is on its way.
    if (this.doc.visibilityState !== 'visible' || this.request !== null || this.holding()) return;
    this.enable().catch(() => undefined);
  };
}
