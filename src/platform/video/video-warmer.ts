// Fetches the first part of the next video while the current one plays, so that its player
// finds those bytes in the browser's HTTP cache: with a video server far away, the next video
// then opens without waiting for its first round trips (the benchmark's transition at +100 and
// +200 ms). It only helps where the server lets responses be cached; a server that answers
// "no-store" would send those bytes twice, and one that refuses the request (CORS) gains nothing,
// so neither is warmed again.

import { openableUrl } from './video-element.ts';

const WARM_BYTES = 1 << 20;

export class VideoWarmer {
  private abort: AbortController | null = null;
  private readonly uncacheable = new Set<string>();

  constructor(
    private readonly win: Window,
    private readonly bytes = WARM_BYTES,
  ) {}

  warm(text: string): void {
    this.stop();
    const url = openableUrl(text);
    if (url === null) return;
    const origin = new URL(url).origin;
    if (this.uncacheable.has(origin)) return;
    const abort = new AbortController();
    this.abort = abort;
    this.fetchStart(url, origin, abort).catch(() => {
      // Refused (CORS, a network error): asking again for every video would only add noise.
      if (!abort.signal.aborted) this.uncacheable.add(origin);
    });
  }

  /** A player opens now: the warm-up must not compete with it. */
  stop(): void {
    this.abort?.abort();
    this.abort = null;
  }

  private async fetchStart(url: string, origin: string, abort: AbortController): Promise<void> {
    const response = await this.win.fetch(url, {
      headers: { Range: `bytes=0-${this.bytes - 1}` },
      // With the credentials a <video> sends, so that both use the same cache entry.
      credentials: 'include',
      priority: 'low',
      signal: abort.signal,
    });
    if (/no-store/i.test(response.headers.get('cache-control') ?? '')) {
      this.uncacheable.add(origin);
      abort.abort();
      return;
    }
    // Read to the end, so that the cache holds the whole part.
    await response.arrayBuffer();
  }
}
