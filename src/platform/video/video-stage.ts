// The picture hand-over from one video to the next. The page has one <video> for its whole life,
// which every player opens in turn; when the one on show is released, its last frame is held
// until the next video has presented a frame of its own: by a view transition where the browser
// has them, on a canvas elsewhere. Nothing else knows how.

import './video-stage.css';
import { isLastFrame } from './last-frame.ts';
import { createVideo } from './video-element.ts';

/** One player's turn with the stage's element; the renderer shows it as the player's surface. */
export class Lease {
  /** A frame of this lease's video has been presented. */
  presented = false;
  /** What waits for that frame. */
  readonly waiting = new Set<() => void>();
}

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
  /** The page now covers the stage (the indicator, a message): no held picture may return. */
  conceal(): void;
}

/** The widest held last frame, in canvas pixels. */
const HOLD_WIDTH = 480;
/**
 * The longest a held frame waits for the next video to have one: a video that never presents a
 * frame is brought out anyway. A view transition that holds it lasts as long, then the page under
 * it shows and takes touches again.
 */
const HOLD_LIMIT_MS = 3_000;
/** The last seconds of a video that are watched frame by frame; "timeupdate" comes every 250 ms. */
const WATCH_LAST_S = 0.75;
/** The frames a raised picture presents before the held one goes, and the longest that takes. */
const FRAMES_BEFORE_UNHOLD = 2;
const UNHOLD_LIMIT_MS = 100;
/** Pictures whose ratios differ by less than this share cover one another. */
const SAME_SHAPE = 0.01;

/** The view transition that holds a lease's last frame. */
interface Held {
  readonly lease: Lease;
  /** Completes once the page is captured with the frame: the element may be emptied then. */
  readonly captured: Promise<void>;
  readonly transition: ViewTransition;
  /** The ratio of the held picture. */
  readonly ratio: number;
}

export class VideoStage implements StageForPlayer, StageForView {
  readonly video: HTMLVideoElement;
  private readonly doc: Document;
  private readonly stage: HTMLElement;
  private readonly surface: HTMLElement;
  private readonly hold: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private current: Lease | null = null;
  private onShow: Lease | null = null;
  /** The lease whose last frame is already on the canvas, drawn while that frame was on screen. */
  private drawnAhead: Lease | null = null;
  /** Cancels the reveal that waits for a first frame. */
  private pending: (() => void) | null = null;
  private held: Held | null = null;
  /** The ratio the picture's box has now. */
  private ratio = 1;

  constructor(element: HTMLElement) {
    this.doc = element.ownerDocument;
    this.stage = element;
    element.classList.add('video-stage');
    this.video = createVideo(this.doc);
    this.surface = this.make('video-surface');
    this.surface.append(this.video);
    // The held frame has a box of its own, at the ratio of the picture it holds.
    this.hold = this.make('video-hold');
    this.canvas = this.doc.createElement('canvas');
    this.hold.append(this.canvas);
    element.append(this.surface, this.hold);
    this.video.addEventListener('loadedmetadata', this.onPictureSize);
    this.video.addEventListener('resize', this.onPictureSize);
  }

  lease(): { lease: Lease; video: HTMLVideoElement } {
    const lease = new Lease();
    this.current = lease;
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
    lease.waiting.clear();
    if (this.onShow !== lease) return Promise.resolve();
    this.onShow = null;
    this.cancelReveal();
    // Emptying the element blanks it at once: the last frame fills the gap until the next video
    // has one (the benchmark's dark-frame count is 0 with it, not without).
    if (this.transitions) return this.holdByTransition(lease);
    const drawn = this.drawnAhead === lease || holdLastFrame(this.video, this.canvas, this.surface);
    this.drawnAhead = null;
    if (drawn) {
      this.hold.style.setProperty('--ratio', this.surface.style.getPropertyValue('--ratio'));
      this.hold.style.transform = this.surface.style.transform;
      this.hold.classList.add('holding');
    }
    return Promise.resolve();
  }

  /**
   * The browser keeps the picture as it was captured, black around it, above the element while
   * it reloads; nothing is read back, so no frame's memory is touched (the benchmark's soak). A
   * next picture of the same shape goes above it as soon as its size is known, so that its first
   * frame shows the moment it is decoded, with no frame of the page's own; one of another shape
   * stays under it until its first frame is presented, so it never shows in the old one's box.
   */
  private holdByTransition(lease: Lease): Promise<void> {
    if (this.held?.lease !== lease) this.held = this.startHold(lease);
    return this.held.captured;
  }

  /**
   * Begun at a video's last frame, the page is captured while that frame is still on show, so
   * its release need not wait a frame for the capture (the benchmark's first pixel).
   */
  private holdAtLastFrame(lease: Lease): void {
    this.atLastFrame(lease, () => void this.holdByTransition(lease));
  }

  private startHold(lease: Lease): Held {
    this.endHold();
    let captured = (): void => undefined;
    const promise = new Promise<void>((resolve) => (captured = resolve));
    this.stage.classList.add('player-held');
    let held: Held | null = null;
    const transition = this.doc.startViewTransition(() => {
      captured();
      this.stage.classList.remove('player-held');
      if (held !== null && this.held === held) this.surface.classList.add('player-live');
    });
    held = { lease, captured: promise, transition, ratio: this.ratio };
    const ours = held;
    const over = (): void => {
      if (this.held === ours) this.endHold();
    };
    // Skipped (a hidden page) or over: the page shows what it is now.
    transition.finished.then(over, over);
    this.doc.defaultView?.setTimeout(over, HOLD_LIMIT_MS);
    transition.ready.catch(() => undefined);
    transition.updateCallbackDone.catch(() => undefined);
    return ours;
  }

  private endHold(): void {
    const held = this.held;
    if (held === null) return;
    this.held = null;
    held.transition.skipTransition();
    this.surface.classList.remove('player-live');
    this.doc.documentElement.classList.remove('player-live-above');
  }

  /**
   * A picture raised above the held one shows through it already, so the hold ends only some
   * frames later: at 4K a frame can reach the screen well after its callback, and ending the hold
   * at once showed the black stage meanwhile (the benchmark's dark frames). One under the held
   * picture must come out now.
   */
  private endHoldOnScreen(): void {
    const held = this.held;
    if (held === null || !this.raised) {
      this.endHold();
      return;
    }
    const end = (): void => {
      if (this.held === held) this.endHold();
    };
    let frames = 0;
    const step = (): void => {
      frames += 1;
      if (frames < FRAMES_BEFORE_UNHOLD) this.video.requestVideoFrameCallback(step);
      else end();
    };
    this.video.requestVideoFrameCallback(step);
    // A video that holds still (paused on its first frame) presents no more.
    this.doc.defaultView?.setTimeout(end, UNHOLD_LIMIT_MS);
  }

  private readonly onPictureSize = (event?: Event): void => {
    const { videoWidth, videoHeight } = this.video;
    // Sound alone: no frame will ever be presented, and nothing need wait for one.
    if (event?.type === 'loadedmetadata' && videoWidth === 0 && videoHeight === 0 && this.current !== null)
      this.markPresented(this.current);
    const held = this.held;
    if (held === null || held.lease === this.current || videoWidth === 0 || videoHeight === 0) return;
    if (Math.abs(videoWidth / videoHeight - held.ratio) <= SAME_SHAPE * held.ratio)
      this.doc.documentElement.classList.add('player-live-above');
  };

  show(surface: unknown, aspectRatio: number, rotationDegrees: number, drawn: () => void): void {
    if (!(surface instanceof Lease) || surface !== this.current) return;
    const place = (): void => {
      this.ratio = aspectRatio;
      this.surface.style.setProperty('--ratio', String(aspectRatio));
      this.surface.style.transform = rotationDegrees === 0 ? '' : `rotate(${rotationDegrees}deg)`;
    };
    if (this.onShow === surface && this.pending === null) {
      place();
      drawn();
      return;
    }
    this.onShow = surface;
    this.cancelReveal();
    if (this.transitions) this.holdAtLastFrame(surface);
    else this.drawLastFrameAhead(surface);
    const holding = this.hold.classList.contains('holding');
    // Under a held frame the box keeps its shape until the reveal, so the new picture never
    // shows stretched around the old one; with nothing held it can take its shape at once.
    if (!holding) place();
    const reveal = (): void => {
      this.pending = null;
      place();
      this.hold.classList.remove('holding');
      // The first frame can be presented before "loadedmetadata" is dispatched: a picture of the
      // same shape is raised now, so that the hold outlasts it as it does when raised earlier.
      this.onPictureSize();
      this.endHoldOnScreen();
      drawn();
    };
    // A raised picture with a decoded frame shows through the hold already. One under the hold
    // waits for its frame to be presented: a decoded frame can reach the compositor a frame or
    // two after the page's, and revealing it then showed black between two videos of another shape.
    if (surface.presented || (this.raised && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)) {
      reveal();
      return;
    }
    let done = false;
    const once = (): void => {
      if (done || this.onShow !== surface) return;
      done = true;
      this.doc.defaultView?.clearTimeout(timer);
      reveal();
    };
    const frame = this.video.requestVideoFrameCallback(once);
    const timer = this.doc.defaultView?.setTimeout(once, HOLD_LIMIT_MS);
    this.pending = () => {
      done = true;
      this.video.cancelVideoFrameCallback(frame);
      this.doc.defaultView?.clearTimeout(timer);
    };
  }

  conceal(): void {
    this.endHold();
    this.cancelReveal();
    this.onShow = null;
    this.hold.classList.remove('holding');
  }

  /**
   * Draws the video's last frame onto the canvas while that frame is presented, so that the
   * hand-over does not wait for the read-back (about 25 ms at 1080p, the benchmark's first
   * pixel). A video whose end cannot be foreseen (live, frames dropped) is drawn at its release.
   */
  private drawLastFrameAhead(lease: Lease): void {
    this.atLastFrame(lease, () => {
      if (holdLastFrame(this.video, this.canvas, this.surface)) this.drawnAhead = lease;
    });
  }

  /**
   * Calls back while the lease's last frame is presented, as far as the frame times foretell it.
   * Only the video's last moments are watched frame by frame: a frame callback makes the page
   * draw with each frame, which over a whole video keeps the main thread busy at the video's
   * rate (a slow box then opens the next video later, the benchmark's 4× CPU).
   */
  private atLastFrame(lease: Lease, act: () => void): void {
    const video = this.video;
    const ours = (): boolean => this.onShow === lease && this.current === lease;
    let previous: number | null = null;
    const step = (_now: number, frame: VideoFrameCallbackMetadata): void => {
      if (!ours()) return;
      const last = isLastFrame(frame.mediaTime, previous, video.duration);
      previous = frame.mediaTime;
      if (last) {
        act();
        return;
      }
      video.requestVideoFrameCallback(step);
    };
    const near = (): void => {
      if (!ours()) {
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

  private cancelReveal(): void {
    this.pending?.();
    this.pending = null;
  }

  /** Whether the next picture is above the held one. */
  private get raised(): boolean {
    return this.held !== null && this.doc.documentElement.classList.contains('player-live-above');
  }

  /** Whether the browser can hold the page by itself (Chromium 111 and later). */
  private get transitions(): boolean {
    return typeof this.doc.startViewTransition === 'function';
  }

  private make(className: string): HTMLElement {
    const element = this.doc.createElement('div');
    element.className = className;
    return element;
  }
}

/**
 * Draws the picture small onto the canvas, which the box stretches: it shows for a frame or two.
 * Reading the frame back costs about 25 ms at 1080p; with one element for the page's life the
 * memory it touches is bounded (the benchmark's soak). Any origin can be drawn.
 */
function holdLastFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement, box: HTMLElement): boolean {
  if (!box.isConnected || video.readyState < 2 || video.videoWidth === 0) return false;
  const scale = Math.min(1, HOLD_WIDTH / video.videoWidth);
  const width = Math.max(1, Math.round(video.videoWidth * scale));
  const height = Math.max(1, Math.round(video.videoHeight * scale));
  // Setting a size, even the same one, clears the canvas and reallocates it.
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
  return true;
}
