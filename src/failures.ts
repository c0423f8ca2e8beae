// Every failure the page raises, or turns another into, by name and code. The code is what the
// event channel, `?diagnostics` and the status report carry; the message is for a person reading
// a stack in DevTools. (The service worker's are in src/worker/failures.ts, and the stream
// library's `StreamError` in its own chunk, stream-library.ts, which imports nothing of the app so
// that its name does not change with every build.)

/** A failure of the page's, with its code. */
export abstract class Failure<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The code of a failure of the page's; "unknown" for anything else. */
export function codeOf(error: unknown): string {
  return error instanceof Failure ? (error as Failure<string>).code : 'unknown';
}

/** Every way a playlist load can fail. The screen shows one message for all of them. */
export type PlaylistErrorKind = 'network' | 'timeout' | 'too-long' | 'content-type' | 'charset' | 'json' | 'not-array' | 'not-object';

export class PlaylistError extends Failure<PlaylistErrorKind> {
  override readonly name = 'PlaylistError';

  constructor(kind: PlaylistErrorKind, options?: { cause?: unknown }) {
    super(kind, `playlist load failed: ${kind}`, options);
  }

  get kind(): PlaylistErrorKind {
    return this.code;
  }
}

/** Text that cannot be a URI reference, and why. */
export class UrlSyntaxError extends Failure<'percent escape' | 'scheme' | 'IP literal' | 'host' | 'port'> {
  override readonly name = 'UrlSyntaxError';

  constructor(reason: UrlSyntaxError['code']) {
    super(reason, `not a URI reference: ${reason}`);
  }
}

/** What can go wrong with one video, as its player knows it. */
export type VideoFailure =
  /** The entry is no absolute http: or https: URL. */
  | 'not a URL'
  /** The element refused it: not found, refused by CORS, or a format it cannot play (Chromium tells these apart only in DevTools). */
  | 'cannot open'
  /** The connection failed while it played. */
  | 'network'
  /** Its data could not be decoded. */
  | 'decode'
  /** Nothing arrived within the opening limit. */
  | 'no data'
  /** Playback got nowhere for the stall limit. */
  | 'stalled'
  /** The stream library gave up on it. */
  | 'stream'
  /** Released before it could start: a newer chain, a load or removal took over. */
  | 'released';

/** A player's failure, with its kind; the message is the platform's own words. */
export class VideoError extends Failure<VideoFailure> {
  override readonly name = 'VideoError';

  get failure(): VideoFailure {
    return this.code;
  }
}

/** An HTTP answer the client would not read: a body past the limit it was given. */
export class HttpError extends Failure<'body too long'> {
  override readonly name = 'HttpError';

  constructor(code: 'body too long', limit: number) {
    super(code, `body longer than ${limit} bytes`);
  }
}

/** A download for the keeper whose body does not match the length its answer announced. */
export class DownloadError extends Failure<'longer than announced' | 'shorter than announced'> {
  override readonly name = 'DownloadError';

  constructor(code: DownloadError['code']) {
    super(code, `download ${code}`);
  }
}

/** A state the code does not allow: a fault of the player's own, never of its input. */
export class InvariantError extends Failure<'no player'> {
  override readonly name = 'InvariantError';

  constructor(code: InvariantError['code']) {
    super(code, `player fault: ${code}`);
  }
}
