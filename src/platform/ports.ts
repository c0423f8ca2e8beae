// What the player's logic needs from the platform. The logic sees only these interfaces, so it
// runs in Node with fakes; src/main.ts hands it the real adapters.

import type { VideoFailure } from '../failures.ts';

/** A complete HTTP response: status, headers and every byte of the body. */
export interface HttpResponse {
  readonly status: number;
  /** The value of a response header, names compared without regard to case; null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** GET with exactly these request headers and no body; follows redirects; reads the whole body, and fails on one longer than `maxBodyBytes`. */
  get(url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal, maxBodyBytes: number): Promise<HttpResponse>;
}

/** What a player reports about itself. Times are whole milliseconds. */
export interface VideoSnapshot {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Degrees the picture must be turned to show upright. */
  readonly rotationCorrection: number;
  /** Set only when the player failed. */
  readonly errorDescription: string | null;
}

/** The snapshot of a player that is not open. */
export const CLOSED: VideoSnapshot = {
  initialized: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  rotationCorrection: 0,
  errorDescription: null,
};

/** One network video, bound to one URL for its whole life. */
export interface VideoPlayer {
  /** The current snapshot. */
  readonly value: VideoSnapshot;
  /** The platform's picture element; the renderer places it on the page. */
  readonly surface: unknown;
  /** Opens the video; completes when duration and picture size are known, fails when it cannot be opened. A second call gets the same completion. */
  initialize(): Promise<void>;
  /** Plays from the current position; completes once playback has begun. */
  play(): Promise<void>;
  /** Waits for the opening to settle, then stops and frees the player; afterwards it reports nothing. A second call gets the same completion. */
  dispose(): Promise<void>;
  /** The listener is called synchronously whenever the snapshot changes. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VideoPlayerFactory {
  /** Creates a player for a URL without contacting anything; stops any warming. */
  create(url: string): VideoPlayer;
  /**
   * Fetches the start of the video that a player will open next, quietly and at low priority,
   * so that it opens without a round trip to its server (from the service worker's held start, or
   * where no worker is in control, from the browser's cache); a failure changes nothing. It may wait until the
   * video that has just started is on screen. Where what it fetched is the whole file (a short
   * clip), it completes with that file, so that nothing fetches it again; else with null.
   */
  warm?(url: string): Promise<Response | null>;
}

/** The last good playlist, kept on the device with its videos, for a build that plays through outages. */
export interface PlaylistKeep {
  /** A list that loaded with status 200 and at least one entry replaces the kept one. */
  keep(entries: readonly string[]): void;
  /** The kept list's entries whose videos are kept whole, in order; empty when nothing is kept. */
  kept(): Promise<readonly string[]>;
}

/** Keeps the display awake. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface FullScreen {
  /** Asks for full screen with hidden system bars; refusal is normal and silent. */
  request(): Promise<void>;
}

/** Runs a callback on the next frame. */
export interface RedrawScheduler {
  schedule(callback: () => void): void;
}

export interface Clock {
  /** Calls back once after the delay; the returned function cancels it. */
  delay(ms: number, callback: () => void): () => void;
}

/** Newer builds of the player itself. */
export interface AppUpdates {
  /** Asks whether a newer build exists; cheap to call at every load, as it asks at most now and then. */
  check(): void;
  /** A newer build is installed and waits to take over. */
  readonly ready: boolean;
  /** Calls back each time a newer build has become ready. */
  onReady(listener: () => void): void;
  /** Hands over to the newer build: the page starts again. */
  apply(): void;
}

/** A video's failures are named with the page's others. */
export { VideoError, type VideoFailure } from '../failures.ts';

/** What the player does and meets, for whoever watches a screen. Nothing of it changes what plays. */
export type PlayerEvent =
  | { readonly kind: 'load start' }
  | {
      readonly kind: 'load';
      readonly outcome: 'list' | 'empty' | 'status' | 'error' | 'kept';
      readonly status?: number;
      readonly entries?: number;
      /** What failed, for an `error`: the failure's code (`timeout`, `json`, `too-long`, …). */
      readonly error?: string;
    }
  | { readonly kind: 'play'; readonly url: string }
  /** An entry that could not be started; "wake lock" when the display could not be kept awake. */
  | { readonly kind: 'skip'; readonly url: string; readonly reason: VideoFailure | 'wake lock' | 'unknown' }
  /** A video that failed after it had begun, which counts as its end. */
  | { readonly kind: 'ended by failure'; readonly url: string; readonly text: string }
  /** A newer build takes over at a pass end. */
  | { readonly kind: 'update' }
  /** The next videos of an origin are no longer fetched ahead: why. */
  | {
      readonly kind: 'warm-up off';
      readonly origin: string;
      readonly reason: 'refused' | 'no range answer' | 'no-store' | 'size hidden' | 'too long';
      readonly status?: number;
    }
  /** A build that keeps videos kept one, or let one go. */
  | { readonly kind: 'kept'; readonly url: string }
  | { readonly kind: 'dropped'; readonly url: string; readonly reason: 'left the list' | 'broken' | 'changed' }
  /** A part's phase changed (the pass gap, the wake lock, a video's player); kept only where `?diagnostics` is on. */
  | { readonly kind: 'phase'; readonly of: string; readonly from: string; readonly to: string };

export interface EventLog {
  record(event: PlayerEvent): void;
}
