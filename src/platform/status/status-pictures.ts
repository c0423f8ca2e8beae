// When a screen sends a picture of what it shows (STATUS_PICTURES=1): soon after a video starts
// where a message, the placeholder or nothing showed before, and then at most every 5 minutes
// while a video plays. Nothing of it holds up or changes what plays: a picture that cannot be
// taken now is tried a little later, one that fails goes at the next turn.

import type { Clock } from '../ports.ts';
import type { Showing } from './status-tally.ts';

/** The most often a picture goes out while videos play. */
export const PICTURE_EVERY_MS = 5 * 60_000;
/** How long after a video starts, following a message, its picture is taken. */
export const PICTURE_AFTER_START_MS = 3_000;
/** However often a message and a video take turns, pictures are this far apart at least. */
const CLOSEST_MS = 60_000;
/** A frame that cannot be taken now (the video about to end): tried again this much later. */
const TRY_AGAIN_MS = 2_000;
/**
 * A frame the page may not read: the next video may be readable (one of another origin that
 * answers CORS is read once the page fetched ahead its start), so tried again this much later.
 */
const UNREADABLE_AGAIN_MS = 30_000;

/** What became of the latest picture, as the report says it. */
export type PictureOutcome =
  | 'sent'
  | 'not sent'
  // The video comes from another origin that does not allow its frames to be read (no CORS).
  | 'unreadable'
  // The screen's name cannot name a file (see PICTURE_NAME), so no picture is taken.
  | 'no name';

/** A name that is safe as a file name on the operator's server; deploy/nginx.conf allows the same. */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface PictureParts {
  readonly clock: Clock;
  /** Steady time in ms. */
  now(): number;
  /**
   * A JPEG of the frame on show; 'later' where one cannot be taken now (no frame, or too near
   * the video's end to spend time on it); 'unreadable' where the browser keeps its pixels from the page.
   */
  capture(): Promise<Blob | 'later' | 'unreadable'>;
  /** Sends one picture; whether it arrived. */
  put(picture: Blob): Promise<boolean>;
  /** What became of a picture, for the report. */
  tell(outcome: PictureOutcome): void;
}

export class StatusPictures {
  private showing: Showing = 'loading';
  /** Whether the next video to start follows something else than a video: its picture is due soon. */
  private afterOther = true;
  private lastTaken = -Infinity;
  private cancelNext: () => void = () => undefined;
  private taking = false;

  constructor(
    private readonly parts: PictureParts,
    screen: string | null,
  ) {
    if (screen === null || !PICTURE_NAME.test(screen)) {
      parts.tell('no name');
      this.saw = () => undefined;
    }
  }

  /** What the screen shows now. */
  saw(showing: Showing): void {
    if (showing === this.showing) return;
    this.showing = showing;
    if (showing === 'loading') return;
    if (showing !== 'video') {
      this.afterOther = true;
      this.cancelNext();
      return;
    }
    if (!this.afterOther) return;
    this.afterOther = false;
    this.schedule(Math.max(PICTURE_AFTER_START_MS, this.lastTaken + CLOSEST_MS - this.parts.now()));
  }

  private schedule(ms: number): void {
    this.cancelNext();
    this.cancelNext = this.parts.clock.delay(ms, () => void this.take());
  }

  private async take(): Promise<void> {
    if (this.taking) return;
    // A message cancels the turn, and the next video takes it up; a load between passes only delays it.
    if (this.showing !== 'video') {
      if (this.showing === 'loading') this.schedule(TRY_AGAIN_MS);
      return;
    }
    this.taking = true;
    try {
      const picture = await this.parts.capture().catch(() => 'later' as const);
      if (picture === 'later') {
        this.schedule(TRY_AGAIN_MS);
        return;
      }
      if (picture === 'unreadable') {
        this.parts.tell('unreadable');
        this.schedule(UNREADABLE_AGAIN_MS);
        return;
      }
      this.lastTaken = this.parts.now();
      this.schedule(PICTURE_EVERY_MS);
      this.parts.tell((await this.parts.put(picture).catch(() => false)) ? 'sent' : 'not sent');
    } finally {
      this.taking = false;
    }
  }
}
