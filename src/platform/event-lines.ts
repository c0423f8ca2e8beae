// An event as one line of text: for the diagnostics panel and the status report, and where
// diagnostics are on, each skip and each failed load as one console line; the same one again
// within a pass is counted, not printed, so a list that fails for months cannot flood the console.
// Only pages with diagnostics or a build that reports load it.

import type { PlayerEvent } from './ports.ts';

/** One line for the panel and the report. */
export function describe(event: PlayerEvent): string {
  switch (event.kind) {
    case 'load start':
      return 'load';
    case 'load':
      return `loaded: ${event.outcome}${event.status === undefined ? '' : ` ${event.status}`}${event.error === undefined ? '' : ` (${event.error})`}${event.entries === undefined ? '' : `, ${event.entries} entries`}`;
    case 'play':
      return `play ${event.url}`;
    case 'skip':
      return `skip ${event.url}: ${event.reason}`;
    case 'ended by failure':
      return `ended ${event.url}: ${event.text}`;
    case 'update':
      return 'a newer build takes over';
    case 'warm-up off':
      return `no more fetching ahead from ${event.origin}: ${event.reason}${event.status === undefined ? '' : ` (${event.status})`}`;
    case 'kept':
      return `kept ${event.url}`;
    case 'dropped':
      return `let go ${event.url}: ${event.reason}`;
    case 'phase':
      return `${event.of}: ${event.from} -> ${event.to}`;
  }
}

/** The console's lines of a ring's events, each once a pass. */
export class ConsoleLines {
  /** What was printed in this pass, with how often it came again. */
  private readonly printed = new Map<string, number>();

  constructor(private readonly warn: (line: string) => void) {}

  /** How many times this pass's printed lines came again unprinted. */
  get repeats(): number {
    let repeats = 0;
    for (const count of this.printed.values()) repeats += count;
    return repeats;
  }

  readonly take = (event: PlayerEvent): void => {
    if (event.kind === 'load start') {
      this.printed.clear();
      return;
    }
    const line = warning(event);
    if (line === null) return;
    const seen = this.printed.get(line);
    if (seen !== undefined) {
      this.printed.set(line, seen + 1);
      return;
    }
    this.printed.set(line, 0);
    this.warn(line);
  };
}

/** The console line for an event worth one, or null. */
function warning(event: PlayerEvent): string | null {
  switch (event.kind) {
    case 'skip':
      return `player: skipped ${event.url}: ${event.reason}`;
    case 'ended by failure':
      return `player: ended ${event.url}: ${event.text}`;
    case 'load':
      if (event.outcome === 'error') return 'player: the playlist could not be loaded';
      if (event.outcome === 'status') return `player: the playlist server answered ${event.status ?? ''}`;
      return null;
    default:
      return null;
  }
}
