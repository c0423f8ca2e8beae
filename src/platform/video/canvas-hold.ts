// The last frame held on a canvas, for browsers without view transitions (video-holds.ts).

import { watchLastFrame } from './transition-hold.ts';
import type { Hold, Lease, StageParts } from './video-holds.ts';

/** The widest held last frame, in canvas pixels. */
const HOLD_WIDTH = 480;

/** The last frame read back onto a canvas above the element, for browsers without view transitions. */
export class CanvasHold implements Hold {
  /** The lease whose last frame is already on the canvas, drawn while that frame was on screen. */
  private drawnAhead: Lease | null = null;
  /** The canvas is on show; its box's class mirrors it. */
  private holding = false;
  readonly raised = false;

  constructor(private readonly parts: StageParts) {}

  get framesBox(): boolean {
    return this.holding;
  }

  /**
   * Draws the video's last frame onto the canvas while that frame is presented, so that the
   * hand-over does not wait for the read-back (about 25 ms at 1080p, the benchmark's first
   * pixel). A video whose end cannot be foreseen (live, frames dropped) is drawn at its release.
   */
  prepare(lease: Lease): void {
    watchLastFrame(this.parts, lease, () => {
      if (this.draw()) this.drawnAhead = lease;
    });
  }

  take(lease: Lease): Promise<void> {
    const drawn = this.drawnAhead === lease || this.draw();
    this.drawnAhead = null;
    if (drawn) {
      const { hold, surface } = this.parts;
      hold.style.setProperty('--ratio', surface.style.getPropertyValue('--ratio'));
      hold.style.transform = surface.style.transform;
      this.show(true);
    }
    return Promise.resolve();
  }

  sized(): void {
    // Nothing shows through a canvas.
  }

  reveal(): void {
    this.show(false);
  }

  drop(): void {
    this.show(false);
  }

  private show(holding: boolean): void {
    this.holding = holding;
    this.parts.hold.classList.toggle('holding', holding);
  }

  /**
   * Draws the picture small onto the canvas, which the box stretches: it shows for a frame or two.
   * Reading the frame back costs about 25 ms at 1080p; with one element for the page's life the
   * memory it touches is bounded (the benchmark's soak). Any origin can be drawn.
   */
  private draw(): boolean {
    const { video, canvas, surface } = this.parts;
    if (!surface.isConnected || video.readyState < 2 || video.videoWidth === 0) return false;
    const scale = Math.min(1, HOLD_WIDTH / video.videoWidth);
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    // Setting a size, even the same one, clears the canvas and reallocates it.
    if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
    canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
    return true;
  }
}
