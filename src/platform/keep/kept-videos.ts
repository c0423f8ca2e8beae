// A build with KEEP_VIDEOS=1 keeps the last list that loaded and each of its videos whole, so a
// screen plays on through an outage of the playlist server, the video server or the network; the
// service worker answers the <video> element from what is kept. Videos are fetched one at a time
// at low priority, and only while nothing else needs the network: no hand-over is under way, and
// the video on screen is kept already or has all its data.

import type { PlaylistKeep } from '../ports.ts';
import { keptCacheName, keptListKey } from '../cache-names.ts';
import { openableUrl } from '../video/video-element.ts';
import { whyNotKept } from './keepable.ts';

/** After a hand-over, the new video's first seconds have the network to themselves this long. */
const SETTLE_MS = 1_000;
const GATE_POLL_MS = 500;
/** A download that gets no data for this long while it may fetch is given up. */
const STALL_MS = 30_000;
/** A video that could not be kept is tried again after this long. */
const RETRY_MS = 10 * 60_000;
/** The most a validator check may take; it never holds anything up. */
const CHECK_LIMIT_MS = 10_000;
/**
 * Kept videos leave this much of the origin's quota free: the app's own files and a new build's
 * beside them (about 1.5 MB each, unpacked) must always fit, or the screen could not update.
 */
const RESERVE_BYTES = 4 << 20;

const KEPT_HEADERS = ['content-type', 'etag', 'last-modified'];

export class KeptVideos implements PlaylistKeep {
  private readonly cacheName: string;
  private readonly listKey: string;
  /** The URLs of the videos kept whole, as the cache holds them. */
  private readonly stored = new Set<string>();
  private readonly ready: Promise<void>;
  private entries: readonly string[] = [];
  /** When each video that could not be kept last failed. */
  private readonly failedAt = new Map<string, number>();
  private onScreen: string | null = null;
  private handingOver = true;
  private settle: number | undefined;
  private pumping = false;
  /** The list on hand is not the kept one yet: nothing of it has played or been kept. */
  private unproven = false;
  private askedPersistence = false;
  /** Whether the element has all the data of the video on screen; the player factory tells. */
  hasAllData: () => boolean = () => false;

  constructor(
    private readonly win: Window,
    scope: string,
  ) {
    this.cacheName = keptCacheName(scope);
    this.listKey = keptListKey(scope);
    this.ready = this.open()
      .then((cache) => cache.keys())
      .then(
        (keys) => {
          for (const key of keys) if (key.url !== this.listKey) this.stored.add(key.url);
        },
        () => undefined,
      );
  }

  keep(entries: readonly string[]): void {
    void this.replaceList(entries).catch(() => undefined);
  }

  async kept(): Promise<readonly string[]> {
    // Without a worker that controls the page, nothing would answer the element from storage.
    if ((this.win.navigator.serviceWorker as ServiceWorkerContainer | undefined)?.controller == null) return [];
    try {
      await this.ready;
      const answer = await (await this.open()).match(this.listKey);
      const list: unknown = answer === undefined ? [] : await answer.json();
      if (!Array.isArray(list)) return [];
      return list.filter((entry): entry is string => typeof entry === 'string' && this.has(entry));
    } catch {
      return [];
    }
  }

  /** Whether the video of this entry is kept whole. */
  has(entry: string): boolean {
    const url = openableUrl(entry);
    return url !== null && this.stored.has(url);
  }

  /** A hand-over begins: the network is the next video's until it plays and has settled. */
  handOver(): void {
    this.handingOver = true;
    this.win.clearTimeout(this.settle);
  }

  /** The video of this entry plays (or, with null, none could be opened). */
  playing(entry: string | null): void {
    this.onScreen = entry === null ? null : openableUrl(entry);
    if (this.inList(this.onScreen)) void this.adoptList().catch(() => undefined);
    this.win.clearTimeout(this.settle);
    this.settle = this.win.setTimeout(() => {
      this.handingOver = false;
      this.wake();
    }, SETTLE_MS);
  }

  /** A kept video that the element could not play is dropped, and fetched again later. */
  broken(entry: string): void {
    const url = openableUrl(entry);
    if (url === null || !this.stored.has(url)) return;
    this.stored.delete(url);
    void this.open()
      .then((cache) => cache.delete(url))
      .catch(() => undefined)
      .finally(() => this.wake());
  }

  /**
   * Asks the server whether a kept video changed under its URL (its validator); a changed one is
   * dropped, so the element fetches the new one and it is kept again.
   */
  async check(entry: string): Promise<void> {
    const url = openableUrl(entry);
    if (url === null || !this.stored.has(url) || !this.win.navigator.onLine) return;
    const abort = new AbortController();
    const timer = this.win.setTimeout(() => abort.abort(), CHECK_LIMIT_MS);
    try {
      const kept = await (await this.open()).match(url);
      const etag = kept?.headers.get('etag') ?? null;
      const modified = kept?.headers.get('last-modified') ?? null;
      // Without a validator a change cannot be told; such a video is replaced only under a new URL.
      if (etag === null && modified === null) return;
      // A plain HEAD, not a conditional GET: a validator in a request header would need a CORS
      // preflight from another origin's CDN, which many answer with 405.
      const answer = await this.win.fetch(url, { method: 'HEAD', cache: 'no-store', priority: 'low', signal: abort.signal });
      const length = answer.headers.get('content-length');
      const changed =
        answer.status === 200 &&
        ((etag !== null ? answer.headers.get('etag') !== etag : answer.headers.get('last-modified') !== modified) ||
          // A kept copy of another length than the file is not the file, whatever its validator says.
          (length !== null && length !== kept?.headers.get('content-length')));
      if (changed && this.stored.delete(url)) {
        // Kept again at once, as the next to keep: usually before it comes up.
        await (await this.open()).delete(url);
        this.failedAt.delete(url);
        this.wake();
      }
    } catch {
      // Offline or refused: the kept copy goes on playing.
    } finally {
      this.win.clearTimeout(timer);
    }
  }

  /**
   * A new list is kept alongside the old one until it proves itself: one of its videos plays or
   * is kept. A list of which nothing can be had (every entry a 404) must not cost the screen what
   * it would play in the next outage.
   */
  private async replaceList(entries: readonly string[]): Promise<void> {
    await this.ready;
    const changed = entries.length !== this.entries.length || entries.some((entry, i) => entry !== this.entries[i]);
    this.entries = [...entries];
    if (changed) this.unproven = true;
    this.askPersistence();
    this.wake();
  }

  /** The list on hand has proved itself: it becomes the kept one, and the videos that left it go. */
  private async adoptList(): Promise<void> {
    if (!this.unproven) return;
    this.unproven = false;
    const cache = await this.open();
    await cache.put(this.listKey, new Response(JSON.stringify(this.entries), { headers: { 'content-type': 'application/json' } }));
    const wanted = new Set(this.entries.map(openableUrl));
    for (const url of [...this.stored]) {
      if (wanted.has(url)) continue;
      this.stored.delete(url);
      await cache.delete(url);
    }
  }

  private inList(url: string | null): boolean {
    return url !== null && this.entries.some((entry) => openableUrl(entry) === url);
  }

  private wake(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.pump()
      .catch(() => undefined)
      .finally(() => (this.pumping = false));
  }

  /** Keeps the videos of the list one after another, nearest to play first, while it may. */
  private async pump(): Promise<void> {
    // The app's own files first: a worker that could not install for want of room would leave
    // nothing to answer the element from storage.
    await this.win.navigator.serviceWorker.ready;
    while (this.nextToKeep() !== null) {
      await this.mayFetch();
      // Chosen once the gate opens: the video on screen may have changed while it waited.
      const next = this.nextToKeep();
      if (next === null) return;
      if (!(await this.fetchWhole(next))) {
        // Not had, or too large for the room left (a smaller one may fit): tried again later.
        this.failedAt.set(next, Date.now());
      } else if (!this.inList(next)) {
        // The list changed while it was on its way.
        this.stored.delete(next);
        await (await this.open()).delete(next);
      } else {
        await this.adoptList();
      }
    }
  }

  private nextToKeep(): string | null {
    const urls = this.entries.map(openableUrl);
    const here = this.onScreen === null ? -1 : urls.indexOf(this.onScreen);
    for (let step = 1; step <= urls.length; step += 1) {
      const url = urls[(here + step) % urls.length];
      if (url == null || this.stored.has(url) || isStreamUrl(url)) continue;
      const failed = this.failedAt.get(url);
      if (failed === undefined || Date.now() - failed > RETRY_MS) return url;
    }
    return null;
  }

  /** Waits until nothing else needs the network. */
  private async mayFetch(): Promise<void> {
    while (!this.free()) await new Promise((resolve) => this.win.setTimeout(resolve, GATE_POLL_MS));
  }

  private free(): boolean {
    return !this.handingOver && this.onScreen !== null && (this.stored.has(this.onScreen) || this.hasAllData());
  }

  /** Whether `bytes` more leave the app its room in the quota. */
  private async fits(bytes: number): Promise<boolean> {
    try {
      const { usage = 0, quota = Infinity } = await this.win.navigator.storage.estimate();
      return usage + bytes + RESERVE_BYTES <= quota;
    } catch {
      // No estimate: the quota itself says no, as a QuotaExceededError.
      return true;
    }
  }

  /** Only a complete 200 answer whose length is the one announced is kept; whether it was. */
  private async fetchWhole(url: string): Promise<boolean> {
    const abort = new AbortController();
    let stall = 0;
    const watch = (): void => {
      this.win.clearTimeout(stall);
      stall = this.win.setTimeout(() => abort.abort(), STALL_MS);
    };
    watch();
    try {
      const answer = await this.win.fetch(url, { cache: 'no-store', priority: 'low', signal: abort.signal });
      const length = Number(answer.headers.get('content-length'));
      if (whyNotKept(answer) !== null || answer.body === null) {
        void answer.body?.cancel().catch(() => undefined);
        return false;
      }
      const headers = new Headers();
      for (const name of KEPT_HEADERS) {
        const value = answer.headers.get(name);
        if (value !== null) headers.set(name, value);
      }
      headers.set('content-length', String(length));
      if (!(await this.fits(length))) {
        void answer.body.cancel().catch(() => undefined);
        return false;
      }
      let received = 0;
      const counted = answer.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform: async (chunk, controller) => {
            // While something else needs the network, reading stops, and so does the download.
            this.win.clearTimeout(stall);
            await this.mayFetch();
            watch();
            received += chunk.byteLength;
            if (received > length) throw new Error('longer than announced');
            controller.enqueue(chunk);
          },
          flush: () => {
            if (received !== length) throw new Error('shorter than announced');
          },
        }),
      );
      // A body that ends early or errors rejects the put, and nothing is kept.
      await (await this.open()).put(url, new Response(counted, { status: 200, headers }));
      this.stored.add(url);
      return true;
    } catch {
      // Refused, cut short, or the storage full (QuotaExceededError): alike, tried again later.
      return false;
    } finally {
      this.win.clearTimeout(stall);
    }
  }

  private askPersistence(): void {
    if (this.askedPersistence) return;
    this.askedPersistence = true;
    // Without it the browser may clear what is kept when the device runs short of space.
    void (this.win.navigator.storage as StorageManager | undefined)?.persist().catch(() => false);
  }

  private open(): Promise<Cache> {
    return this.win.caches.open(this.cacheName);
  }
}

function isStreamUrl(url: string): boolean {
  const path = new URL(url).pathname.toLowerCase();
  return path.endsWith('.mpd') || path.endsWith('.m3u8');
}
