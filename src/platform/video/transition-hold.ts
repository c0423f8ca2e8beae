// The last frame held by a view transition (video-holds.ts), in browsers that have them; and the
// watch for a video's last frame, which the canvas hold shares.

import { TimerClock } from '../timer-clock.ts';
import { isLastFrame } from './last-frame.ts';
import { HOLD_LIMIT_MS, type Hold, type Lease, type StageParts } from './video-holds.ts';

/** The frames a raised picture presents before the held one goes, and the longest that takes. */
const FRAMES_BEFORE_UNHOLD = 2;
const UNHOLD_LIMIT_MS = 100;
/** Pictures whose ratios differ by less than this share cover one another. */
const SAME_SHAPE = 0.01;
/** The last seconds of a video that are watched frame by frame; "timeupdate" comes every 250 ms. */
const WATCH_LAST_S = 0.75;

/** A view transition's hold on the page as it was captured. */
interface Held {
  readonly lease: Lease;
  /** Completes once the page is captured with the frame: the element may be emptied then. */
  readonly captured: Promise<void>;
  readonly transition: ViewTransition;
  /** The ratio of the held picture. */
  readonly ratio: number;
  /** The next picture is above the held one; the root's class mirrors it. */
  raised: boolean;
  /** Stops the hold's timers. */
  readonly timers: Set<() => void>;
}

/**
 * The browser keeps the picture as it was captured, black around it, above the element while
 * it reloads; nothing is read back, so no frame's memory is touched (the benchmark's soak). A
 * next picture of the same shape goes above it as soon as its size is known, so that its first
 * frame shows the moment it is decoded, with no frame of the page's own; one of another shape
 * stays under it until its first frame is presented, so it never shows in the old one's box.
 * Chromium 111 and later.
 */
export class TransitionHold implements Hold {
  private held: Held | null = null;
  readonly framesBox = false;

  constructor(private readonly parts: StageParts) {}

  get raised(): boolean {
    return this.held?.raised ?? false;
  }

  /**
   * Begun at a video's last frame, the page is captured while that frame is still on show, so
   * its release need not wait a frame for the capture (the benchmark's first pixel).
   */
  prepare(lease: Lease): void {
    watchLastFrame(this.parts, lease, () => void this.take(lease));
  }

  take(lease: Lease): Promise<void> {
    if (this.held?.lease !== lease) this.held = this.start(lease);
    return this.held.captured;
  }

  private start(lease: Lease): Held {
    this.drop();
    const { doc, stage, surface } = this.parts;
    let captured = (): void => undefined;
    const promise = new Promise<void>((resolve) => (captured = resolve));
    stage.classList.add('player-held');
    let held: Held | null = null;
    const transition = doc.startViewTransition(() => {
      captured();
      stage.classList.remove('player-held');
      if (held !== null && this.held === held) surface.classList.add('player-live');
    });
    held = { lease, captured: promise, transition, ratio: this.parts.ratio(), raised: false, timers: new Set() };
    const ours = held;
    const over = (): void => {
      if (this.held === ours) this.drop();
    };
    // Skipped (a hidden page) or over: the page shows what it is now.
    transition.finished.then(over, over);
    this.after(ours, HOLD_LIMIT_MS, over);
    // A skipped transition rejects these; its end is taken from "finished" above.
    transition.ready.catch(() => undefined);
    transition.updateCallbackDone.catch(() => undefined);
    return ours;
  }

  sized(width: number, height: number, current: Lease | null): void {
    const held = this.held;
    if (held === null || held.lease === current || width === 0 || height === 0) return;
    if (held.raised || Math.abs(width / height - held.ratio) > SAME_SHAPE * held.ratio) return;
    held.raised = true;
    this.parts.doc.documentElement.classList.add('player-live-above');
  }

  /**
   * A picture raised above the held one shows through it already, so the hold ends only some
   * frames later: at 4K a frame can reach the screen well after its callback, and ending the hold
   * at once showed the black stage meanwhile (the benchmark's dark frames). One under the held
   * picture must come out now.
   */
  reveal(): void {
    const held = this.held;
    if (held === null || !held.raised) {
      this.drop();
      return;
    }
    const end = (): void => {
      if (this.held === held) this.drop();
    };
    const video = this.parts.video;
    let frames = 0;
    let frame = 0;
    const step = (): void => {
      frames += 1;
      if (frames < FRAMES_BEFORE_UNHOLD) frame = video.requestVideoFrameCallback(step);
      else end();
    };
    frame = video.requestVideoFrameCallback(step);
    held.timers.add(() => video.cancelVideoFrameCallback(frame));
    // A video that holds still (paused on its first frame) presents no more.
    this.after(held, UNHOLD_LIMIT_MS, end);
  }

  drop(): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    for (const stop of held.timers) stop();
    held.transition.skipTransition();
    // Toggled, as removed, only where it is there: a removal writes the attribute either way.
    this.parts.surface.classList.toggle('player-live', false);
    this.parts.doc.documentElement.classList.toggle('player-live-above', false);
  }

  private after(held: Held, ms: number, act: () => void): void {
    const win = this.parts.doc.defaultView;
    if (win === null) return;
    held.timers.add(new TimerClock(win).delay(ms, act));
  }
}

/**
 * Calls back while the lease's last frame is presented, as far as the frame times foretell it.
 * Only the video's last moments are watched frame by frame: a frame callback makes the page
 * draw with each frame, which over a whole video keeps the main thread busy at the video's
 * rate (a slow box then opens the next video later, the benchmark's 4× CPU).
 */
export function watchLastFrame(parts: StageParts, lease: Lease, act: () => void): void {
  const video = parts.video;
  let previous: number | null = null;
  const step = (_now: number, frame: VideoFrameCallbackMetadata): void => {
    if (!parts.onShow(lease)) return;
    const last = isLastFrame(frame.mediaTime, previous, video.duration);
    previous = frame.mediaTime;
    if (last) {
      act();
      return;
    }
    video.requestVideoFrameCallback(step);
  };
  const near = (): void => {
    if (!parts.onShow(lease)) {
      video.removeEventListener('timeupdate', near);
      return;
    }
    // Past NaN and Infinity (a live stream has no last frame to foretell).
    if (!(video.duration - video.currentTime <= WATCH_LAST_S)) return;
    video.removeEventListener('timeupdate', near);
    video.requestVideoFrameCallback(step);
  };
  video.addEventListener('timeupdate', near);
  near();
}
