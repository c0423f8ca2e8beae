// The cache that holds the kept list and its videos, and the record of which videos it holds
// whole, read once at start and kept beside it so that a decision never waits on the cache.

import { keptCacheName, keptListKey } from '../cache-names.ts';

export class KeptStore {
  private readonly cacheName: string;
  private readonly listKey: string;
  /** Each kept video's size in bytes, by its key; null until it is asked for. */
  private readonly held = new Map<string, number | null>();
  /** Completes once the videos kept by an earlier page are known. */
  readonly ready: Promise<void>;

  constructor(
    private readonly caches: Pick<CacheStorage, 'open'>,
    scope: string,
  ) {
    this.cacheName = keptCacheName(scope);
    this.listKey = keptListKey(scope);
    this.ready = this.open()
      .then((cache) => cache.keys())
      .then(
        // Only the keys: a start in an outage plays the kept list as soon as they are known.
        (keys) => {
          for (const key of keys) if (key.url !== this.listKey) this.held.set(key.url, null);
        },
        // Storage that cannot be read holds nothing for this page.
        () => undefined,
      );
  }

  has(url: string): boolean {
    return this.held.has(url);
  }

  urls(): readonly string[] {
    return [...this.held.keys()];
  }

  /** The bytes of every video kept; those kept by an earlier page are read once, when first asked. */
  async bytes(): Promise<number> {
    let sum = 0;
    for (const [url, size] of [...this.held]) {
      if (size !== null) {
        sum += size;
        continue;
      }
      const read = Number((await this.video(url))?.headers.get('content-length') ?? 0) || 0;
      if (this.held.has(url)) this.held.set(url, read);
      sum += read;
    }
    return sum;
  }

  /** The largest kept video whose size is known (all are, once `bytes()` has been asked). */
  largest(): number {
    let largest = 0;
    for (const size of this.held.values()) if (size !== null && size > largest) largest = size;
    return largest;
  }

  /** The bytes of one kept video; 0 where it is not kept. */
  async size(url: string): Promise<number> {
    const known = this.held.get(url);
    if (known !== null && known !== undefined) return known;
    return Number((await this.video(url))?.headers.get('content-length') ?? 0) || 0;
  }

  /** The kept list as it was written, or null when there is none. */
  async list(): Promise<unknown> {
    await this.ready;
    const answer = await (await this.open()).match(this.listKey);
    return answer === undefined ? null : ((await answer.json()) as unknown);
  }

  /** Writes the list, given as its entries or as the JSON text of them (a long list's, made in slices). */
  async writeList(list: readonly string[] | Blob): Promise<void> {
    const body = list instanceof Blob ? list : JSON.stringify(list);
    await (await this.open()).put(this.listKey, new Response(body, { headers: { 'content-type': 'application/json' } }));
  }

  /** The kept answer for a video's URL. */
  async video(url: string): Promise<Response | undefined> {
    return (await this.open()).match(url);
  }

  /** Keeps an answer whole: a body that ends early or errors rejects, and nothing is kept. */
  async put(url: string, answer: Response): Promise<void> {
    const size = Number(answer.headers.get('content-length') ?? 0) || 0;
    await (await this.open()).put(url, answer);
    this.held.set(url, size);
  }

  /** Drops a kept video; whether it was held. It is no longer counted as kept at once. */
  drop(url: string): { readonly held: boolean; readonly done: Promise<void> } {
    const held = this.held.delete(url);
    const done = held ? this.open().then((cache) => cache.delete(url).then(() => undefined)) : Promise.resolve();
    return { held, done };
  }

  private open(): Promise<Cache> {
    return this.caches.open(this.cacheName);
  }
}
