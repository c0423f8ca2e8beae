// Applies a content view to the page. It keeps one element per kind of view; the video view
// makes the page see-through and has the stage below show the player's surface, so a <video> is
// never moved or re-created while it plays.

import type { AppView, ContentView } from '../app/content-view.ts';
import type { StageForView } from './video/video-stage.ts';

export class DomRenderer {
  private readonly doc: Document;
  private readonly loading: HTMLElement;
  private readonly error: HTMLElement;
  private readonly message: HTMLElement;
  private readonly placeholder: HTMLElement;
  private onRetry: () => void = () => undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly stage: StageForView,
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
    if (element !== null) this.stage.conceal();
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
        this.stage.show(content.surface, content.aspectRatio, content.rotationDegrees);
        return null;
    }
  }

  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    return element;
  }
}
