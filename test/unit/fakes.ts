// Hand-written fakes of the ports, and a harness that wires them to a fresh player state.

import type { AppView } from '../../src/app/content-view.ts';
import { VideoApp } from '../../src/app/video-app.ts';
import type { VideoAppState } from '../../src/app/video-app-state.ts';
import type {
  Clock,
  HttpClient,
  HttpResponse,
  RedrawScheduler,
  VideoPlayer,
  VideoPlayerFactory,
  VideoSnapshot,
  WakeLock,
} from '../../src/platform/ports.ts';
import { CLOSED } from '../../src/platform/video-element.ts';

/** Lets pending promise callbacks run, however deep the chain of awaits. */
export async function settle(): Promise<void> {
  // Allows 50 microtask turns; a longer chain would still be unfinished. Real timers and I/O get
  // no chance to run here.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * Time stands still until a test calls advance(), so delays take no real time and fire in a fixed
 * order.
 */
export class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  delay(ms: number, callback: () => void): () => void {
    const timer = { at: this.now + ms, callback };
    this.timers.push(timer);
    // Cancelling removes this very timer object, so another one due at the same time stays. After
    // the timer has fired, cancelling does nothing.
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }

  /** Moves time on, firing each timer that falls due and letting its promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up again in each round, so one set by a callback can still
      // fire in the same call. A 1000 ms timer that re-arms itself fires at 1000, 2000 and 3000
      // during advance(3000). Ties keep the order in which they were set.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Removed before its callback runs, so it cannot fire twice and pending no longer counts it.
      this.timers = this.timers.filter((t) => t !== due);
      // The clock must show the due time before the callback runs, because a delay set there is
      // counted from now.
      this.now = due.at;
      due.callback();
      await settle();
    }
    // Time reaches the full span even when the last timer fell due earlier or there was none.
    this.now = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

export class FakeScheduler implements RedrawScheduler {
  private callbacks: (() => void)[] = [];

  schedule(callback: () => void): void {
    this.callbacks.push(callback);
  }

  flush(): void {
    const callbacks = this.callbacks;
    // The list is swapped out first, so a redraw requested by a callback waits for the next flush.
    this.callbacks = [];
    for (const callback of callbacks) callback();
  }

  get pending(): number {
    return this.callbacks.length;
  }
}

export interface SentRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

type Reply = HttpResponse | Error | Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /** Each request adds "load" here, to interleave with the players' log. */
  log: string[] = [];
  /** Replies in order; the last one repeats. */
  replies: Reply[] = [response(200, '[]')];

  get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<HttpResponse> {
    // The signal is only recorded: aborting it does not reject the reply, so a test has to inspect
    // it through sent.
    this.sent.push({ url, headers, signal });
    this.log.push('load');
    // With replies [503, list] the first request gets the 503 and each later one the list. An
    // emptied array gives undefined, which becomes an empty playlist below.
    const reply = this.replies.length > 1 ? this.replies.shift() : this.replies[0];
    if (reply instanceof Error) return Promise.reject(reply);
    // A reply that is itself a promise passes through, so a test can hold a request open and
    // settle it later.
    return Promise.resolve(reply ?? response(200, '[]'));
  }
}

export function response(status: number, body: string | Uint8Array, contentType: string | null = 'application/json'): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    // Only the content type can be looked up, in any letter case; other names give null.
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: bytes,
  };
}

export function playlistResponse(...urls: string[]): HttpResponse {
  return response(200, JSON.stringify(urls.map((path) => ({ path }))));
}


/** How the fake player for one URL behaves. */
export interface FakeVideo {
  durationMs?: number;
  width?: number;
  height?: number;
  rotation?: number;
  /** Readying fails. */
  broken?: boolean;
  /** Readying waits until `finishReady` is called. */
  slow?: boolean;
  /** Releasing fails. */
  failsRelease?: boolean;
}

/**
 * Keeps its state in value and tells its listeners of each change. It writes to the log it was
 * given, which the factory shares among its players, so the order of calls across players can be
 * checked.
 */
export class FakePlayer implements VideoPlayer {
  value: VideoSnapshot = CLOSED;
  readonly surface = { fake: 'surface' };
  readonly listeners = new Set<() => void>();
  disposed = false;
  /**
   * Does nothing until initialize() has run on a slow video, which puts the real function here.
   */
  finishReady: () => void = () => undefined;

  constructor(
    readonly url: string,
    private readonly video: FakeVideo,
    private readonly log: string[],
  ) {}

  initialize(): Promise<void> {
    this.log.push(`ready ${this.url}`);
    if (this.video.broken === true) {
      // The error is in the snapshot before the promise rejects, so whoever catches the rejection
      // can already read it.
      this.set({ errorDescription: 'cannot open' });
      return Promise.reject(new Error('cannot open'));
    }
    const open = (): void =>
      this.set({
        initialized: true,
        durationMs: this.video.durationMs ?? 10_000,
        width: this.video.width ?? 1920,
        height: this.video.height ?? 1080,
        rotationCorrection: this.video.rotation ?? 0,
      });
    if (this.video.slow !== true) {
      open();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.finishReady = () => {
        // The snapshot must be open before the promise resolves, or the code awaiting it would
        // find the player not initialised.
        open();
        resolve();
      };
    });
  }

  play(): Promise<void> {
    // A refused play is not logged, so played lists only real starts.
    if (!this.value.initialized) return Promise.reject(new Error('not ready'));
    this.log.push(`play ${this.url}`);
    this.set({ playing: true });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.log.push(`release ${this.url}`);
    // The player counts as released even when failsRelease makes the promise reject, and its
    // listeners are gone in either case.
    this.disposed = true;
    this.listeners.clear();
    return this.video.failsRelease === true ? Promise.reject(new Error('release failed')) : Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Plays to the end the way a real player reports it: not playing, then position at the end. */
  end(): void {
    // Two separate changes, so listeners run twice and first see a stopped player that has not yet
    // reached its end.
    this.set({ playing: false });
    this.set({ positionMs: this.value.durationMs });
  }

  set(change: Partial<VideoSnapshot>): void {
    // A new object each time, so a snapshot taken earlier keeps its values.
    this.value = { ...this.value, ...change };
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakePlayerFactory implements VideoPlayerFactory {
  readonly created: FakePlayer[] = [];
  readonly log: string[] = [];
  videos = new Map<string, FakeVideo>();

  /** Players that existed at once, not yet released; must never pass 1 before a create. */
  mostAlive = 0;

  create(url: string): FakePlayer {
    // The 1 stands for the player about to be made: an earlier one not yet disposed raises the
    // mark to 2.
    this.mostAlive = Math.max(this.mostAlive, this.created.filter((p) => !p.disposed).length + 1);
    // A URL without an entry in videos gets the defaults and plays normally.
    const player = new FakePlayer(url, this.videos.get(url) ?? {}, this.log);
    this.created.push(player);
    return player;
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

  /** Loads and started entries in order, as "load" and the URL. */
  get order(): string[] {
    return this.log.filter((line) => line === 'load' || line.startsWith('play ')).map((line) => line.replace('play ', ''));
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  disabled = 0;
  refuse = false;

  enable(): Promise<void> {
    // Counted before the outcome is decided, so refused calls count as well.
    this.enabled += 1;
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  }

  disable(): Promise<void> {
    this.disabled += 1;
    return Promise.resolve();
  }
}

export const PLAYLIST_URL = 'https://playlist.example/videos/partner';

export function harness() {
  const http = new FakeHttpClient();
  const players = new FakePlayerFactory();
  const wakeLock = new FakeWakeLock();
  const clock = new FakeClock();
  const scheduler = new FakeScheduler();
  const views: AppView[] = [];
  // Both fakes write to one array from here on. Without this, order would hold the plays but no
  // "load" entries.
  http.log = players.log;
  const state: VideoAppState = new VideoApp().createState({
    http,
    players,
    wakeLock,
    clock,
    scheduler,
    render: (view) => views.push(view),
    playlistUrl: PLAYLIST_URL,
  });
  return { state, http, players, wakeLock, clock, scheduler, views };
}
