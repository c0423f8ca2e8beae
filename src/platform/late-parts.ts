// Adapters whose code is a chunk of its own, so that the page's first script carries only what
// its first picture needs. Each stands in for its adapter from the start and hands over once the
// chunk has come; a chunk that cannot be had (a build replaced under the page) leaves the page
// as a browser without that part: no lock, no updates until the next start.

import type { AppUpdates, WakeLock } from './ports.ts';

/** The wake lock: asked for only once the first video has opened, by when its chunk is here. */
export class LateWakeLock implements WakeLock {
  private arrive: (lock: WakeLock | null) => void = () => undefined;
  private readonly lock = new Promise<WakeLock | null>((resolve) => (this.arrive = resolve));

  /** Its code is on its way. */
  load(part: Promise<WakeLock>): void {
    part.then(this.arrive, () => this.arrive(null));
  }

  async enable(): Promise<void> {
    await (await this.lock)?.enable();
  }

  async disable(): Promise<void> {
    await (await this.lock)?.disable();
  }
}

/** Newer builds: nothing is registered in the first seconds, and until then nothing waits. */
export class LateUpdates implements AppUpdates {
  private updates: AppUpdates | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly restart: () => void) {}

  /** Its code is on its way; once here, it starts. */
  load(part: Promise<AppUpdates & { start(): void }>): void {
    part.then(
      (updates) => {
        for (const listener of this.listeners) updates.onReady(listener);
        this.updates = updates;
        updates.start();
      },
      () => undefined,
    );
  }

  get ready(): boolean {
    return this.updates?.ready === true;
  }

  check(): void {
    this.updates?.check();
  }

  onReady(listener: () => void): void {
    if (this.updates === null) this.listeners.push(listener);
    else this.updates.onReady(listener);
  }

  apply(): void {
    if (this.updates === null) this.restart();
    else this.updates.apply();
  }
}
