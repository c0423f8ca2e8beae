// Timers that keep an unattended screen from freezing on a video that stops getting anywhere.

import type { Clock } from '../ports.ts';
import { every } from '../timer-clock.ts';
import { StallDetector } from './stall-detector.ts';

const SAMPLE_EVERY_MS = 1_000;

/** Calls back once when it has not been poked for the limit. */
export class ProgressTimer {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    private readonly onTimeout: () => void,
  ) {}

  poke(): void {
    this.stop();
    this.cancel = this.clock.delay(this.limitMs, this.onTimeout);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

/** Calls back when a playing video has got nowhere for the limit (stall-detector.ts decides). */
export class StallWatch {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly win: Window,
    private readonly clock: Clock,
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  start(video: HTMLVideoElement): void {
    if (this.cancel !== null) return;
    const detector = new StallDetector(this.limitMs);
    this.cancel = every(this.clock, SAMPLE_EVERY_MS, () => {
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
    });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
