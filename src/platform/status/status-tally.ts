// What a screen's status report says, gathered from the player's events and the views it shows:
// what is on screen and since when, the last load, the skips and the videos played since the
// last report that went out. A report that cannot be sent leaves its counts for the next one.

import type { TimedEvent } from '../event-ring.ts';
import { describe } from '../event-lines.ts';
import { keptKey } from '../keep/kept-key.ts';
import type { PictureOutcome } from './status-pictures.ts';

/** The report's schema; a change that breaks a reader raises it. */
export const STATUS_SCHEMA = 1;
/** The most videos a report lists; older ones are dropped and counted. */
const MOST_PLAYED = 100;
const LAST_EVENTS = 10;
/** The longest URL or text a report carries; longer ones are cut. */
const LONGEST_TEXT = 300;
/**
 * The most bytes of a report's body: the browser sends no `keepalive` body past 64 KiB, and a
 * report that never arrives keeps its plays for the next one, which would never arrive either.
 */
export const MOST_REPORT_BYTES = 48 << 10;

/** What the screen shows, by kind. */
export type Showing = 'loading' | 'message' | 'video' | 'placeholder';

export interface BuildFacts {
  readonly version: string;
  readonly playlist: string;
  readonly recovery: boolean;
  readonly keepVideos: boolean;
}

export interface Played {
  readonly url: string;
  /** When it began, as an ISO time. */
  readonly at: string;
  /** How long it was on screen, in seconds; null while it still is (the next report lists it again). */
  readonly shownS: number | null;
}

interface Playing {
  readonly url: string;
  readonly startedAt: number;
  shownS: number | null;
}

export interface StatusReport {
  readonly schema: number;
  readonly screen: string | null;
  readonly build: BuildFacts;
  readonly sentAt: string;
  readonly uptimeS: number;
  readonly showing: Showing;
  readonly message: string | null;
  readonly since: string;
  readonly entry: string | null;
  readonly lastLoad: {
    readonly outcome: string;
    readonly status: number | null;
    /** The failure's code where the load failed (`timeout`, `json`, …), else null. */
    readonly error: string | null;
    readonly at: string;
    readonly ms: number | null;
  } | null;
  readonly skips: Readonly<Record<string, number>>;
  readonly played: readonly Played[];
  readonly playedDropped: number;
  readonly events: readonly string[];
  readonly storage: { readonly usageMB: number; readonly quotaMB: number } | null;
  /** What became of the latest picture and when, in a build that sends them (STATUS_PICTURES). */
  readonly picture?: { readonly outcome: PictureOutcome; readonly at: string };
}

/** Times: `now` steady in ms (the events' clock), `wall` the time of day in ms. */
export interface TallyClock {
  now(): number;
  wall(): number;
}

export class StatusTally {
  private showing: Showing = 'loading';
  /** Whether the screen last showed a video or a message; a load between them changes nothing. */
  private shownClass: 'video' | 'message' | null = null;
  private message: string | null = null;
  private since: number;
  private entry: string | null = null;
  private loadStartedAt: number | null = null;
  private lastLoad: StatusReport['lastLoad'] = null;
  private skips = new Map<string, number>();
  private played: Playing[] = [];
  private playedDropped = 0;
  private readonly startedAt: number;
  private readonly recent: string[] = [];
  private picture: { outcome: PictureOutcome; at: number } | null = null;

  constructor(
    private readonly clock: TallyClock,
    private readonly screen: string | null,
    private readonly build: BuildFacts,
  ) {
    this.startedAt = clock.now();
    this.since = clock.now();
  }

  /** Takes one event of the player's, its URLs as a report carries them. */
  take(timed: TimedEvent): void {
    // The panel's, where diagnostics are on: no part of what a report says.
    if (timed.kind === 'phase') return;
    const event = reported(timed);
    this.recent.push(cut(describe(event)));
    if (this.recent.length > LAST_EVENTS) this.recent.shift();
    switch (event.kind) {
      case 'load start':
        this.loadStartedAt = event.at;
        break;
      case 'load':
        this.lastLoad = {
          outcome: event.outcome,
          status: event.status ?? null,
          error: event.error ?? null,
          at: this.iso(event.at),
          ms: this.loadStartedAt === null ? null : Math.round(event.at - this.loadStartedAt),
        };
        break;
      case 'skip':
        this.skips.set(event.reason, (this.skips.get(event.reason) ?? 0) + 1);
        break;
      case 'play':
        this.endShown(event.at);
        this.entry = event.url;
        this.played.push({ url: event.url, startedAt: event.at, shownS: null });
        if (this.played.length > MOST_PLAYED) {
          this.played.shift();
          this.playedDropped += 1;
        }
        break;
      case 'ended by failure':
        break;
    }
  }

  /** The view changed; true when it went from a video to a message or back, worth a report at once. */
  saw(showing: Showing, message: string | null): boolean {
    const changed = showing !== this.showing || message !== this.message;
    if (!changed) return false;
    const at = this.clock.now();
    if (showing !== 'video') {
      this.endShown(at);
      this.entry = null;
    }
    const shownClass = showing === 'loading' ? this.shownClass : showing === 'video' ? 'video' : 'message';
    const classChanged = shownClass !== this.shownClass;
    this.shownClass = shownClass;
    this.showing = showing;
    this.message = message;
    this.since = at;
    return classChanged;
  }

  /** What became of a picture of the screen. */
  pictured(outcome: PictureOutcome): void {
    this.picture = { outcome, at: this.clock.now() };
  }

  /** The report as it stands now; where it would not fit, its oldest plays are counted as dropped. */
  report(storage: StatusReport['storage']): StatusReport {
    for (;;) {
      const report = this.draft(storage);
      if (this.played.length === 0 || new TextEncoder().encode(JSON.stringify(report)).length <= MOST_REPORT_BYTES) return report;
      const drop = Math.max(1, this.played.length >> 2);
      this.played.splice(0, drop);
      this.playedDropped += drop;
    }
  }

  private draft(storage: StatusReport['storage']): StatusReport {
    const now = this.clock.now();
    return {
      schema: STATUS_SCHEMA,
      screen: this.screen === null ? null : cut(this.screen),
      build: this.build,
      sentAt: this.iso(now),
      uptimeS: Math.round((now - this.startedAt) / 1000),
      showing: this.showing,
      message: this.message,
      since: this.iso(this.since),
      entry: this.entry,
      lastLoad: this.lastLoad,
      skips: Object.fromEntries(this.skips),
      played: this.played.map(({ url, startedAt, shownS }) => ({ url, at: this.iso(startedAt), shownS })),
      playedDropped: this.playedDropped,
      events: [...this.recent],
      storage,
      ...(this.picture === null ? {} : { picture: { outcome: this.picture.outcome, at: this.iso(this.picture.at) } }),
    };
  }

  /**
   * A report went out: what it counted is not counted again. Its videos leave the list, but for
   * one still on screen, which the next report lists again with how long it was shown.
   */
  sent(report: StatusReport): void {
    for (const [reason, count] of Object.entries(report.skips)) {
      const left = (this.skips.get(reason) ?? 0) - count;
      if (left > 0) this.skips.set(reason, left);
      else this.skips.delete(reason);
    }
    const carried = report.played.filter((played) => played.shownS !== null).length;
    this.played.splice(0, carried);
    this.playedDropped -= report.playedDropped;
  }

  private endShown(at: number): void {
    const last = this.played.at(-1);
    if (last !== undefined && last.shownS === null) last.shownS = Math.round((at - last.startedAt) / 100) / 10;
  }

  private iso(at: number): string {
    return new Date(this.clock.wall() - (this.clock.now() - at)).toISOString();
  }
}

/** A text cut to the length a report carries. */
function cut(text: string): string {
  return text.length > LONGEST_TEXT ? `${text.slice(0, LONGEST_TEXT - 1)}…` : text;
}

/**
 * The event with its URLs as a report carries them: without the parameters of a signed URL, which
 * are secrets of a sort and can be longer than the rest, and cut to a length.
 */
function reported(timed: TimedEvent): TimedEvent {
  if (!('url' in timed)) return timed;
  return { ...timed, url: cut(keptKey(timed.url)) };
}
