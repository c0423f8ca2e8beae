// Adaptive streams (DASH, and HLS where the browser has no player of its own) played into a
// <video> element through Media Source Extensions by Shaka Player. This module and the library
// are one chunk that the page loads only when such an entry comes up.

import shaka from 'shaka-player/dist/shaka-player.compiled-es2021.js';

export interface AttachedStream {
  /** Frees the library's player and its MediaSource, and leaves the element empty. */
  detach(): Promise<void>;
}

export interface StreamLibrary {
  /**
   * Fetches the manifest and the first segments of the stream that comes next, with a library
   * player of its own that no element has yet; one at a time, the older one freed.
   */
  prepare(url: string, type: string): void;
  /**
   * Starts opening `url` in `video`, with the player that prepared it when there is one; `fail`
   * is called once the stream cannot go on.
   */
  attach(video: HTMLVideoElement, url: string, type: string, fail: (text: string) => void): AttachedStream;
}

type ShakaPlayer = InstanceType<typeof shaka.Player>;
type Preloaded = Exclude<Parameters<ShakaPlayer['load']>[0], string | null>;

interface Preparation {
  readonly url: string;
  readonly player: ShakaPlayer;
  /** The library's preload, or null where it could not (the stream then opens as usual). */
  readonly loaded: Promise<Preloaded | null>;
}

let prepared: Preparation | null = null;

/** Takes the preparation of this URL; one of another is freed, since its turn has passed. */
function takePrepared(url: string): Preparation | null {
  const taken = prepared;
  prepared = null;
  if (taken === null || taken.url === url) return taken;
  void taken.loaded.then((manager) => manager?.destroy()).catch(() => undefined);
  void taken.player.destroy();
  return null;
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

/** Where each player reports that its stream cannot go on. */
const failures = new WeakMap<ShakaPlayer, (error: unknown) => void>();

function createPlayer(): ShakaPlayer {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  const player = new shaka.Player();
  const config = player.getConfiguration() as { streaming: { failureCallback: (error: unknown) => void } };
  const retryLive = config.streaming.failureCallback;
  player.configure({
    streaming: {
      // A file that loses its data ends when the player gives up on it; a stream whose segment
      // cannot be had ends the same way, at once, unless it is live and may recover.
      failureCallback: (error: unknown) => (player.isLive() ? retryLive(error) : failures.get(player)?.(error)),
    },
  });
  return player;
}

function describe(error: unknown): string {
  const { code, category, data } = error as Partial<ShakaError>;
  if (typeof code !== 'number') return `stream error: ${String(error)}`;
  // Network errors carry the URL and the HTTP status first.
  const detail = category === 1 && data !== undefined ? ` ${data.slice(0, 2).map(String).join(' ')}` : '';
  return `stream error ${code}${detail}`;
}

export const library: StreamLibrary = {
  prepare(url, type) {
    if (prepared?.url === url) return;
    takePrepared('');
    const player = createPlayer();
    // Nothing to prepare (no Media Source Extensions, a broken manifest): its turn finds out again.
    prepared = { url, player, loaded: player.preload(url, null, type).catch(() => null) };
  },

  attach(video, url, type, fail) {
    const preparation = takePrepared(url);
    const player = preparation?.player ?? createPlayer();
    let detached = false;
    const failOnce = (error: unknown): void => {
      if (detached || (error as Partial<ShakaError>).code === LOAD_INTERRUPTED) return;
      detached = true;
      fail(describe(error));
    };
    failures.set(player, failOnce);
    player.addEventListener('error', (event) => {
      const error = (event as Event & { detail?: ShakaError }).detail;
      if (error?.severity === CRITICAL) failOnce(error);
    });
    if (!shaka.Player.isBrowserSupported()) failOnce(new Error('this browser has no Media Source Extensions'));
    else
      player
        .attach(video)
        .then(() => preparation?.loaded)
        .then((manager) => (manager === null || manager === undefined ? player.load(url, null, type) : player.load(manager)))
        .catch(failOnce);
    return {
      async detach() {
        detached = true;
        await player.destroy();
      },
    };
  },
};
