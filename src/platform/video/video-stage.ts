// The picture hand-over from one video to the next. The page has one <video> for its whole life,
// which every player opens in turn; when the one on show is released, its last frame is held
// (video-holds.ts) until the next video has presented a frame of its own. Nothing else knows how.

import './video-stage.css';
import type { Clock } from '../ports.ts';
import { TimerClock } from '../timer-clock.ts';
import { HOLD_LIMIT_MS, holdFor, Lease, type Hold } from './video-holds.ts';
import { createVideo } from './video-element.ts';

export { Lease };

/** What a player asks of the stage. */
export interface StageForPlayer {
  /** Hands the element to a player that opens now; any earlier lease is over. */
  lease(): { readonly lease: Lease; readonly video: HTMLVideoElement };
  /** Whether the lease still has the element. */
  holds(lease: Lease): boolean;
  /** Whether no player has the element. */
  vacant(): boolean;
  /**
   * Called before the player empties the element: a picture on show stays until the next video
   * has a frame. Completes once the element may be emptied.
   */
  release(lease: Lease): Promise<void>;
  /**
   * Calls back once the video on the element has presented a frame, at once when it has or
   * none is there; returns what cancels it.
   */
  afterFirstFrame(act: () => void): () => void;
}

/** What the renderer asks of the stage. */
export interface StageForView {
  /**
   * Brings a player's picture out at its ratio, in place of the one on show, and calls back once
   * it has presented a frame (at once when it was on show already).
   */
  show(surface: unknown, aspectRatio: number, rotationDegrees: number, drawn: () => void): void;
  /**
   * The page now covers the stage (the indicator, a message): no held picture may return. Under
   * the loading indicator, a video that opens from now on comes out over it with its first
   * frame, so the picture neither waits a redraw nor shows its first frames hidden.
   */
  conceal(cover: 'loading' | 'message'): void;
}

/** What the view has asked of the stage: nothing on show, a picture waiting for its first frame, or one on show. */
type Showing =
  | { readonly name: 'none' }
  | { readonly name: 'revealing'; readonly lease: Lease; readonly cancel: () => void }
  | { readonly name: 'shown'; readonly lease: Lease };

const NONE: Showing = { name: 'none' };

export class VideoStage implements StageForPlayer, StageForView {
  readonly video: HTMLVideoElement;
  private readonly doc: Document;
  private readonly clock: Clock;
  private readonly surface: HTMLElement;
  private readonly holder: Hold;
  /** The lease that has the element. */
  private current: Lease | null = null;
  private showing: Showing = NONE;
  /** The ratio the picture's box has now. */
  private ratio = 1;
  /** The page shows its loading indicator, which a video opening under it may come out over. */
  private underLoading = false;
  /** The lease whose picture is over the page's cover. */
  private overCover: Lease | null = null;

  constructor(private readonly element: HTMLElement) {
    this.doc = element.ownerDocument;
    this.clock = new TimerClock(this.doc.defaultView ?? window);
    element.classList.add('video-stage');
    this.video = createVideo(this.doc);
    this.surface = this.make('video-surface');
    this.surface.append(this.video);
    // The held frame has a box of its own, at the ratio of the picture it holds.
    const hold = this.make('video-hold');
    const canvas = this.doc.createElement('canvas');
    hold.append(canvas);
    element.append(this.surface, hold);
    this.holder = holdFor({
      doc: this.doc,
      video: this.video,
      stage: element,
      surface: this.surface,
      hold,
      canvas,
      onShow: (lease) => this.onShow === lease && this.current === lease,
      ratio: () => this.ratio,
    });
    this.video.addEventListener('loadedmetadata', this.onPictureSize);
    this.video.addEventListener('resize', this.onPictureSize);
  }

  lease(): { lease: Lease; video: HTMLVideoElement } {
    const lease = new Lease();
    this.current = lease;
    // The element was emptied before this lease: nothing of the video before can come out.
    if (this.underLoading) this.setOverCover(lease);
    this.video.requestVideoFrameCallback(() => this.markPresented(lease));
    return { lease, video: this.video };
  }

  private markPresented(lease: Lease): void {
    if (this.current !== lease || lease.presented) return;
    lease.presented = true;
    for (const act of lease.waiting) act();
    lease.waiting.clear();
  }

  holds(lease: Lease): boolean {
    return this.current === lease;
  }

  vacant(): boolean {
    return this.current === null;
  }

  afterFirstFrame(act: () => void): () => void {
    const lease = this.current;
    if (lease === null || lease.presented) {
      act();
      return () => undefined;
    }
    lease.waiting.add(act);
    return () => lease.waiting.delete(act);
  }

  release(lease: Lease): Promise<void> {
    if (this.current !== lease) return Promise.resolve();
    this.current = null;
    if (this.overCover === lease) this.setOverCover(null);
    lease.waiting.clear();
    if (this.onShow !== lease) return Promise.resolve();
    this.setShowing(NONE);
    // Emptying the element blanks it at once: the last frame fills the gap until the next video
    // has one (the benchmark's dark-frame count is 0 with it, not without).
    return this.holder.take(lease);
  }

  private readonly onPictureSize = (event?: Event): void => {
    const { videoWidth, videoHeight } = this.video;
    // Sound alone: no frame will ever be presented, and nothing need wait for one.
    if (event?.type === 'loadedmetadata' && videoWidth === 0 && videoHeight === 0 && this.current !== null)
      this.markPresented(this.current);
    this.holder.sized(videoWidth, videoHeight, this.current);
    // Over the indicator the picture shows before the view places it: at its own shape.
    if (this.overCover !== null && this.overCover === this.current && this.showing.name === 'none' && videoWidth > 0 && videoHeight > 0)
      this.placeBox(videoWidth / videoHeight, 0);
  };

  private placeBox(aspectRatio: number, rotationDegrees: number): void {
    this.ratio = aspectRatio;
    this.surface.style.setProperty('--ratio', String(aspectRatio));
    this.surface.style.transform = rotationDegrees === 0 ? '' : `rotate(${rotationDegrees}deg)`;
  }

  private setOverCover(lease: Lease | null): void {
    this.overCover = lease;
    this.element.classList.toggle('over-cover', lease !== null);
  }

  show(surface: unknown, aspectRatio: number, rotationDegrees: number, drawn: () => void): void {
    if (!(surface instanceof Lease) || surface !== this.current) return;
    this.underLoading = false;
    const place = (): void => this.placeBox(aspectRatio, rotationDegrees);
    if (this.showing.name === 'shown' && this.showing.lease === surface) {
      place();
      drawn();
      return;
    }
    this.setShowing(NONE);
    // Under a held frame the box keeps its shape until the reveal, so the new picture never
    // shows stretched around the old one; with nothing held it can take its shape at once.
    if (!this.holder.framesBox) place();
    const reveal = (): void => {
      this.setShowing({ name: 'shown', lease: surface });
      place();
      // The first frame can be presented before "loadedmetadata" is dispatched: a picture of the
      // same shape is raised now, so that the hold outlasts it as it does when raised earlier.
      this.onPictureSize();
      this.holder.reveal();
      drawn();
      // The page is see-through from this frame on: the next load's indicator covers this picture.
      this.setOverCover(null);
    };
    // A raised picture with a decoded frame shows through the hold already. One under the hold
    // waits for its frame to be presented: a decoded frame can reach the compositor a frame or
    // two after the page's, and revealing it then showed black between two videos of another shape.
    if (surface.presented || (this.holder.raised && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)) reveal();
    else this.revealAtFirstFrame(surface, reveal);
    this.holder.prepare(surface);
  }

  private revealAtFirstFrame(lease: Lease, reveal: () => void): void {
    const once = (): void => {
      if (this.showing.name === 'revealing' && this.showing.lease === lease) reveal();
    };
    const frame = this.video.requestVideoFrameCallback(once);
    const stopTimer = this.clock.delay(HOLD_LIMIT_MS, once);
    this.setShowing({
      name: 'revealing',
      lease,
      cancel: () => {
        this.video.cancelVideoFrameCallback(frame);
        stopTimer();
      },
    });
  }

  conceal(cover: 'loading' | 'message'): void {
    this.setShowing(NONE);
    this.holder.drop();
    this.underLoading = cover === 'loading';
    // A video that has opened but not yet presented a frame may come out over the indicator, and
    // one out already stays so; any other picture is the one before, which the indicator covers
    // while the list loads.
    const current = this.current;
    if (!this.underLoading) this.setOverCover(null);
    else if (current !== null && !current.presented) this.setOverCover(current);
  }

  /** The one way the view's phase changes: a reveal that waits is cancelled as it leaves. */
  private setShowing(next: Showing): void {
    const previous = this.showing;
    this.showing = next;
    if (previous.name === 'revealing') previous.cancel();
  }

  /** The lease on show, or coming out. */
  private get onShow(): Lease | null {
    return this.showing.name === 'none' ? null : this.showing.lease;
  }

  private make(className: string): HTMLElement {
    const element = this.doc.createElement('div');
    element.className = className;
    return element;
  }
}
