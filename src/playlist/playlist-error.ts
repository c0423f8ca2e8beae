// Every way a playlist load can fail. The state shows one message for all of them; the kind is
// for tests and for whoever reads a stack in DevTools.

export type PlaylistErrorKind = 'network' | 'timeout' | 'content-type' | 'charset' | 'json' | 'not-array' | 'not-object';

export class PlaylistError extends Error {
  constructor(
    readonly kind: PlaylistErrorKind,
    options?: { cause?: unknown },
  ) {
    super(`playlist load failed: ${kind}`, options);
    this.name = 'PlaylistError';
  }
}
