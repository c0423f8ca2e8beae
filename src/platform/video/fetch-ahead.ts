// Fetching ahead: while the current video plays, the start of the next file goes into the
// browser's HTTP cache, or the next stream's manifest and first segments into a library player
// of its own. So the next video opens without waiting for its first round trips (the benchmark's
// transitions at +100 and +200 ms). One thing at a time, and a player that opens stops it.
//
// Where the service worker controls the page, a file's start goes to it as well (head-start.ts),
// which answers the element without asking the server again; unless the HTTP cache had it
// already, which answers the element sooner.
//
// A warm-up begins only once the video that has just started shows its first frame: reading an
// answer takes main-thread time, which on a slow box would hold that frame back (the benchmark's
// 4× slower CPU).
//
// A file is only worth it where the server lets responses be cached and honours ranges: one that
// answers "no-store" would send those bytes twice, one that ignores the range would send the
// whole file, and one that refuses the request (CORS) gains nothing, so none is warmed again.

import { headStartCacheName } from '../cache-names.ts';
import type { EventLog } from '../ports.ts';
import { controllerOf } from '../controlling-worker.ts';
import type { ToWorker } from '../worker-messages.ts';
import type { Preparation } from './stream-library.ts';
import { MIME_TYPES, type StreamSupport } from './streams.ts';
import { openableUrl } from './video-element.ts';
import type { Warming, WarmUpOff } from './warm-file.ts';

const WARM_BYTES = 1 << 20;

/** Calls back when a warm-up may begin; returns what cancels it. */
export type WhenFree = (act: () => void) => () => void;

interface PreparedStream {
  readonly url: string;
  readonly preparation: Promise<Preparation | null>;
}

export class FetchAhead {
  private file: AbortController | null = null;
  /** The file whose start the worker or the HTTP cache has, which the element opens in the start's mode. */
  private headStart: string | null = null;
  private stream: PreparedStream | null = null;
  /** A warm-up that waits for its moment. */
  private waiting: { readonly url: string; cancel: () => void } | null = null;
  /** What an earlier page left the worker, until it has been read. */
  private held: Promise<string | null> | null;
  private touched = false;
  /** Origins whose files are not warmed: uncacheable, ranges ignored, or refused. */
  private readonly unwarmable = new Set<string>();
  /** The warm-up on hand, and what completes it: with the whole file, where its start was all of it. */
  private whole: Promise<Response | null> = Promise.resolve(null);
  private ending: ((whole: Response | null) => void) | null = null;

  constructor(
    private readonly win: Window,
    private readonly streams: StreamSupport,
    private readonly bytes = WARM_BYTES,
    private readonly whenFree: WhenFree = (act) => (act(), () => undefined),
    private readonly events: EventLog | null = null,
  ) {
    this.held = this.readHeldStart();
  }

  /**
   * A page that starts under a worker (a reload, a take-over, a browser restart) learns which
   * start an earlier page left it, so that the element opens that video in the mode its start
   * was fetched in.
   */
  private readHeldStart(): Promise<string | null> | null {
    const name = this.aheadCacheName();
    if (name === null) return null;
    return this.win.caches
      .open(name)
      .then((cache) => cache.keys())
      .then(
        (held) => held[0]?.url ?? null,
        // Storage refused: the worker then answers no element in a mode other than its start's.
        () => null,
      )
      .then((held) => {
        this.held = null;
        // Unless this page has begun fetching ahead or opening videos itself meanwhile.
        if (!this.touched) this.headStart = held;
        return held;
      });
  }

  private aheadCacheName(): string | null {
    const controller = controllerOf(this.win.navigator);
    return controller === null || !('caches' in this.win) ? null : headStartCacheName(new URL('./', controller.scriptURL).href);
  }

  /**
   * Starts fetching the start of the video that opens next, in place of whatever was fetched
   * ahead. Completes when that ends: with the whole file where the start was all of it (a short
   * clip, with a worker to keep it), else with null.
   */
  warm(text: string): Promise<Response | null> {
    const url = openableUrl(text);
    if (url !== null && (url === this.stream?.url || url === this.waiting?.url)) return this.whole;
    this.stop();
    if (url === null) return this.whole;
    this.whole = new Promise((resolve) => (this.ending = resolve));
    const waiting: { readonly url: string; cancel: () => void } = { url, cancel: () => undefined };
    this.waiting = waiting;
    waiting.cancel = this.whenFree(() => {
      if (this.waiting !== waiting) return;
      this.waiting = null;
      this.begin(url);
    });
    return this.whole;
  }

  private end(whole: Response | null = null): void {
    this.ending?.(whole);
    this.ending = null;
  }

  private begin(url: string): void {
    const type = this.streams.byUrl(url);
    if (type !== null) {
      const preparation = this.streams.load().then(
        (library) => library.prepare(url, MIME_TYPES[type]),
        () => null,
      );
      this.stream = { url, preparation };
      this.end();
    } else {
      this.warmFile(url);
    }
  }

  /**
   * A player opens `url` now: nothing fetched ahead may compete with it. Hands over what was
   * fetched ahead for it (whether the worker has its start, a stream's preparation); anything
   * else is stopped.
   */
  claim(url: string): { readonly headStart: boolean | Promise<boolean>; readonly prepared: Promise<Preparation | null> } {
    // Read before the preparation is taken, which stops what it reads.
    const headStart = this.hasStart(url);
    return { headStart, prepared: this.takePreparation(url) };
  }

  private takePreparation(url: string): Promise<Preparation | null> {
    this.touched = true;
    const stream = this.stream;
    if (stream === null || stream.url !== url) {
      this.stop();
      return Promise.resolve(null);
    }
    this.stream = null;
    this.waiting?.cancel();
    this.waiting = null;
    this.file?.abort();
    this.file = null;
    this.end();
    return stream.preparation;
  }

  /**
   * Whether the worker answers the opening of `url` from its start. The element must then open
   * it with a CORS mode: without one, Chromium requires every part of a video to come from one
   * origin, and an answer the worker makes has none, so the network's rest would fail the video.
   * Where the start came, the server answered that request with CORS already. At a page's start
   * the answer waits for the store an earlier page left (a cache read, well within a frame).
   */
  private hasStart(url: string): boolean | Promise<boolean> {
    return this.held === null ? this.headStart === url : this.held.then((held) => held === url);
  }

  /** Stops whatever is fetched ahead. */
  private stop(): void {
    this.touched = true;
    this.waiting?.cancel();
    this.waiting = null;
    this.headStart = null;
    this.file?.abort();
    this.file = null;
    this.end();
    const stream = this.stream;
    this.stream = null;
    void stream?.preparation.then((preparation) => preparation?.free());
  }

  private warmFile(url: string): void {
    const origin = new URL(url).origin;
    // An HTTPS page may not fetch from http: (the element itself is upgraded to https:).
    if (this.unwarmable.has(origin) || (url.startsWith('http:') && this.win.location.protocol === 'https:')) {
      this.end();
      return;
    }
    const abort = new AbortController();
    this.file = abort;
    const warming: Warming = {
      win: this.win,
      bytes: this.bytes,
      signal: abort.signal,
      storeName: this.aheadCacheName(),
      current: () => this.file === abort,
      started: (started) => (this.headStart = started),
      giveUp: (reason, status) => this.giveUp(origin, reason, status),
      tellWorker: (told) => this.tellWorker(told),
    };
    void import('./warm-file.ts')
      .then(
        ({ fetchStart }) => fetchStart(warming, url, origin),
        // Its code could not be had (a build replaced meanwhile): this video opens unwarmed.
        () => null,
      )
      .catch(() => {
        // Refused (CORS, a network error): asking again for every video would only add noise.
        if (!abort.signal.aborted) this.giveUp(origin, 'refused');
        return null;
      })
      .then((whole) => {
        if (this.file === abort) this.end(whole);
      });
  }

  private giveUp(origin: string, reason: WarmUpOff['reason'], status?: number): void {
    this.unwarmable.add(origin);
    this.events?.record({ kind: 'warm-up off', origin, reason, ...(status === undefined ? {} : { status }) });
  }

  /** The worker answers the element only for the file whose start it has. */
  private tellWorker(url: string | null): void {
    controllerOf(this.win.navigator)?.postMessage({ headStart: url } satisfies ToWorker);
  }
}
