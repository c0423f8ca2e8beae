// Applies a content view to the page. It keeps one element per kind of view and moves the
// player's own picture element in and out, so a playing <video> is never re-created.

import type { AppView, ContentView } from '../app/content-view.ts';

export class DomRenderer {
  private readonly doc: Document;
  private readonly loading: HTMLElement;
  private readonly error: HTMLElement;
  private readonly message: HTMLElement;
  private readonly placeholder: HTMLElement;
  private readonly box: HTMLElement;
  private onRetry: () => void = () => undefined;

  constructor(private readonly root: HTMLElement) {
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
    this.box = this.make('div', 'video-box');
  }

  render(view: AppView): void {
    if (this.doc.title !== view.title) this.doc.title = view.title;
    const element = this.elementFor(view.content);
    if (this.root.firstElementChild !== element || this.root.childNodes.length !== 1) {
      this.root.replaceChildren(element);
    }
  }

  private elementFor(content: ContentView): HTMLElement {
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
        return this.box;
    }
  }

  private showVideo(surface: unknown, aspectRatio: number, rotationDegrees: number): void {
    this.box.style.setProperty('--ratio', String(aspectRatio));
    if (!(surface instanceof HTMLElement)) {
      this.box.replaceChildren();
      return;
    }
    surface.style.transform = rotationDegrees === 0 ? '' : `rotate(${rotationDegrees}deg)`;
    if (this.box.firstElementChild !== surface) this.box.replaceChildren(surface);
  }

  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    return element;
  }
}
