// Full screen with the browser's navigation UI hidden. Browsers refuse it without a user gesture
// (and say so in the console), and an installed app or a kiosk is full screen already: so it is
// asked for at once only with a gesture in hand, and else at the first touch or key, once the
// sound has had it.

import type { FullScreen } from './ports.ts';

export class DocumentFullScreen implements FullScreen {
  constructor(
    private readonly doc: Document,
    private readonly activation: { readonly isActive: boolean } | undefined = doc.defaultView?.navigator.userActivation,
  ) {}

  async request(): Promise<void> {
    const root = this.doc.documentElement;
    if (typeof root.requestFullscreen !== 'function' || this.doc.fullscreenElement !== null) return;
    if (this.activation !== undefined && !this.activation.isActive) {
      this.atFirstGesture();
      return;
    }
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // Not allowed here: the page stays as it is.
    }
  }

  private atFirstGesture(): void {
    const win = this.doc.defaultView;
    if (win === null) return;
    const stop = new AbortController();
    const once = (): void => {
      stop.abort();
      if (this.doc.fullscreenElement === null)
        void this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    };
    // The gestures that turn sound on, and after them: asking for full screen uses the gesture up,
    // and a video unmuted after that would be paused.
    for (const type of ['pointerup', 'keydown', 'click']) win.addEventListener(type, once, { signal: stop.signal });
  }
}
