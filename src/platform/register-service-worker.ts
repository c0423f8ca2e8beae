// The service worker that keeps the app's own files for a start without network, and the way a
// newer build reaches a screen that never restarts. Browsers offer service workers only on secure
// origins; elsewhere the player simply needs the network and updates at its next start.

import type { AppUpdates, Clock } from './ports.ts';
import { every } from './timer-clock.ts';
import type { ToWorker } from './worker-messages.ts';

// Installing it downloads every file of the app again; that waits until the first video is under
// way, as it is only needed at the next start (or the next update).
const REGISTER_DELAY_MS = 5_000;
/** A newer build is asked for this often, and at a playlist load at most this often. */
const CHECK_EVERY_MS = 60_000;
/** If the newer worker does not take over in this time, the page starts again anyway. */
const TAKE_OVER_MS = 3_000;

export class ServiceWorkerUpdates implements AppUpdates {
  private registration: ServiceWorkerRegistration | null = null;
  private lastCheck = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly win: Window,
    private readonly scriptUrl: string,
    private readonly clock: Clock,
  ) {}

  /** Registers the worker a few seconds after start. */
  start(): void {
    const workers = this.workers();
    if (workers === undefined) return;
    this.clock.delay(REGISTER_DELAY_MS, () => {
      workers.register(this.scriptUrl).then(
        (registration) => {
          this.registration = registration;
          this.lastCheck = this.win.performance.now();
          this.watch(registration);
          // Loads alone would ask only once a pass: with long passes a new build would wait for
          // the second pass end after it was published, not the first.
          every(this.clock, CHECK_EVERY_MS, () => this.check());
        },
        () => undefined,
      );
    });
  }

  get ready(): boolean {
    // A worker waits only when another one controls the page: this is a newer build.
    return this.registration?.waiting != null && this.registration.active !== null;
  }

  onReady(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners once a newer worker has installed, and now where one waits already. */
  private watch(registration: ServiceWorkerRegistration): void {
    const tell = (): void => {
      if (this.ready) for (const listener of this.listeners) listener();
    };
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => installing.state === 'installed' && tell());
    });
    tell();
  }

  check(): void {
    const now = this.win.performance.now();
    if (this.registration === null || now - this.lastCheck < CHECK_EVERY_MS) return;
    this.lastCheck = now;
    // Offline, or the server down: the next check asks again.
    this.registration.update().catch(() => undefined);
  }

  apply(): void {
    const waiting = this.registration?.waiting;
    const restart = (): void => this.win.location.reload();
    if (waiting == null) {
      restart();
      return;
    }
    this.workers()?.addEventListener('controllerchange', restart, { once: true });
    this.clock.delay(TAKE_OVER_MS, restart);
    waiting.postMessage('take-over' satisfies ToWorker);
  }

  private workers(): ServiceWorkerContainer | undefined {
    return 'serviceWorker' in this.win.navigator ? this.win.navigator.serviceWorker : undefined;
  }
}
