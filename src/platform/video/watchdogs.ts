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

/** Calls back when a video's position has stayed put for the limit while the page was visible. */
export class StallWatch {
  private timer: number | undefined;

  constructor(
    private readonly win: Window,
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {}

  start(video: HTMLVideoElement): void {
    if (this.timer !== undefined) return;
    let position = video.currentTime;
    let movedAt = this.win.performance.now();
    this.timer = this.win.setInterval(() => {
      const now = this.win.performance.now();
      if (video.currentTime !== position || this.win.document.visibilityState === 'hidden') {
        position = video.currentTime;
        movedAt = now;
      } else if (now - movedAt >= this.limitMs) {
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
