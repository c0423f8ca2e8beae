// What the keeper fetches next, and when: one video at a time, nearest to play first, and only
// while nothing else needs the network (no hand-over under way, and the video on screen kept
// already or with all its data). Its time comes from the clock it is given.

import type { Clock } from '../ports.ts';
import { streamByHref } from '../video/streams.ts';
import { keptKey } from './kept-key.ts';

/** After a hand-over, the new video's first seconds have the network to themselves this long. */
export const SETTLE_MS = 1_000;
/** How often a waiting keeper looks again whether the element has all its data. */
export const GATE_POLL_MS = 500;
/** A video that could not be kept is tried again after this long. */
export const RETRY_MS = 10 * 60_000;
/**
 * A kept copy that fails to play is fetched again at once; when the new one fails too, after
 * this long, doubling up to the retry time: what fails may be the element and not the copy.
 */
export const BROKEN_AGAIN_MS = 30_000;

export interface PumpParts {
  readonly clock: Clock;
  now(): number;
  /** Whether the element has all the data of the video on screen. */
  hasAllData(): boolean;
  /** Whether the video of this kept key is kept whole; one that stops being kept is told (`again`, `broken`). */
  isKept(key: string): boolean;
  /** Fetches one video and keeps it; whether it was kept, or that it did not fit. */
  keepOne(url: string): Promise<boolean | 'no room'>;
  /** What must come before any download (the app's own files). */
  before(): Promise<unknown>;
}

/**
 * The list to keep, built an entry at a time (a long one in slices of the page's time): each
 * entry's URL in its normal form and kept key, where each URL and key first stands, and the
 * places of the files to keep.
 */
export class Listing {
  readonly urls: string[] = [];
  readonly keys: string[] = [];
  readonly byUrl = new Map<string, number>();
  readonly byKey = new Map<string, number>();
  readonly files: number[] = [];

  static of(urls: readonly string[]): Listing {
    const listing = new Listing();
    for (const url of urls) listing.add(url, keptKey(url));
    return listing;
  }

  add(url: string, key: string): void {
    const at = this.urls.length;
    this.urls.push(url);
    this.keys.push(key);
    if (!this.byUrl.has(url)) this.byUrl.set(url, at);
    if (!this.byKey.has(key)) this.byKey.set(key, at);
    // Streams are never kept: the worker never sees a stream's segments whole.
    if (streamByHref(url) === null) this.files.push(at);
  }
}

export class KeepPump {
  /** The videos of the list on hand, in play order. */
  private list = new Listing();
  /**
   * The positions of the files not known to be kept, in order: a step looks at the few nearest
   * it, not at the whole list (a day of 10-second spots is 8,640 entries). Kept ones leave it as
   * they are met; one whose copy broke or changed comes back.
   */
  private unkept: number[] = [];
  private onScreen: string | null = null;
  private onScreenKey: string | null = null;
  private handingOver = true;
  private cancelSettle: () => void = () => undefined;
  private running = false;
  /** What waits for the gate to open. */
  private readonly waiting = new Set<() => void>();
  /** When each video that could not be kept, or whose copy broke, may be fetched again (by its kept key). */
  private readonly notBefore = new Map<string, number>();
  /** How often in a row each video's kept copy failed to play. */
  private readonly breaks = new Map<string, number>();
  /** A video whose file may come by other means (its start fetched ahead), left alone till then. */
  private asideKey: string | null = null;
  /** A video whose whole file is on hand, so that keeping it takes nothing of the network. */
  private handyKey: string | null = null;
  /**
   * A video did not fit: nothing more is tried until the room changes, or for the retry time,
   * so that a full store asks the server nothing for each of a long list's videos.
   */
  private full: (() => void) | null = null;
  /**
   * What waits for the next video's turn on screen. Each is armed by the hand-over to that video:
   * the video before may say it plays after the wait began.
   */
  private turns: { armed: boolean; readonly go: () => void }[] = [];

  constructor(private readonly parts: PumpParts) {}

  /** The list to keep, in play order (each URL in its normal form), or one built already. */
  follow(list: readonly string[] | Listing): void {
    const before = this.list.urls;
    const urls = list instanceof Listing ? list.urls : list;
    // The same list again (each pass asks for it): what is known of it stands.
    if (urls.length !== before.length || urls.some((url, i) => url !== before[i])) {
      this.list = list instanceof Listing ? list : Listing.of(list);
      this.unkept = [...this.list.files];
    }
    this.wake();
  }

  /** A hand-over begins: the network is the next video's until it plays and has settled. */
  handOver(): void {
    this.handingOver = true;
    this.cancelSettle();
    for (const turn of this.turns) turn.armed = true;
  }

  /**
   * This video plays (or, with null, none could be opened). One that needs nothing more of the
   * network (kept, or fetched whole as it opened: a short clip) leaves it to the keeper at once;
   * waiting the settling time after each would keep nothing of a list of one-second clips.
   */
  playing(url: string | null): void {
    const [armed, waiting] = [this.turns.filter((turn) => turn.armed), this.turns.filter((turn) => !turn.armed)];
    this.turns = waiting;
    for (const turn of armed) turn.go();
    this.onScreen = url;
    const key = url === null ? null : (this.list.keys[this.list.byUrl.get(url) ?? -1] ?? keptKey(url));
    this.onScreenKey = key;
    if (key !== null && this.parts.isKept(key)) this.breaks.delete(key);
    this.cancelSettle();
    const settled = (): void => {
      this.handingOver = false;
      this.wake();
      for (const go of [...this.waiting]) go();
    };
    // At once is after this task: the player that has just started says what it fetches ahead.
    const wait = key !== null && (this.parts.isKept(key) || this.parts.hasAllData()) ? 0 : SETTLE_MS;
    this.cancelSettle = this.parts.clock.delay(wait, settled);
  }

  /** Leaves this video alone until `until` completes, and no other is set aside meanwhile. */
  aside(url: string, until: Promise<unknown>): void {
    const key = keptKey(url);
    this.asideKey = key;
    void until.finally(() => {
      if (this.asideKey !== key) return;
      this.asideKey = null;
      this.wake();
    });
  }

  /** Completes at the next video's turn on screen (or its failure to open), after the hand-over to it. */
  nextTurn(): Promise<void> {
    return new Promise((resolve) => this.turns.push({ armed: false, go: resolve }));
  }

  /** This video's whole file is on hand: it is the next kept, before it is gone. */
  handy(url: string): void {
    this.handyKey = keptKey(url);
    this.wake();
  }

  /** A video to keep at once, whatever happened to it before. */
  again(url: string): void {
    this.notBefore.delete(keptKey(url));
    this.unkeptAgain(url);
    this.wake();
  }

  /** The kept copy of this video failed to play, and is gone: fetched again, the sooner the rarer. */
  broken(url: string): void {
    const key = keptKey(url);
    const breaks = (this.breaks.get(key) ?? 0) + 1;
    this.breaks.set(key, breaks);
    if (breaks === 1) this.notBefore.delete(key);
    else this.notBefore.set(key, this.parts.now() + Math.min(BROKEN_AGAIN_MS * 2 ** (breaks - 2), RETRY_MS));
    this.unkeptAgain(url);
    this.wake();
  }

  /** Every place of this video in the list is a file to keep again. */
  private unkeptAgain(url: string): void {
    const key = keptKey(url);
    const { keys } = this.list;
    const at = this.list.byKey.get(key);
    if (at === undefined) return;
    for (let i = at; i < keys.length; i += 1) {
      if (keys[i] !== key) continue;
      const place = insertionPoint(this.unkept, i);
      if (this.unkept[place] !== i) this.unkept.splice(place, 0, i);
    }
  }

  /** Whether nothing else needs the network now. */
  free(): boolean {
    const here = this.onScreenKey;
    return !this.handingOver && here !== null && (this.parts.isKept(here) || this.parts.hasAllData());
  }

  /** Completes once nothing else needs the network. */
  async whenFree(): Promise<void> {
    while (!this.free()) {
      await new Promise<void>((resolve) => {
        const go = (): void => {
          this.waiting.delete(go);
          stop();
          resolve();
        };
        const stop = this.parts.clock.delay(GATE_POLL_MS, go);
        this.waiting.add(go);
      });
    }
  }

  /** What is kept, or the room for it, changed: a store that was full may take a video again. */
  roomChanged(): void {
    if (this.full === null) return;
    this.full();
    this.full = null;
    this.wake();
  }

  /** The next video to keep: one on hand, else the nearest after the one on screen in play order; none while the store is full. */
  next(): string | null {
    if (this.full !== null) return null;
    const handy = this.handyToKeep();
    if (handy !== null) return handy;
    const { urls, keys } = this.list;
    const here = this.onScreen === null ? -1 : (this.list.byUrl.get(this.onScreen) ?? -1);
    const unkept = this.unkept;
    const first = insertionPoint(unkept, here + 1);
    const now = this.parts.now();
    const gone = new Set<number>();
    let found: string | null = null;
    for (let step = 0; step < unkept.length; step += 1) {
      const place = (first + step) % unkept.length;
      const i = unkept[place] ?? 0;
      const url = urls[i] ?? '';
      if (this.parts.isKept(keys[i] ?? url)) gone.add(place);
      else if (keys[i] !== this.asideKey && now >= (this.notBefore.get(keys[i] ?? '') ?? -Infinity)) {
        found = url;
        break;
      }
    }
    if (gone.size > 0) this.unkept = unkept.filter((_, place) => !gone.has(place));
    return found;
  }

  /** The video on hand, where it is still to keep and its time has come. */
  private handyToKeep(): string | null {
    const key = this.handyKey;
    const url = key === null ? undefined : this.list.urls[this.list.byKey.get(key) ?? -1];
    if (key === null || url === undefined || this.parts.isKept(key)) return null;
    return this.parts.now() >= (this.notBefore.get(key) ?? -Infinity) ? url : null;
  }

  wake(): void {
    if (this.running) return;
    this.running = true;
    void this.run()
      // A failure of the cache or the network ends this round; the next wake starts another.
      .catch(() => undefined)
      .finally(() => (this.running = false));
  }

  private async run(): Promise<void> {
    await this.parts.before();
    while (this.next() !== null) {
      await this.whenFree();
      // Chosen once the gate opens: the video on screen may have changed while it waited.
      const next = this.next();
      if (next === null) return;
      if (keptKey(next) === this.handyKey) this.handyKey = null;
      const kept = await this.parts.keepOne(next);
      if (kept === 'no room') {
        this.full = this.parts.clock.delay(RETRY_MS, () => this.roomChanged());
        return;
      }
      if (!kept) this.notBefore.set(keptKey(next), this.parts.now() + RETRY_MS);
    }
  }
}

/** Where `value` goes in an ascending array: the first place whose number is not below it. */
function insertionPoint(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] ?? 0) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
