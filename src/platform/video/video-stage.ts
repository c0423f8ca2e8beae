// The picture hand-over from one video to the next. Every player's surface sits on the stage,
// under a black cover, from the moment it opens; the one on show comes out from under it; a
// released one keeps its last frame until the next has drawn. Nothing else knows how.

import './video-stage.css';

/** What a player asks of the stage. */
export interface StageForPlayer {
  /** A surface of the stage's own, not yet on the page. */
  createSurface(): HTMLElement;
  /** Puts an opening player's picture on the stage, covered. */
  place(surface: HTMLElement, video: HTMLVideoElement): void;
  /** Called before the player empties its element: a surface on show keeps its last frame. */
  release(surface: HTMLElement, video: HTMLVideoElement): void;
}

/** What the renderer asks of the stage. */
export interface StageForView {
  /**
   * Brings a player's surface out at the picture's ratio, in place of the one on show, and calls
   * back once it has drawn (at once when it was on show already).
   */
  show(surface: unknown, aspectRatio: number, rotationDegrees: number, drawn: () => void): void;
  /** The page now covers the stage (the indicator, a message): no picture on show may return. */
  conceal(): void;
}

const STAGE = 'video-stage';
const SURFACE = 'video-surface';
const SHOWN = 'shown';
/** The widest held last frame, in canvas pixels. */
const HOLD_WIDTH = 480;

export class VideoStage implements StageForPlayer, StageForView {
  private readonly doc: Document;
  private readonly videos = new WeakMap<HTMLElement, HTMLVideoElement>();
  private readonly released = new WeakSet<HTMLElement>();
  /** Surfaces that were on show and wait for the next one to draw before they go. */
  private readonly leaving = new Set<HTMLElement>();
  private onShow: HTMLElement | null = null;
  /** One canvas for every held frame: a new one each time grew the renderer by 300 MB in 2 minutes of 1080p. */
  private holdCanvas: HTMLCanvasElement | null = null;

  constructor(private readonly element: HTMLElement) {
    this.doc = element.ownerDocument;
    element.classList.add(STAGE);
  }

  createSurface(): HTMLElement {
    const surface = this.doc.createElement('div');
    surface.className = SURFACE;
    return surface;
  }

  // Chromium needs tens of milliseconds, sometimes more, to show a <video> that has just been put
  // on the page, so one opened off the page would show its picture after its sound. Placed under
  // the cover while it opens, it can be seen the moment it comes out (the benchmark's transition).
  place(surface: HTMLElement, video: HTMLVideoElement): void {
    this.videos.set(surface, video);
    surface.append(video);
    this.element.append(surface);
  }

  release(surface: HTMLElement, video: HTMLVideoElement): void {
    this.videos.delete(surface);
    if (!surface.classList.contains(SHOWN)) {
      surface.remove();
      return;
    }
    // Emptying the element blanks it at once; the last frame on a canvas fills the gap until the
    // next video has drawn (the benchmark's black-frame count is 0 with it, not without).
    this.released.add(surface);
    this.holdCanvas ??= this.doc.createElement('canvas');
    holdLastFrame(surface, video, this.holdCanvas);
  }

  show(surface: unknown, aspectRatio: number, rotationDegrees: number, drawn: () => void): void {
    if (!(surface instanceof HTMLElement)) return;
    surface.style.setProperty('--ratio', String(aspectRatio));
    surface.style.transform = rotationDegrees === 0 ? '' : `rotate(${rotationDegrees}deg)`;
    if (surface.parentElement !== this.element) this.element.append(surface);
    if (this.onShow === surface) {
      drawn();
      return;
    }
    this.leaving.delete(surface);
    surface.classList.add(SHOWN);
    const previous = this.onShow;
    this.onShow = surface;
    if (previous !== null) this.leaving.add(previous);
    // The one before stays under the new one until that has drawn a frame of its own; with
    // none before (after the indicator), the page keeps covering the stage until then.
    this.whenDrawn(surface, () => {
      if (previous !== null && this.leaving.delete(previous)) this.takeAway(previous);
      drawn();
    });
  }

  conceal(): void {
    for (const surface of this.leaving) this.takeAway(surface);
    this.leaving.clear();
    if (this.onShow !== null) this.takeAway(this.onShow);
    this.onShow = null;
  }

  /** A released surface goes; a live one goes back under the cover. */
  private takeAway(surface: HTMLElement): void {
    surface.classList.remove(SHOWN);
    if (this.released.has(surface)) surface.remove();
  }

  /**
   * Calls back once the surface's video has been drawn: when it presents its next frame, or two
   * animation frames after it came to the front (it shows its current frame by then), whichever
   * comes first.
   */
  private whenDrawn(surface: HTMLElement, callback: () => void): void {
    let done = false;
    const once = (): void => {
      if (!done) callback();
      done = true;
    };
    this.videos.get(surface)?.requestVideoFrameCallback(once);
    const win = this.doc.defaultView;
    win?.requestAnimationFrame(() => win.requestAnimationFrame(once));
  }
}

/**
 * Leaves the picture on the canvas, drawn small and stretched to the box: it shows for a frame or
 * two. Reading the frame back costs about 25 ms at 1080p (the first-pixel transition without the
 * hold is that much shorter, with dark frames instead). Any origin can be drawn.
 */
function holdLastFrame(surface: HTMLElement, video: HTMLVideoElement, canvas: HTMLCanvasElement): void {
  const box = surface.getBoundingClientRect();
  if (!surface.isConnected || box.width === 0 || video.readyState < 2 || video.videoWidth === 0) return;
  const scale = Math.min(1, HOLD_WIDTH / video.videoWidth);
  const width = Math.max(1, Math.round(video.videoWidth * scale));
  const height = Math.max(1, Math.round(video.videoHeight * scale));
  // Setting a size, even the same one, clears the canvas and reallocates it.
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
  surface.append(canvas);
}
