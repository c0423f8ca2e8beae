// The last things the player did and met, kept in the page for whoever looks (the diagnostics
// panel, DevTools as `playerEvents`, the console where diagnostics are on: event-lines.ts).

import type { EventLog, PlayerEvent } from './ports.ts';

export type TimedEvent = PlayerEvent & { readonly at: number };

const KEPT_EVENTS = 200;

export class EventRing implements EventLog {
  private readonly events: TimedEvent[] = [];
  private readonly watchers = new Set<(event: TimedEvent) => void>();

  constructor(
    private readonly now: () => number,
    /** Whether diagnostics are on: only then are the changes of phase kept. */
    private readonly diagnostics: boolean,
  ) {}

  record(event: PlayerEvent): void {
    // Several a transition: for whoever watches the panel, not for the ring a report reads.
    if (event.kind === 'phase' && !this.diagnostics) return;
    const timed = { ...event, at: this.now() };
    this.events.push(timed);
    if (this.events.length > KEPT_EVENTS) this.events.shift();
    for (const watcher of this.watchers) watcher(timed);
  }

  /** The kept events, oldest first. */
  last(count = KEPT_EVENTS): readonly TimedEvent[] {
    return this.events.slice(-count);
  }

  /** Calls back with each event as it is recorded. */
  watch(watcher: (event: TimedEvent) => void): void {
    this.watchers.add(watcher);
  }
}
