// `?diagnostics` in the page's URL: a small panel over the picture with the build's settings, the
// entry on screen, the last load and the last events, for an operator standing at the screen.
// Without the parameter nothing of it exists.

import { ConsoleLines, describe } from './event-lines.ts';
import type { EventRing, TimedEvent } from './event-ring.ts';

const SHOWN_EVENTS = 10;

/** The panel, and the console's lines from the events so far on. */
export function showDiagnostics(doc: Document, events: EventRing, settings: string, warn: (line: string) => void): DiagnosticsPanel {
  const lines = new ConsoleLines(warn);
  for (const event of events.last()) lines.take(event);
  events.watch(lines.take);
  return new DiagnosticsPanel(doc, events, settings);
}

export class DiagnosticsPanel {
  private readonly panel: HTMLElement;

  constructor(
    doc: Document,
    private readonly events: EventRing,
    private readonly settings: string,
  ) {
    this.panel = doc.createElement('pre');
    this.panel.className = 'diagnostics';
    this.panel.setAttribute('aria-label', 'diagnostics');
    doc.body.append(this.panel);
    events.watch(() => this.draw());
    this.draw();
  }

  private draw(): void {
    const all = this.events.last();
    const lastOf = (kind: TimedEvent['kind']): TimedEvent | undefined => all.findLast((event) => event.kind === kind);
    const play = lastOf('play');
    const load = lastOf('load');
    const time = (event: TimedEvent): string => `${(event.at / 1000).toFixed(1)} s`;
    this.panel.textContent = [
      `settings: ${this.settings}`,
      `on screen: ${play?.kind === 'play' ? `${play.url} since ${time(play)}` : 'nothing yet'}`,
      `last load: ${load === undefined ? 'none yet' : `${describe(load)} at ${time(load)}`}`,
      // The changes of phase stay in the ring (`playerEvents.last()`): a pass has more of them
      // than the panel has lines, and they pushed its skips out before anyone could read them.
      ...all
        .filter((event) => event.kind !== 'phase')
        .slice(-SHOWN_EVENTS)
        .map((event) => `${time(event)}  ${describe(event)}`),
    ].join('\n');
  }
}
