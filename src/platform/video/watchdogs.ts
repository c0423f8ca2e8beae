// Timers that keep an unattended screen from freezing on a video that stops getting anywhere.

import { StallDetector } from './stall-detector.ts';

const SAMPLE_EVERY_MS = 1_000;

/** Calls back once when it has not been poked for the limit. */
export class ProgressTimer {
  private timer: number | undefined;

  constructor(
    private readonly win: Window,
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
  ) {}

  poke(): void {
    this.stop();
    this.timer = this.win.setTimeout(this.onTimeout, this.limitMs);
  }

  stop(): void {
    this.win.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Calls back when a playing video has got nowhere for the limit (stall-detector.ts decides). */
export class StallWatch {
  private timer: number | undefined;

  constructor(
    private readonly win: Window,
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  start(video: HTMLVideoElement): void {
    if (this.timer !== undefined) return;
    const detector = new StallDetector(this.limitMs);
    this.timer = this.win.setInterval(() => {
      const stalled = detector.stalled({
        at: this.win.performance.now(),
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        position: video.currentTime,
        hidden: this.win.document.visibilityState === 'hidden',
        hasPicture: video.videoWidth > 0,
      });
      if (stalled) {
        this.stop();
        this.onStall();
      }
    }, SAMPLE_EVERY_MS);
  }

  stop(): void {
    this.win.clearInterval(this.timer);
    this.timer = undefined;
  }
}
