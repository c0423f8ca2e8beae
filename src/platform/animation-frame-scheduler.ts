// Redraws on the next animation frame of the page's window.

import type { RedrawScheduler } from './ports.ts';

export class AnimationFrameScheduler implements RedrawScheduler {
  constructor(private readonly win: Window) {}

  schedule(callback: () => void): void {
    this.win.requestAnimationFrame(() => callback());
  }
}
