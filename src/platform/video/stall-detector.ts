// Whether a playing video has got nowhere for too long: the decision of the stall watch, apart
// from its timer and its element, so that it can be tried with made-up samples.

/** A playing video that has got nowhere for this long has stalled: 15 s, well past a rebuffer. */
export const STALL_LIMIT_MS = 15_000;

/** Playing slower than this, over the whole limit, is no playing (for a video without picture). */
export const SLOWEST_RATE = 0.25;

/** What the watch reads off the element, once a second. */
export interface PlaybackSample {
  /** When, in ms on any steady clock. */
  readonly at: number;
  /** Frames decoded so far. */
  readonly frames: number;
  /** The position, in seconds. */
  readonly position: number;
  /** The page is hidden: the video may pause, and that is no stall. */
  readonly hidden: boolean;
  /** The video has a picture; without one, only the position can tell. */
  readonly hasPicture: boolean;
}

/**
 * Stalled when, over the whole limit while the page was visible, no new frame was decoded (a
 * video without picture: its position advanced by less than a quarter of the time). The position
 * alone will not do for a picture: a stream library moves a stuck live stream's position to the
 * live edge every few seconds (Shaka does), and such a stream would never end.
 */
export class StallDetector {
  private samples: PlaybackSample[] = [];

  constructor(private readonly limitMs: number) {}

  /** Takes the next sample; true once the video has got nowhere for the limit. */
  stalled(sample: PlaybackSample): boolean {
    if (sample.hidden) {
      this.samples = [];
      return false;
    }
    const samples = this.samples;
    samples.push(sample);
    // Only what the limit needs is kept: the newest sample at least the limit old, and later ones.
    while (samples.length > 1 && sample.at - (samples[1]?.at ?? sample.at) >= this.limitMs) samples.shift();
    const oldest = samples[0];
    if (oldest === undefined || sample.at - oldest.at < this.limitMs) return false;
    const moved = sample.hasPicture
      ? sample.frames > oldest.frames
      : sample.position - oldest.position >= (SLOWEST_RATE * (sample.at - oldest.at)) / 1000;
    return !moved;
  }
}
