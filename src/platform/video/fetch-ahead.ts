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

import { forbidsStoring } from '../answer-headers.ts';
import { headStartCacheName } from '../cache-names.ts';
import type { EventLog, PlayerEvent } from '../ports.ts';
import { controllerOf } from '../register-service-worker.ts';
import type { ToWorker } from '../worker-messages.ts';
import { headStartHeaders, wholeFile } from './head-start.ts';
import type { Preparation } from './stream-library.ts';
import { MIME_TYPES, type StreamSupport } from './streams.ts';
import { openableUrl } from './video-element.ts';

const WARM_BYTES = 1 << 20;
const PARTIAL_CONTENT = 206;

interface HeadStartStore {
  put(url: string, start: Response): Promise<void>;
}

/** Calls back when a warm-up may begin; returns what cancels it. */
export type WhenFree = (act: () => void) => () => void;

interface PreparedStream {
  readonly url: string;
  readonly preparation: Promise<Preparation | null>;
}

type WarmUpOff = Extract<PlayerEvent, { kind: 'warm-up off' }>;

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
    void this.fetchStart(url, origin, abort.signal)
      .catch(() => {
        // Refused (CORS, a network error): asking again for every video would only add noise.
        if (!abort.signal.aborted) this.giveUp(origin, 'refused');
        return null;
      })
      .then((whole) => {
        if (this.file === abort) this.end(whole);
      });
  }

  /** Fetches the start of a file; the whole file where that was all of it and a worker keeps it. */
  private async fetchStart(url: string, origin: string, signal: AbortSignal): Promise<Response | null> {
    const store = await this.headStartStore();
    // Into the HTTP cache, a part is of use only under the request the element will make: with
    // credentials, which a CDN that answers "*" refuses (and the console says so for every page).
    // The worker comes within seconds of a first visit and warms other origins without them.
    if (store === null && origin !== this.win.location.origin) return null;
    const response = await this.win.fetch(url, {
      headers: { Range: `bytes=0-${this.bytes - 1}` },
      // Into the HTTP cache with the credentials a <video> sends, so that both use the same
      // entry. For the worker through it too: where the server lets it be kept, the same list's
      // next pass warms from there and asks the server nothing.
      ...(store === null ? { credentials: 'include' } : {}),
      priority: 'low',
      signal,
    });
    if (response.status !== PARTIAL_CONTENT || forbidsStoring(response.headers)) {
      this.giveUp(origin, response.status !== PARTIAL_CONTENT ? 'no range answer' : 'no-store', response.status);
      await response.body?.cancel();
      return null;
    }
    const part = await this.readPart(response, store !== null);
    if (part === null) {
      this.giveUp(origin, 'too long');
      return null;
    }
    if (store === null || signal.aborted) return null;
    // Its bytes are another URL's: kept under the first, a change there would never be noticed.
    const whole = response.redirected ? null : wholeFile(response.headers, part);
    // The browser had the part already (a list that loops, from a server that lets it be kept):
    // the element reads it from there sooner than through the worker. It still opens in the mode
    // the part was fetched in, under which the HTTP cache keeps it.
    if (this.cachedWhole(url)) {
      if (this.file?.signal === signal) this.headStart = url;
      return whole;
    }
    const headers = headStartHeaders(response.headers, part.size);
    // The file's size unreadable (a CDN that does not expose Content-Range): every try would
    // fetch the part only to throw it away.
    if (headers === null) {
      this.giveUp(origin, 'size hidden');
      return null;
    }
    await store.put(url, new Response(part, { headers }));
    // Still the warm-up on hand: not stopped meanwhile.
    if (this.file?.signal !== signal) return null;
    this.headStart = url;
    this.tellWorker(url);
    return whole;
  }

  /**
   * Reads the part to its end, so that the HTTP cache keeps all of it, and keeps its bytes where
   * asked; null where the server sends more than was asked for, which is cut off there.
   */
  private async readPart(response: Response, keep: boolean): Promise<Blob | null> {
    const reader = response.body?.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for (let read = 0; reader !== undefined;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      read += chunk.value.byteLength;
      if (read > this.bytes) {
        await reader.cancel();
        return null;
      }
      if (keep) chunks.push(chunk.value);
    }
    return new Blob(chunks);
  }

  /** Whether the last fetch of `url` came from the HTTP cache without asking the server. */
  private cachedWhole(url: string): boolean {
    const timing = this.win.performance;
    // The page's own fetch of it: nothing else of that name is the warm-up.
    const fetches = (timing.getEntriesByName(url, 'resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.initiatorType === 'fetch',
    );
    const last = fetches.at(-1);
    // Read only here: a full buffer would take no more entries, and this page runs for months.
    timing.clearResourceTimings();
    // Another origin that does not allow timing shows 0 for both: not known, so through the worker.
    return last !== undefined && last.transferSize === 0 && last.decodedBodySize > 0;
  }

  private giveUp(origin: string, reason: WarmUpOff['reason'], status?: number): void {
    this.unwarmable.add(origin);
    this.events?.record({ kind: 'warm-up off', origin, reason, ...(status === undefined ? {} : { status }) });
  }

  /** The worker answers the element only for the file whose start it has. */
  private tellWorker(url: string | null): void {
    controllerOf(this.win.navigator)?.postMessage({ headStart: url } satisfies ToWorker);
  }

  /**
   * The worker's store of the next file's start, emptied of the one before (a start kept from an
   * earlier pass could be of a file since changed); null where no worker controls the page.
   */
  private async headStartStore(): Promise<HeadStartStore | null> {
    const name = this.aheadCacheName();
    if (name === null) return null;
    const caches = this.win.caches;
    this.tellWorker(null);
    try {
      // Made only when there is a start to keep.
      if (await caches.has(name)) await caches.delete(name);
    } catch {
      return null;
    }
    return { put: async (url, start) => (await caches.open(name)).put(url, start) };
  }
}
