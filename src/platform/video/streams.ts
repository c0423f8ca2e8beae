// Which entries are adaptive streams that the browser cannot open by itself, and the library that
// plays them. The library is a chunk of its own (about 240 KB gzipped), fetched the first time
// such an entry comes up, so a playlist of files never loads it.

import type { StreamLibrary } from './stream-library.ts';
import type { Clock } from '../ports.ts';
import { TimerClock } from '../timer-clock.ts';

export type StreamType = 'dash' | 'hls';

export const MIME_TYPES: Record<StreamType, string> = {
  dash: 'application/dash+xml',
  hls: 'application/vnd.apple.mpegurl',
};

/** The stream a URL's path names, whether or not the browser plays it by itself. */
export function streamByPath(href: string): StreamType | null {
  return streamByHref(new URL(href).href);
}

/** The same, of a URL in its normal form (an `href`), read without parsing it again. */
export function streamByHref(href: string): StreamType | null {
  const end = href.search(/[?#]/);
  const path = (end < 0 ? href : href.slice(0, end)).toLowerCase();
  if (path.endsWith('.mpd')) return 'dash';
  return path.endsWith('.m3u8') ? 'hls' : null;
}

/** How long the server may take to say what a URL is before the entry counts as unopenable. */
const ASK_LIMIT_MS = 5_000;

export class StreamSupport {
  private library: Promise<StreamLibrary> | null = null;

  /** `nativeHls`: whether the browser's own player opens HLS, as Chromium and Chrome for Android do. */
  constructor(private readonly nativeHls: boolean) {}

  static of(doc: Document): StreamSupport {
    return new StreamSupport(doc.createElement('video').canPlayType(MIME_TYPES.hls) !== '');
  }

  /** The type the library must play a URL as, told by its path; null when the element opens it. */
  byUrl(href: string): StreamType | null {
    const type = streamByPath(href);
    return type === 'hls' && this.nativeHls ? null : type;
  }

  /**
   * Asks the server what a URL that the element could not open is. A manifest under a name of
   * its own is found this way; the element has already failed on it, so HLS goes to the library.
   * A server that does not answer within a few seconds is taken to have said no.
   */
  async byAnswer(win: Window, href: string, clock: Clock = new TimerClock(win), limitMs = ASK_LIMIT_MS): Promise<StreamType | null> {
    const abort = new AbortController();
    const cancel = clock.delay(limitMs, () => abort.abort());
    try {
      // Asked only where the element failed: its code is a chunk of its own.
      const { askStreamType } = await import('./stream-answer.ts');
      return await askStreamType(win, href, abort.signal);
    } catch {
      // Refused (CORS, the page's policy, the network), too slow, or its code not to be had: a
      // stream could not be fetched either.
      return null;
    } finally {
      cancel();
    }
  }

  load(): Promise<StreamLibrary> {
    this.library ??= import('./stream-library.ts').then(
      (module) => module.library,
      (error: unknown) => {
        // Offline before the chunk was ever kept: the next stream asks again.
        this.library = null;
        throw error;
      },
    );
    return this.library;
  }
}
