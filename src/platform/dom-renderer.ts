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
  private renders = 0;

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
    const render = ++this.renders;
    const content = view.content;
    if (content.kind === 'video') {
      // What the page shows (the indicator) stays until the video has drawn, so no black comes between.
      this.stage.show(content.surface, content.aspectRatio, content.rotationDegrees, () => {
        if (render === this.renders) this.seeThrough();
      });
      return;
    }
    this.stage.conceal(content.kind === 'loading' ? 'loading' : 'message');
    const element = this.elementFor(content);
    this.root.classList.toggle('see-through', false);
    if (this.root.firstElementChild !== element || this.root.childNodes.length !== 1) this.root.replaceChildren(element);
  }

  private seeThrough(): void {
    // A class list's toggle leaves an unchanged attribute alone, where add and remove write it.
    this.root.classList.toggle('see-through', true);
    if (this.root.hasChildNodes()) this.root.replaceChildren();
  }

  private elementFor(content: Exclude<ContentView, { kind: 'video' }>): HTMLElement {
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
    }
  }

  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    return element;
  }
}
