// Fetching ahead: while the current video plays, the start of the next file goes into the
// browser's HTTP cache, or the next stream's manifest and first segments into a library player
// of its own. So the next video opens without waiting for its first round trips (the benchmark's
// transitions at +100 and +200 ms). One thing at a time, and a player that opens stops it.
//
// A file is only worth it where the server lets responses be cached and honours ranges: one that
// answers "no-store" would send those bytes twice, one that ignores the range would send the
// whole file, and one that refuses the request (CORS) gains nothing, so none is warmed again.

import type { Preparation } from './stream-library.ts';
import type { StreamSupport } from './streams.ts';
import { openableUrl } from './video-element.ts';

const WARM_BYTES = 1 << 20;
const PARTIAL_CONTENT = 206;

interface PreparedStream {
  readonly url: string;
  readonly preparation: Promise<Preparation | null>;
}

export class FetchAhead {
  private file: AbortController | null = null;
  private stream: PreparedStream | null = null;
  /** Origins whose files are not warmed: uncacheable, ranges ignored, or refused. */
  private readonly unwarmable = new Set<string>();

  constructor(
    private readonly win: Window,
    private readonly streams: StreamSupport,
    private readonly bytes = WARM_BYTES,
  ) {}

  /** Starts fetching the start of the video that opens next, in place of whatever was fetched ahead. */
  warm(text: string): void {
    const url = openableUrl(text);
    if (url !== null && url === this.stream?.url) return;
    this.stop();
    if (url === null) return;
    const type = this.streams.byUrl(url);
    if (type !== null) {
      const preparation = this.streams.load().then((library) => library.prepare(url, type), () => null);
      this.stream = { url, preparation };
    } else {
      this.warmFile(url);
    }
  }

  /**
   * A player opens `url` now: nothing fetched ahead may compete with it. Hands over the
   * preparation when that is of this stream; anything else is stopped.
   */
  claim(url: string): Promise<Preparation | null> {
    const stream = this.stream;
    if (stream === null || stream.url !== url) {
      this.stop();
      return Promise.resolve(null);
    }
    this.stream = null;
    this.file?.abort();
    this.file = null;
    return stream.preparation;
  }

  /** Stops whatever is fetched ahead. */
  private stop(): void {
    this.file?.abort();
    this.file = null;
    const stream = this.stream;
    this.stream = null;
    void stream?.preparation.then((preparation) => preparation?.free());
  }

  private warmFile(url: string): void {
    const origin = new URL(url).origin;
    if (this.unwarmable.has(origin)) return;
    const abort = new AbortController();
    this.file = abort;
    this.fetchStart(url, origin, abort.signal).catch(() => {
      // Refused (CORS, a network error): asking again for every video would only add noise.
      if (!abort.signal.aborted) this.unwarmable.add(origin);
    });
  }

  private async fetchStart(url: string, origin: string, signal: AbortSignal): Promise<void> {
    const response = await this.win.fetch(url, {
      headers: { Range: `bytes=0-${this.bytes - 1}` },
      // With the credentials a <video> sends, so that both use the same cache entry.
      credentials: 'include',
      priority: 'low',
      signal,
    });
    if (response.status !== PARTIAL_CONTENT || /no-store/i.test(response.headers.get('cache-control') ?? '')) {
      this.unwarmable.add(origin);
      await response.body?.cancel();
      return;
    }
    // Read to the end of the part, so that the cache keeps all of it; a server that sends more
    // than was asked for is cut off there.
    const reader = response.body?.getReader();
    for (let read = 0; reader !== undefined; ) {
      const chunk = await reader.read();
      if (chunk.done) return;
      read += chunk.value.byteLength;
      if (read > this.bytes) {
        this.unwarmable.add(origin);
        await reader.cancel();
        return;
      }
    }
  }
}
