// Sends the screen's status report (status-tally.ts) to the operator's STATUS_URL: at most once
// a minute, and at once when what the screen shows changes between a video and a message. A
// report that fails is not sent again in a burst; the next one carries what it missed. Nothing
// of it holds up or changes what plays.

import type { Clock } from '../ports.ts';
import type { EventRing } from '../event-ring.ts';
import type { Showing, StatusReport, StatusTally } from './status-tally.ts';

/** The most often a report goes out, but for a change between a video and a message. */
export const REPORT_EVERY_MS = 60_000;
/** Changes between a video and a message closer than this go out as one report. */
const CHANGE_GATHER_MS = 1_000;
/** However often the screen changes, reports are this far apart at least. */
const CLOSEST_MS = 10_000;

export interface ReporterParts {
  readonly tally: StatusTally;
  readonly clock: Clock;
  /** Steady time in ms. */
  now(): number;
  readonly events: EventRing;
  /** Sends one report; whether it arrived, as far as the page can tell. */
  send(report: StatusReport): Promise<boolean>;
  /** The origin's storage, in a build that keeps videos. */
  storage(): Promise<StatusReport['storage']>;
}

export class StatusReporter {
  private sending = false;
  private cancelNext: () => void = () => undefined;
  private lastSent = -Infinity;

  constructor(private readonly parts: ReporterParts) {
    parts.events.watch((event) => parts.tally.take(event));
    // The first report soon after the start: a screen that restarted says so at once.
    this.schedule(CHANGE_GATHER_MS);
  }

  /** What the screen shows now. */
  saw(showing: Showing, message: string | null): void {
    if (this.parts.tally.saw(showing, message)) this.soon();
  }

  /** A report soon, with what the tally holds then (a new picture of the screen), but never closer than 10 s to the last. */
  soon(): void {
    this.schedule(Math.max(CHANGE_GATHER_MS, this.lastSent + CLOSEST_MS - this.parts.now()));
  }

  private schedule(ms: number): void {
    this.cancelNext();
    this.cancelNext = this.parts.clock.delay(ms, () => void this.sendNow());
  }

  private async sendNow(): Promise<void> {
    this.schedule(REPORT_EVERY_MS);
    if (this.sending) return;
    this.sending = true;
    this.lastSent = this.parts.now();
    try {
      // No estimate: the report says null for the storage, and goes all the same.
      const report = this.parts.tally.report(await this.parts.storage().catch(() => null));
      if (await this.parts.send(report).catch(() => false)) this.parts.tally.sent(report);
    } finally {
      this.sending = false;
    }
  }
}
