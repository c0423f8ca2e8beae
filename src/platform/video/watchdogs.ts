// Timers that keep an unattended screen from freezing on a video that stops getting anywhere.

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

/** Playing slower than this, over the whole limit, is no playing (for a video without picture). */
const SLOWEST_RATE = 0.25;

/**
 * Calls back when a video has not got anywhere for the limit while the page was visible: no new
 * frame decoded (a video without picture: its position advanced by less than a quarter of the
 * time). The position alone will not do: a stream library moves a stuck live stream's position
 * to the live edge every few seconds (Shaka does), and such a stream would never end.
 */
export class StallWatch {
  private timer: number | undefined;

  constructor(
    private readonly win: Window,
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  start(video: HTMLVideoElement): void {
    if (this.timer !== undefined) return;
    // Once a second: when, how many frames, and where; only what the limit needs is kept.
    let samples: { at: number; frames: number; position: number }[] = [];
    this.timer = this.win.setInterval(() => {
      const now = this.win.performance.now();
      if (this.win.document.visibilityState === 'hidden') {
        samples = [];
        return;
      }
      const frames = video.getVideoPlaybackQuality().totalVideoFrames;
      samples.push({ at: now, frames, position: video.currentTime });
      while (samples.length > 1 && now - (samples[1]?.at ?? now) >= this.limitMs) samples.shift();
      const oldest = samples[0];
      if (oldest === undefined || now - oldest.at < this.limitMs) return;
      const moved =
        video.videoWidth > 0 ? frames > oldest.frames : video.currentTime - oldest.position >= (SLOWEST_RATE * (now - oldest.at)) / 1000;
      if (!moved) {
        this.stop();
        this.onStall();
      }
    }, 1_000);
  }

  stop(): void {
    this.win.clearInterval(this.timer);
    this.timer = undefined;
  }
}
