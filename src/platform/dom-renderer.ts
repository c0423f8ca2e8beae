// Applies a content view to the page. It keeps one element per kind of view. Players' surfaces
// live on a stage under the page, covered; the video view brings one to the front at its ratio
// and makes the page see-through, so a <video> is never moved or re-created while it plays.

import type { AppView, ContentView } from '../app/content-view.ts';
import { SHOWN } from './html-video-player.ts';

export class DomRenderer {
  private readonly doc: Document;
  private readonly loading: HTMLElement;
  private readonly error: HTMLElement;
  private readonly message: HTMLElement;
  private readonly placeholder: HTMLElement;
  private shown: HTMLElement | null = null;
  private onRetry: () => void = () => undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly stage: HTMLElement,
  ) {
    this.doc = root.ownerDocument;
    // The page may already hold the indicator, so the first paint shows it before any script.
    this.loading = root.querySelector<HTMLElement>('.loading') ?? this.make('div', 'loading');
    this.loading.setAttribute('role', 'progressbar');
    this.loading.setAttribute('aria-label', 'Loading');
    this.error = this.make('div', 'error');
    this.message = this.make('p', 'message');
    const retry = this.make('button', 'retry');
    retry.textContent = 'Retry';
    retry.addEventListener('click', () => this.onRetry());
    this.error.append(this.message, retry);
    this.placeholder = this.make('p', 'message');
  }

  render(view: AppView): void {
    if (this.doc.title !== view.title) this.doc.title = view.title;
    const element = this.elementFor(view.content);
    this.root.classList.toggle('see-through', element === null);
    if (element === null) this.root.replaceChildren();
    else if (this.root.firstElementChild !== element || this.root.childNodes.length !== 1) this.root.replaceChildren(element);
  }

  private elementFor(content: ContentView): HTMLElement | null {
    switch (content.kind) {
      case 'loading':
        return this.loading;
      case 'error':
        this.message.textContent = content.message;
        this.onRetry = content.onRetry;
        return this.error;
      case 'placeholder':
        this.placeholder.textContent = content.text;
        return this.placeholder;
      case 'video':
        this.showVideo(content.surface, content.aspectRatio, content.rotationDegrees);
        return null;
    }
  }

  private showVideo(surface: unknown, aspectRatio: number, rotationDegrees: number): void {
    if (!(surface instanceof HTMLElement)) return;
    surface.style.setProperty('--ratio', String(aspectRatio));
    surface.style.transform = rotationDegrees === 0 ? '' : `rotate(${rotationDegrees}deg)`;
    if (surface.parentElement !== this.stage) this.stage.append(surface);
    if (this.shown === surface) return;
    surface.classList.add(SHOWN);
    // The surface shown before belongs to a released player and holds its last frame. It stays
    // under the new one until that has drawn a frame of its own, so no black comes between.
    const previous = this.shown;
    this.shown = surface;
    if (previous !== null) whenDrawn(surface, () => previous.remove());
  }

  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    return element;
  }
}

/**
 * Calls back once the surface's video has been drawn: when it presents its next frame, or two
 * animation frames after it came to the front (it shows its current frame by then), whichever
 * comes first.
 */
function whenDrawn(surface: HTMLElement, callback: () => void): void {
  let done = false;
  const once = (): void => {
    if (!done) callback();
    done = true;
  };
  const video = surface.querySelector('video');
  if (video !== null && 'requestVideoFrameCallback' in video) video.requestVideoFrameCallback(once);
  const win = surface.ownerDocument.defaultView;
  win?.requestAnimationFrame(() => win.requestAnimationFrame(once));
}
