// Adaptive streams (DASH, and HLS where the browser has no player of its own) played into a
// <video> element through Media Source Extensions by Shaka Player. This module and the library
// are one chunk that the page loads only when such an entry comes up.

import shaka from 'shaka-player/dist/shaka-player.compiled-es2021.js';

export interface AttachedStream {
  /** Frees the library's player and its MediaSource, and leaves the element empty. */
  detach(): Promise<void>;
}

export interface StreamLibrary {
  /** Starts opening `url` in `video`; `fail` is called once the stream cannot go on. */
  attach(video: HTMLVideoElement, url: string, type: string, fail: (text: string) => void): AttachedStream;
}

interface ShakaError {
  readonly severity: number;
  readonly category: number;
  readonly code: number;
  readonly data?: readonly unknown[];
}

const CRITICAL = 2;
/** The library's player was destroyed while it loaded: our own release, not a fault. */
const LOAD_INTERRUPTED = 7000;

let polyfilled = false;

function describe(error: unknown): string {
  const { code, category, data } = error as Partial<ShakaError>;
  if (typeof code !== 'number') return `stream error: ${String(error)}`;
  // Network errors carry the URL and the HTTP status first.
  const detail = category === 1 && data !== undefined ? ` ${data.slice(0, 2).map(String).join(' ')}` : '';
  return `stream error ${code}${detail}`;
}

export const library: StreamLibrary = {
  attach(video, url, type, fail) {
    if (!polyfilled) {
      shaka.polyfill.installAll();
      polyfilled = true;
    }
    const player = new shaka.Player();
    let detached = false;
    const failOnce = (error: unknown): void => {
      if (detached || (error as Partial<ShakaError>).code === LOAD_INTERRUPTED) return;
      detached = true;
      fail(describe(error));
    };
    const config = player.getConfiguration() as { streaming: { failureCallback: (error: unknown) => void } };
    const retryLive = config.streaming.failureCallback;
    player.configure({
      streaming: {
        // A file that loses its data ends when the player gives up on it; a stream whose segment
        // cannot be had ends the same way, at once, unless it is live and may recover.
        failureCallback: (error: unknown) => (player.isLive() ? retryLive(error) : failOnce(error)),
      },
    });
    player.addEventListener('error', (event) => {
      const error = (event as Event & { detail?: ShakaError }).detail;
      if (error?.severity === CRITICAL) failOnce(error);
    });
    if (!shaka.Player.isBrowserSupported()) failOnce(new Error('this browser has no Media Source Extensions'));
    else
      player
        .attach(video)
        .then(() => player.load(url, null, type))
        .catch(failOnce);
    return {
      async detach() {
        detached = true;
        await player.destroy();
      },
    };
  },
};
