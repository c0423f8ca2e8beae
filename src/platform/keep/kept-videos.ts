// A build with KEEP_VIDEOS=1 keeps the last list that loaded and each of its videos whole, so a
// screen plays on through an outage of the playlist server, the video server or the network; the
// service worker answers the <video> element from what is kept. The store holds what is kept,
// the pump decides what to fetch next and when; this joins them to the app's list and players.

import type { Clock, EventLog, PlaylistKeep } from '../ports.ts';
import { freshForMs } from '../answer-headers.ts';
import { whyNotKept } from './keepable.ts';
import { openableUrl, parseOpenable } from '../video/video-element.ts';
import { download } from './download.ts';
import { caughtCacheName } from '../cache-names.ts';
import { keptKey, keptKeyOf } from './kept-key.ts';
import { KeepPump, Listing } from './keep-pump.ts';
import { KeptStore } from './kept-store.ts';

/** The most a validator check may take; it never holds anything up. */
const CHECK_LIMIT_MS = 10_000;
/**
 * Kept videos leave this much of the origin's quota free: the app's own files and a new build's
 * beside them (about 1.5 MB each, unpacked) must always fit, or the screen could not update.
 */
const RESERVE_BYTES = 4 << 20;
/** A long list is read in slices of about this long, so that reading it holds up no frame of the video on show. */
const SLICE_MS = 8;

/** An entry read once: the address it opens, the key its video is kept under, and the file that key names. */
interface ReadEntry {
  readonly url: string;
  readonly key: string;
  readonly file: string;
}

/** What the keeper needs of the browser; browser-keep.ts gives the page's. */
export interface KeepPlatform {
  readonly caches: Pick<CacheStorage, 'open'>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  readonly clock: Clock;
  now(): number;
  /** Completes after the page has had its turn (a task of its own). */
  yieldToPage(): Promise<void>;
  /** Completes once the service worker is active. */
  workerReady(): Promise<unknown>;
  /** Whether a service worker controls the page: without one, nothing answers from storage. */
  controlled(): boolean;
  online(): boolean;
  estimate(): Promise<StorageEstimate>;
  /** Asks that what is kept is not cleared when the device runs short of space. */
  persist(): Promise<boolean>;
  /** Whether the element has all the data of the video on screen. */
  hasAllData(): boolean;
  /** Calls back with each URL whose whole file the worker caught as the element got it. */
  onCaught(listener: (url: string) => void): void;
  /** Where what is kept and let go is told. */
  readonly events?: EventLog;
}

export class KeptVideos implements PlaylistKeep {
  private readonly store: KeptStore;
  private readonly pump: KeepPump;
  private readonly caughtName: string;
  private entries: readonly string[] = [];
  /** The list on hand as the JSON text to keep it as, written in the slices of its reading. */
  private listText: Blob | null = null;
  /** Each entry of the list on hand as it was read, by its text: an entry is read once a list, not at each video. */
  private readings: ReadonlyMap<string, ReadEntry | null> = new Map();
  /** The kept keys of the list on hand, read once a list: a check at each video never walks it. */
  private listKeys: ReadonlySet<string> = new Set();
  /** Each entry to open by the file it names (its key without a fragment), for the worker's word of a caught file. */
  private byFile: ReadonlyMap<string, string> = new Map();
  /** The list on hand is not the kept one yet: nothing of it has played. */
  private unproven = false;
  /**
   * Kept copies that changed on the server or failed to play, by key: each stays, and plays in an
   * outage, until a new whole copy has passed the checks and taken its place.
   */
  private readonly stale = new Set<string>();
  /** Completes once the list last given is the one on hand. */
  private listed: Promise<void> = Promise.resolve();
  private askedPersistence = false;
  /** Until when (by `now()`) each kept copy is fresh by the server's last check of it. */
  private readonly freshUntil = new Map<string, number>();
  /** How often each video's kept copy has failed to play on this page. */
  private readonly breaks = new Map<string, number>();
  /**
   * The videos that did not fit, by key, with their size: none is fetched again until the room
   * has grown to take it, and while any waits so, each video's size is asked (a HEAD) before it is
   * fetched, so that a full store fetches nothing it must throw away.
   */
  private readonly noRoom = new Map<string, number>();

  /** `maxBytes`: the most of videos kept, beside what the browser's quota allows. */
  constructor(
    private readonly platform: KeepPlatform,
    scope: string,
    private readonly maxBytes = Infinity,
  ) {
    this.store = new KeptStore(platform.caches, scope);
    this.caughtName = caughtCacheName(scope);
    this.pump = new KeepPump({
      clock: platform.clock,
      now: () => platform.now(),
      hasAllData: () => platform.hasAllData(),
      isKept: (key) => this.keptFresh(key),
      keepOne: (url) => this.keepOne(url),
      // The app's own files first: a worker that could not install for want of room would leave
      // nothing to answer the element from storage.
      before: () => Promise.all([this.store.ready, platform.workerReady()]),
    });
    platform.onCaught((caught) => {
      const url = this.byFile.get(fileOf(caught));
      if (url !== undefined) this.pump.handy(url);
    });
  }

  keep(entries: readonly string[]): void {
    // One list at a time, in the order given. Storage that cannot be read keeps nothing; the list
    // plays from the network as in any build.
    this.listed = this.listed.then(() => this.replaceList(entries)).catch(() => undefined);
  }

  async kept(): Promise<readonly string[]> {
    if (!this.platform.controlled()) return [];
    try {
      const list = await this.store.list();
      if (!Array.isArray(list)) return [];
      const kept: string[] = [];
      await this.inSlices(list.length, (i) => {
        const entry: unknown = list[i];
        if (typeof entry === 'string' && this.has(entry)) kept.push(entry);
      });
      return kept;
    } catch {
      // Unreadable storage keeps nothing; the app shows its message.
      return [];
    }
  }

  /** Whether the video of this entry is kept whole. */
  has(entry: string): boolean {
    const read = this.readingOf(entry);
    return read !== null && this.store.has(read.key);
  }

  /**
   * The address to open this entry at. The renderer keeps a video's data in memory under its
   * address for minutes after it was last used, and would play a broken copy from there though a
   * good one is kept again: after each break the address gains a fragment, which no request carries.
   */
  openAs(entry: string): string {
    const url = openableUrl(entry);
    const breaks = url === null ? 0 : (this.breaks.get(keptKey(url)) ?? 0);
    return breaks === 0 ? entry : `${entry}${entry.includes('#') ? '&' : '#'}kept=${breaks}`;
  }

  /**
   * The start of this entry's video is being fetched ahead. Where that start is the whole file (a
   * short clip), it is kept as it came. Else the element fetches the rest at its turn, and the
   * worker catches the two as one file. Until then the keeper leaves the video alone, so that its
   * bytes do not cross the network twice.
   */
  warming(entry: string, whole: Promise<Response | null>): void {
    const url = openableUrl(entry);
    if (url === null) return;
    const turn = this.pump.nextTurn();
    const kept = whole.then((answer): Promise<unknown> => (answer !== null ? this.keepOne(url, answer) : turn)).catch(() => false);
    this.pump.aside(url, kept);
  }

  /** A hand-over begins: the network is the next video's until it plays and has settled. */
  handOver(): void {
    this.pump.handOver();
  }

  /** The video of this entry plays (or, with null, none could be opened). */
  playing(entry: string | null): void {
    const url = entry === null ? null : openableUrl(entry);
    // Once the list given is on hand: a video can start before the store has been read. A list
    // that cannot be written stays unproven, and the next video that plays tries again.
    void this.listed.then(() => (this.inList(url) ? this.adoptList() : undefined)).catch(() => undefined);
    this.pump.playing(url);
  }

  /**
   * A kept video that the element could not play is fetched again; the copy stays until the new
   * one is in hand, since what failed may be the element, and the server may have nothing better.
   */
  broken(entry: string): void {
    const url = openableUrl(entry);
    if (url === null) return;
    const key = keptKey(url);
    if (!this.store.has(key)) return;
    this.stale.add(key);
    this.breaks.set(key, (this.breaks.get(key) ?? 0) + 1);
    this.platform.events?.record({ kind: 'dropped', url, reason: 'broken' });
    this.pump.broken(url);
  }

  /**
   * Asks the server whether a kept video changed under its URL (its validator); a changed one is
   * fetched again, and plays from its old copy until the new one is kept. A copy that is no longer
   * in storage (cleared from outside) is forgotten, and fetched again.
   */
  async check(entry: string): Promise<void> {
    const url = openableUrl(entry);
    const key = url === null ? null : keptKey(url);
    if (url === null || key === null || !this.keptFresh(key)) return;
    const abort = new AbortController();
    const stop = this.platform.clock.delay(CHECK_LIMIT_MS, () => abort.abort());
    try {
      const kept = (await this.store.video(key))?.headers;
      if (kept === undefined) {
        this.lost(url, key);
        return;
      }
      // The server's last answer said how long the copy may be played without asking again.
      if (!this.platform.online() || (this.freshUntil.get(key) ?? -Infinity) > this.platform.now()) return;
      // Without a validator a change cannot be told; such a video is replaced only under a new URL.
      if (!kept.has('etag') && !kept.has('last-modified')) return;
      // A plain HEAD, not a conditional GET: a validator in a request header would need a CORS
      // preflight from another origin's CDN, which many answer with 405.
      const answer = await this.platform.fetch(url, { method: 'HEAD', cache: 'no-store', priority: 'low', signal: abort.signal });
      if (answer.status !== 200) return;
      // An answer that could not be kept (an error page in its place) is no new version of it.
      const why = whyNotKept(answer);
      if (why !== null && why !== 'length') return;
      if (!changedOnServer(kept, answer.headers)) {
        this.freshUntil.set(key, this.platform.now() + freshForMs(answer.headers));
        return;
      }
      this.stale.add(key);
      this.freshUntil.delete(key);
      this.platform.events?.record({ kind: 'dropped', url, reason: 'changed' });
      // Kept again at once, as the next to keep: usually before it comes up.
      this.pump.again(url);
    } catch {
      // Offline or refused: the kept copy goes on playing.
    } finally {
      stop();
    }
  }

  /**
   * A new list is kept alongside the old one until it proves itself: one of its videos plays. A
   * list of which nothing can be had (every entry a 404, or files that answer but cannot play)
   * must not cost the screen what it would play in the next outage: being kept is no proof.
   */
  private async replaceList(entries: readonly string[]): Promise<void> {
    await this.store.ready;
    const changed = entries.length !== this.entries.length || entries.some((entry, i) => entry !== this.entries[i]);
    if (changed) {
      const readings = new Map<string, ReadEntry | null>();
      const listKeys = new Set<string>();
      const byFile = new Map<string, string>();
      const listing = new Listing();
      const text = new SlicedText();
      await this.inSlices(entries.length, (i) => {
        const entry = entries[i] ?? '';
        const read = this.readingOf(entry);
        readings.set(entry, read);
        text.add(i === 0 ? '[' : ',', JSON.stringify(entry));
        if (read === null) return;
        listKeys.add(read.key);
        if (!byFile.has(read.file)) byFile.set(read.file, read.url);
        listing.add(read.url, read.key);
      });
      this.entries = [...entries];
      this.listText = text.end(entries.length === 0 ? '[]' : ']');
      this.readings = readings;
      this.listKeys = listKeys;
      this.byFile = byFile;
      this.unproven = true;
      // A video that left the list waits for room no more, nor makes the others ask their size.
      for (const key of this.noRoom.keys()) if (!this.listKeys.has(key)) this.noRoom.delete(key);
      this.pump.follow(listing);
      // Its videos may be smaller.
      this.pump.roomChanged();
    }
    this.askPersistence();
    this.pump.wake();
  }

  /** An entry of the list on hand as it was read, another read now. */
  private readingOf(entry: string): ReadEntry | null {
    const known = this.readings.get(entry);
    return known !== undefined || this.readings.has(entry) ? (known ?? null) : readEntry(entry);
  }

  /**
   * Calls `each` for 0 to `count - 1`, a long run in slices, each a task of its own after what
   * else the page has to do, so that no frame waits for a long list.
   */
  private async inSlices(count: number, each: (i: number) => void): Promise<void> {
    let sliceFrom = this.platform.now();
    for (let i = 0; i < count; i += 1) {
      each(i);
      if (this.platform.now() - sliceFrom < SLICE_MS) continue;
      await this.platform.yieldToPage();
      sliceFrom = this.platform.now();
    }
  }

  /** The list on hand has proved itself: it becomes the kept one, and the videos that left it go. */
  private async adoptList(): Promise<void> {
    if (!this.unproven) return;
    this.unproven = false;
    await this.store.writeList(this.listText ?? this.entries);
    for (const key of this.store.urls()) {
      if (this.listKeys.has(key)) continue;
      this.platform.events?.record({ kind: 'dropped', url: key, reason: 'left the list' });
      this.freshUntil.delete(key);
      this.breaks.delete(key);
      this.stale.delete(key);
      await this.store.drop(key).done;
      this.pump.roomChanged();
    }
  }

  /**
   * Keeps one video, from an answer already on hand, the worker's catch, or the network; whether
   * it was kept, or 'no room' where the server's answer said it does not fit.
   */
  private async keepOne(url: string, given?: Response): Promise<boolean | 'no room'> {
    const key = keptKey(url);
    if (this.keptFresh(key)) return true;
    const caught = given === undefined ? await this.takeCaught(url) : null;
    const onHand = given ?? caught?.answer;
    const replacing = this.stale.has(key) ? await this.store.size(key) : 0;
    const mayFit = onHand === undefined ? await this.mayFit(url, key, replacing) : true;
    if (mayFit !== true) {
      await caught?.done();
      // Only what the server said stops the others: a size known already asked nobody.
      return mayFit === 'asked' ? 'no room' : false;
    }
    // The size a download's answer gave that did not fit.
    const seen: { refused: number | null } = { refused: null };
    const kept = await download(url, {
      fetch: (href, init) => (onHand === undefined ? this.platform.fetch(href, init) : Promise.resolve(onHand)),
      clock: this.platform.clock,
      // What is on hand takes nothing of the network.
      whenFree: () => (onHand === undefined ? this.pump.whenFree() : Promise.resolve()),
      fits: async (bytes) => {
        const fits = await this.fits(bytes, replacing);
        if (!fits) seen.refused = bytes;
        return fits;
      },
      // Over the old copy, which stays until this one is whole.
      put: (answer) => this.store.put(key, answer),
    }).finally(() => caught?.done());
    if (seen.refused !== null) this.noRoom.set(key, seen.refused);
    if (!kept) return seen.refused !== null ? 'no room' : false;
    this.stale.delete(key);
    // The list changed while it was on its way.
    if (!this.inList(url)) await this.store.drop(key).done;
    else this.platform.events?.record({ kind: 'kept', url });
    return true;
  }

  /**
   * Whether the video may fit, as far as can be told without fetching it: a size known not to fit
   * must fit now ('known' where it does not), and while any video waits for room, or the room is
   * short, the server is asked the size first ('asked' where it does not fit).
   */
  private async mayFit(url: string, key: string, replacing: number): Promise<true | 'known' | 'asked'> {
    const known = this.noRoom.get(key);
    if (known !== undefined) {
      if (!(await this.fits(known, replacing))) return 'known';
      this.noRoom.delete(key);
      return true;
    }
    // Where a video like those kept may not fit, its size is asked first: a download refused
    // once its answer has begun has brought some of the file across already.
    if (this.noRoom.size === 0 && (await this.room(replacing)) >= 2 * this.store.largest()) return true;
    try {
      const answer = await this.platform.fetch(url, { method: 'HEAD', cache: 'no-store', priority: 'low' });
      const size = Number(answer.headers.get('content-length') ?? NaN);
      if (!answer.ok || !Number.isSafeInteger(size) || (await this.fits(size, replacing))) return true;
      this.noRoom.set(key, size);
      return 'asked';
    } catch {
      // No answer to the question: the download asks again, and its own answer decides.
      return true;
    }
  }

  /** Whether this video is kept, and its copy is not waiting for a new one. */
  private keptFresh(key: string): boolean {
    return this.store.has(key) && !this.stale.has(key);
  }

  /**
   * The copy is gone from storage: forgotten, and fetched again at once. What cleared it may have
   * taken the kept list too: the list on hand is written again when one of its videos next plays.
   */
  private lost(url: string, key: string): void {
    this.unproven = true;
    void this.store.drop(key).done.catch(() => undefined);
    this.stale.delete(key);
    this.freshUntil.delete(key);
    this.pump.roomChanged();
    this.pump.again(url);
  }

  /** The whole file the worker caught for this video, and what empties its cache once read. */
  private async takeCaught(url: string): Promise<{ readonly answer: Response; done(): Promise<unknown> } | null> {
    try {
      const cache = await this.platform.caches.open(this.caughtName);
      const answer = await cache.match(keptKey(url));
      return answer === undefined ? null : { answer, done: () => cache.delete(keptKey(url)).catch(() => false) };
    } catch {
      return null;
    }
  }

  /** Whether the list holds this video, under this URL or another signature of it. */
  private inList(url: string | null): boolean {
    return url !== null && this.listKeys.has(keptKey(url));
  }

  /**
   * Whether `bytes` more stay within the build's own limit and leave the app its room in the
   * quota; `replacing`, the old copy's bytes, which go once the new copy is whole.
   */
  private async fits(bytes: number, replacing = 0): Promise<boolean> {
    return bytes <= (await this.room(replacing));
  }

  /** The bytes another video may have, within the build's limit and the quota less the app's room. */
  private async room(replacing = 0): Promise<number> {
    const left = this.maxBytes - (await this.store.bytes()) + replacing;
    try {
      const { usage = 0, quota = Infinity } = await this.platform.estimate();
      return Math.min(left, quota - usage - RESERVE_BYTES);
    } catch {
      // No estimate: the quota itself says no, as a QuotaExceededError.
      return left;
    }
  }

  private askPersistence(): void {
    if (this.askedPersistence) return;
    this.askedPersistence = true;
    // Without it the browser may clear what is kept when the device runs short of space.
    void this.platform.persist().catch(() => false);
  }
}

/**
 * A long text made into a blob a piece at a time: each piece is encoded as it fills, in the
 * slice that filled it, not the whole list's 16 MiB in one task at the end.
 */
class SlicedText {
  private readonly pieces: Blob[] = [];
  private parts: string[] = [];
  private length = 0;

  add(...parts: string[]): void {
    for (const part of parts) {
      this.parts.push(part);
      this.length += part.length;
    }
    if (this.length >= 256 << 10) this.flush();
  }

  end(last: string): Blob {
    this.add(last);
    this.flush();
    return new Blob(this.pieces, { type: 'application/json' });
  }

  private flush(): void {
    this.pieces.push(new Blob(this.parts));
    [this.parts, this.length] = [[], 0];
  }
}

/** The file a URL names: its kept key without a fragment, which names no other. */
function fileOf(url: string): string {
  return keptKey(url).split('#', 1)[0] ?? url;
}

/** An entry to open, read with one parse; null for one that opens nothing. */
function readEntry(entry: string): ReadEntry | null {
  const parsed = parseOpenable(entry);
  if (parsed === null) return null;
  const url = parsed.href;
  const key = keptKeyOf(parsed, url);
  return { url, key, file: key.split('#', 1)[0] ?? key };
}

/** Whether the server's headers tell of another file than the kept copy's. */
function changedOnServer(kept: Headers, server: Headers): boolean {
  const etag = kept.get('etag');
  const validatorDiffers = etag !== null ? server.get('etag') !== etag : server.get('last-modified') !== kept.get('last-modified');
  // A kept copy of another length than the file is not the file, whatever its validator says.
  const length = server.get('content-length');
  return validatorDiffers || (length !== null && length !== kept.get('content-length'));
}
