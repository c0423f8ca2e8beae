// A network video player in fake time. It keeps the same contract as the <video> adapter (the
// shared suite in test/contract/ runs over both): readying once, a position refreshed every
// 500 ms while playing, the end reported as "not playing" then the position at the end, a pause
// while the page is hidden, and a release that waits for readying and then reports nothing.

import { CLOSED, VideoError, type VideoPlayer, type VideoPlayerFactory, type VideoSnapshot } from '../../src/platform/ports.ts';
import type { FakeClock } from './fake-clock.ts';

const REFRESH_MS = 500;
/** More players than any test creates. */
const RUNAWAY_PLAYERS = 20_000;

/** How the fake player for one URL behaves. */
export interface FakeVideo {
  /** Ten minutes unless set, so that only a test ends a video. */
  durationMs?: number;
  width?: number;
  height?: number;
  rotation?: number;
  /** Readying fails. */
  broken?: boolean;
  /** Readying waits until `finishReady` is called. */
  slow?: boolean;
  /** Readying takes this long on the clock. */
  readyAfterMs?: number;
  /** Playback fails after this long on the clock. */
  stallsAfterMs?: number;
  /** Releasing fails. */
  failsRelease?: boolean;
  /** Releasing waits until `finishRelease` is called. */
  slowRelease?: boolean;
}

export class FakePlayer implements VideoPlayer {
  value: VideoSnapshot = CLOSED;
  readonly surface = { fake: 'surface' };
  readonly listeners = new Set<() => void>();
  /** The release has completed. */
  disposed = false;
  finishReady: () => void = () => undefined;
  finishRelease: () => void = () => undefined;
  private readying: Promise<void> | null = null;
  private releasing: Promise<void> | null = null;
  private stopRefresh: () => void = () => undefined;
  private playedMs = 0;
  private wantsPlaying = false;
  private whenShown: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly url: string,
    private readonly video: FakeVideo,
    private readonly factory: FakePlayerFactory,
  ) {}

  initialize(): Promise<void> {
    this.readying ??= this.open();
    return this.readying;
  }

  private open(): Promise<void> {
    this.factory.log.push(`initialize ${this.url}`);
    if (this.video.broken === true) {
      this.set({ errorDescription: 'cannot open' });
      return Promise.reject(new VideoError('cannot open', 'cannot open'));
    }
    const open = (): void =>
      this.set({
        initialized: true,
        durationMs: this.video.durationMs ?? 600_000,
        width: this.video.width ?? 1920,
        height: this.video.height ?? 1080,
        rotationCorrection: this.video.rotation ?? 0,
      });
    if (this.video.slow === true) {
      return new Promise((resolve) => {
        this.finishReady = () => {
          open();
          resolve();
        };
      });
    }
    if (this.video.readyAfterMs !== undefined) {
      return new Promise((resolve) =>
        this.factory.clock.delay(this.video.readyAfterMs ?? 0, () => {
          if (this.releasing === null) open();
          resolve();
        }),
      );
    }
    open();
    return Promise.resolve();
  }

  play(): Promise<void> {
    if (!this.value.initialized || this.releasing !== null) return Promise.reject(new Error('not ready'));
    this.wantsPlaying = true;
    if (!this.factory.hidden) {
      this.start();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => (this.whenShown = { resolve, reject }));
  }

  private start(): void {
    this.factory.log.push(`play ${this.url}`);
    this.resume();
  }

  dispose(): Promise<void> {
    this.releasing ??= this.release();
    return this.releasing;
  }

  private async release(): Promise<void> {
    this.factory.log.push(`dispose ${this.url}`);
    this.whenShown?.reject(new Error('released'));
    this.whenShown = null;
    this.listeners.clear();
    this.halt();
    await this.readying?.catch(() => undefined);
    if (this.video.slowRelease === true) await new Promise<void>((resolve) => (this.finishRelease = resolve));
    this.disposed = true;
    if (this.video.failsRelease === true) throw new Error('release failed');
  }

  addListener(listener: () => void): void {
    if (this.releasing === null) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Plays to the end the way a real player reports it: not playing, then position at the end. */
  end(): void {
    this.halt();
    this.wantsPlaying = false;
    this.set({ playing: false });
    this.set({ positionMs: this.value.durationMs });
  }

  /** Fails the way a player does after readying: not initialised, with the error's text. */
  fail(text: string): void {
    this.halt();
    this.wantsPlaying = false;
    this.set({ initialized: false, playing: false, errorDescription: text });
  }

  set(change: Partial<VideoSnapshot>): void {
    const next = { ...this.value, ...change };
    if (sameSnapshot(this.value, next)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page was hidden or shown again. */
  visibilityChanged(): void {
    if (this.factory.hidden) {
      this.halt();
    } else if (this.whenShown !== null) {
      const { resolve } = this.whenShown;
      this.whenShown = null;
      this.start();
      resolve();
    } else if (this.wantsPlaying && this.value.initialized) {
      this.resume();
    }
  }

  private resume(): void {
    this.set({ playing: true });
    this.tick();
  }

  private tick(): void {
    this.stopRefresh = this.factory.clock.delay(REFRESH_MS, () => {
      this.playedMs += REFRESH_MS;
      if (this.video.stallsAfterMs !== undefined && this.playedMs >= this.video.stallsAfterMs) {
        this.fail('playback stalled');
        return;
      }
      const position = Math.min(this.value.positionMs + REFRESH_MS, this.value.durationMs);
      if (position >= this.value.durationMs) this.end();
      else {
        this.set({ positionMs: position });
        this.tick();
      }
    });
  }

  /** Stops playing and the refresh, remembering whether it should play. */
  private halt(): void {
    this.stopRefresh();
    this.stopRefresh = () => undefined;
    if (this.value.playing && this.releasing === null) this.set({ playing: false });
  }
}

function sameSnapshot(a: VideoSnapshot, b: VideoSnapshot): boolean {
  return (Object.keys(a) as (keyof VideoSnapshot)[]).every((key) => a[key] === b[key]);
}

export class FakePlayerFactory implements VideoPlayerFactory {
  readonly created: FakePlayer[] = [];
  /** "initialize", "play" and "dispose" of every player, "warm", and the HTTP client's "get". */
  readonly log: string[] = [];
  videos = new Map<string, FakeVideo>();
  hidden = false;

  /** Players that existed at once, not yet released; must never pass 1 before a create. */
  mostAlive = 0;

  constructor(readonly clock: FakeClock) {}

  warm(url: string): Promise<Response | null> {
    this.log.push(`warm ${url}`);
    return Promise.resolve(null);
  }

  create(url: string): FakePlayer {
    // A sequence that never yields (a skip not counted toward the pauses) would spin for ever in
    // fake time, where the runner's own time limit cannot fire: it fails here, under its name.
    if (this.created.length >= RUNAWAY_PLAYERS) throw new Error(`${RUNAWAY_PLAYERS} players created: the sequence runs away`);
    this.mostAlive = Math.max(this.mostAlive, this.created.filter((p) => !p.disposed).length + 1);
    const player = new FakePlayer(url, this.videos.get(url) ?? {}, this);
    this.created.push(player);
    return player;
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const player of this.created) player.visibilityChanged();
  }

  get last(): FakePlayer {
    const player = this.created[this.created.length - 1];
    if (player === undefined) throw new Error('no player created');
    return player;
  }

  /** The URLs that started playing, in order. */
  get played(): string[] {
    return this.log.filter((line) => line.startsWith('play ')).map((line) => line.slice(5));
  }

  /** Playlist loads and started entries in order, as "load" and the URL. */
  get order(): string[] {
    return this.log.filter((line) => line === 'get' || line.startsWith('play ')).map((line) => (line === 'get' ? 'load' : line.slice(5)));
  }
}
