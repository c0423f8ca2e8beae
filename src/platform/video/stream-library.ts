// Adaptive streams (DASH, and HLS where the browser has no player of its own) played into a
// <video> element through Media Source Extensions by Shaka Player. This module and the library
// are one chunk that the page loads only when such an entry comes up.

import shaka from 'shaka-player/dist/shaka-player.compiled-es2021.js';

/** A stream the library cannot play here, or is not to prepare ahead (it then opens as usual at its turn). */
export class StreamError extends Error {
  override readonly name = 'StreamError';

  constructor(readonly code: 'no Media Source Extensions' | 'manifest too large to prepare') {
    super(code);
  }
}

export interface AttachedStream {
  /** Frees the library's player and its MediaSource, and leaves the element empty. */
  detach(): Promise<void>;
}

/** A stream fetched ahead: its manifest and first segments, held by a library player of its own. */
export interface Preparation {
  readonly url: string;
  /** Stops fetching and frees it, unless a player has taken it over. */
  free(): void;
}

export interface StreamLibrary {
  // Streams come with their media type, not the app's name for it: this chunk imports nothing of
  // the app's, so its name changes only when the library or this glue does, not at every build.
  /** Starts fetching the manifest and the first segments of a stream that comes next. */
  prepare(url: string, mimeType: string): Preparation;
  /**
   * Starts opening `url` in `video`, from `prepared` when it is this URL's; `fail` is called
   * once the stream cannot go on.
   */
  attach(
    video: HTMLVideoElement,
    url: string,
    mimeType: string,
    fail: (text: string) => void,
    prepared: Preparation | null,
  ): AttachedStream;
}

type ShakaPlayer = InstanceType<typeof shaka.Player>;
type Preloaded = Exclude<Parameters<ShakaPlayer['load']>[0], string | null>;

interface ShakaError {
  readonly severity: number;
  readonly category: number;
  readonly code: number;
  readonly data?: readonly unknown[];
}

const CRITICAL = 2;
/**
 * The largest manifest prepared while the video before plays. Reading one of 10,000 segments
 * (about 900 KB) takes the page's main thread for about 190 ms; a larger one is read at its turn,
 * while the last frame is held, not while a video plays.
 */
const PREPARED_MANIFEST_BYTES = 128 * 1024;
/** The library's player was destroyed while it loaded: our own release, not a fault. */
const LOAD_INTERRUPTED = 7000;

class ShakaPreparation implements Preparation {
  private taken = false;
  /** The library's preload, or null where it could not (the stream then opens as usual). */
  readonly loaded: Promise<Preloaded | null>;
  /** The preload has failed: the library reports that only when its player loads from it. */
  failed = false;
  private readonly bounded: shaka.extern.ResponseFilter = (type, response) => {
    if (type === shaka.net.NetworkingEngine.RequestType.MANIFEST && response.data.byteLength > PREPARED_MANIFEST_BYTES)
      throw new StreamError('manifest too large to prepare');
  };

  constructor(
    readonly url: string,
    mimeType: string,
    readonly library: LibraryPlayer,
  ) {
    library.player.getNetworkingEngine()?.registerResponseFilter(this.bounded);
    // Nothing to prepare (no Media Source Extensions, a broken manifest, one too large): its
    // turn finds out again.
    this.loaded = library.player.preload(url, null, mimeType).then(
      (manager) => {
        manager?.waitForFinish().catch(() => (this.failed = true));
        return manager;
      },
      () => null,
    );
  }

  /** Hands the preparation to the player that opens its URL; null when it was freed. */
  take(): this | null {
    if (this.taken) return null;
    this.taken = true;
    // Its own turn reads any manifest, and a live stream's updates.
    this.library.player.getNetworkingEngine()?.unregisterResponseFilter(this.bounded);
    return this;
  }

  free(): void {
    if (this.taken) return;
    this.taken = true;
    // A player that failed to load has nothing left to free.
    void this.loaded.then((manager) => manager?.destroy()).catch(() => undefined);
    void this.library.player.destroy();
  }
}

let polyfilled = false;

/**
 * A library player and where it reports that its stream cannot go on. A file that loses its
 * data ends when the player gives up on it; a stream whose segment cannot be had ends the same
 * way, at once, unless it is live and may recover.
 */
class LibraryPlayer {
  readonly player: ShakaPlayer;
  onFailure: (error: unknown) => void = () => undefined;

  constructor() {
    if (!polyfilled) {
      // The polyfills patch the browser's globals, once for the page.
      shaka.polyfill.installAll();
      polyfilled = true;
    }
    const player = new shaka.Player();
    const config = player.getConfiguration() as { streaming: { failureCallback: (error: unknown) => void } };
    const retryLive = config.streaming.failureCallback;
    player.configure({ streaming: { failureCallback: (error: unknown) => (player.isLive() ? retryLive(error) : this.onFailure(error)) } });
    this.player = player;
  }
}

function describe(error: unknown): string {
  const { code, category, data } = error as Partial<ShakaError>;
  if (typeof code !== 'number') return `stream error: ${String(error)}`;
  // Network errors carry the URL and the HTTP status first.
  const detail = category === 1 && data !== undefined ? ` ${data.slice(0, 2).map(String).join(' ')}` : '';
  return `stream error ${code}${detail}`;
}

export const library: StreamLibrary = {
  prepare(url, mimeType) {
    return new ShakaPreparation(url, mimeType, new LibraryPlayer());
  },

  attach(video, url, mimeType, fail, prepared) {
    const preparation = prepared instanceof ShakaPreparation && prepared.url === url ? prepared.take() : null;
    prepared?.free();
    let detached = false;
    const failOnce = (error: unknown): void => {
      if (detached || (error as Partial<ShakaError>).code === LOAD_INTERRUPTED) return;
      detached = true;
      fail(describe(error));
    };
    // The prepared player goes on from what it loaded; one whose preparation failed is left for a
    // new one, as it may be left in no state to load (a manifest too large, read at its turn).
    const opening = (preparation?.loaded ?? Promise.resolve(null)).then((manager) => {
      if (preparation !== null && manager !== null && !preparation.failed) return { own: preparation.library, manager };
      // Freeing what is not used; a failure there leaves nothing that plays.
      void manager?.destroy().catch(() => undefined);
      if (preparation !== null) void preparation.library.player.destroy().catch(() => undefined);
      return { own: new LibraryPlayer(), manager: null };
    });
    void opening.then(({ own, manager }) => {
      if (detached) return;
      own.onFailure = failOnce;
      const player = own.player;
      player.addEventListener('error', (event) => {
        const error = (event as Event & { detail?: ShakaError }).detail;
        if (error?.severity === CRITICAL) failOnce(error);
      });
      if (!shaka.Player.isBrowserSupported()) failOnce(new StreamError('no Media Source Extensions'));
      else
        player
          .attach(video)
          .then(() => (manager === null ? player.load(url, null, mimeType) : player.load(manager)))
          .catch(failOnce);
    });
    return {
      async detach() {
        detached = true;
        await (await opening).own.player.destroy();
      },
    };
  },
};
