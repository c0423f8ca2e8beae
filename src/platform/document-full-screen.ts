// Full screen with the browser's navigation UI hidden. Browsers refuse it without a user gesture,
// and an installed app with display "fullscreen" is already full screen, so refusal is silent.

import type { FullScreen } from './ports.ts';

export class DocumentFullScreen implements FullScreen {
  constructor(private readonly doc: Document) {}

  async request(): Promise<void> {
    const root = this.doc.documentElement;
    if (typeof root.requestFullscreen !== 'function') return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // No gesture, or not allowed here: the page stays as it is.
    }
  }
}
