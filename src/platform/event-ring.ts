// The last things the player did and met, kept in the page for whoever looks (the diagnostics
// panel, DevTools as `playerEvents`). With diagnostics on, each skip and each failed load is one
// console line; the same one again within a pass is counted, not printed, so a list that fails
// for months cannot flood the console.

import type { EventLog, PlayerEvent } from './ports.ts';

export type TimedEvent = PlayerEvent & { readonly at: number };

const KEPT_EVENTS = 200;

export class EventRing implements EventLog {
  private readonly events: TimedEvent[] = [];
  /** What was printed in this pass, with how often it came again. */
  private readonly printed = new Map<string, number>();
  private readonly watchers = new Set<(event: TimedEvent) => void>();

  constructor(
    private readonly now: () => number,
    /** Where diagnostics are on, the console's warn; otherwise nothing is printed. */
    private readonly warn: ((line: string) => void) | null,
  ) {}

  record(event: PlayerEvent): void {
    // Several a transition: for whoever watches the panel, not for the ring a report reads.
    if (event.kind === 'phase' && this.warn === null) return;
    const timed = { ...event, at: this.now() };
    this.events.push(timed);
    if (this.events.length > KEPT_EVENTS) this.events.shift();
    this.print(event);
    for (const watcher of this.watchers) watcher(timed);
  }

  /** The kept events, oldest first. */
  last(count = KEPT_EVENTS): readonly TimedEvent[] {
    return this.events.slice(-count);
  }

  /** How many times this pass's printed lines came again unprinted. */
  get repeats(): number {
    let repeats = 0;
    for (const count of this.printed.values()) repeats += count;
    return repeats;
  }

  /** Calls back with each event as it is recorded. */
  watch(watcher: (event: TimedEvent) => void): void {
    this.watchers.add(watcher);
  }

  private print(event: PlayerEvent): void {
    if (this.warn === null) return;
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
  }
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

/** One line for the panel. */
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
