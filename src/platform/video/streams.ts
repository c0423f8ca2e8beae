// Which entries are adaptive streams that the browser cannot open by itself, and the library that
// plays them. The library is a chunk of its own (about 240 KB gzipped), fetched the first time
// such an entry comes up, so a playlist of files never loads it.

import type { StreamLibrary } from './stream-library.ts';

export const DASH = 'application/dash+xml';
export const HLS = 'application/vnd.apple.mpegurl';

export class StreamSupport {
  private library: Promise<StreamLibrary> | null = null;

  /** `nativeHls`: whether the browser's own player opens HLS, as Chromium and Chrome for Android do. */
  constructor(private readonly nativeHls: boolean) {}

  static of(doc: Document): StreamSupport {
    return new StreamSupport(doc.createElement('video').canPlayType(HLS) !== '');
  }

  /** The type the library must play a URL as, told by its path; null when the element opens it. */
  byUrl(href: string): string | null {
    const path = new URL(href).pathname.toLowerCase();
    if (path.endsWith('.mpd')) return DASH;
    return path.endsWith('.m3u8') && !this.nativeHls ? HLS : null;
  }

  /**
   * Asks the server what a URL that the element could not open is. A manifest under a name of
   * its own is found this way; the element has already failed on it, so HLS goes to the library.
   */
  async byAnswer(win: Window, href: string): Promise<string | null> {
    try {
      const response = await win.fetch(href, { method: 'HEAD', cache: 'no-store' });
      // The media type alone, before any parameters; HLS goes by four names.
      const type = / *([^;]*)/.exec(response.headers.get('content-type') ?? '')?.[1]?.trim().toLowerCase();
      if (type === DASH) return DASH;
      return type !== undefined && /^(application|audio)\/(vnd\.apple\.|x-)?mpegurl$/.test(type) ? HLS : null;
    } catch {
      // Refused (CORS, the page's policy, the network): a stream could not be fetched either.
      return null;
    }
  }

  /** Loads the library, which starts fetching the stream that comes next. */
  prepare(href: string, type: string): void {
    this.load().then((library) => library.prepare(href, type), () => undefined);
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
