// `npx tsx tools/plays.ts LOG... --from DAY --to DAY`: proof of play as CSV, from the logs of status
// reports that deploy/nginx.conf's status block writes: one row a screen, video and day (UTC),
// with the plays and the seconds on screen. A play is counted once, though it comes again in a
// later report: the one still on screen when a report goes is listed again with its time, and a
// report that reached nginx but not the screen's eyes is sent again. What a report says is the
// screen's claim, not proof of who sent it (see the README).

import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseLine, readLogs } from './screens.ts';

const DAY_MS = 86_400_000;

interface Play {
  readonly url: number;
  shownS: number | null;
}

export class Plays {
  private readonly urls = new Map<string, number>();
  private readonly urlList: string[] = [];
  /** Each screen's plays by their start (ms): one screen starts one video at a time. */
  private readonly screens = new Map<string, Map<number, Play>>();
  skipped = 0;

  /** Plays that began from the start of `from` to the end of `to` (days as YYYY-MM-DD, UTC). */
  constructor(
    private readonly fromMs: number,
    private readonly toMs: number,
  ) {}

  take(line: string): void {
    const parsed = parseLine(line);
    if (parsed === null) {
      if (line.trim() !== '') this.skipped += 1;
      return;
    }
    const { report } = parsed;
    if (typeof report.screen !== 'string' || report.screen === '' || !Array.isArray(report.played)) return;
    const screen = report.screen.slice(0, 200);
    for (const played of report.played as unknown[]) {
      if (typeof played !== 'object' || played === null) continue;
      const { url, at, shownS } = played as { url?: unknown; at?: unknown; shownS?: unknown };
      const start = typeof at === 'string' ? Date.parse(at) : NaN;
      if (typeof url !== 'string' || !(start >= this.fromMs && start < this.toMs)) continue;
      const seconds = typeof shownS === 'number' && Number.isFinite(shownS) && shownS >= 0 ? shownS : null;
      let plays = this.screens.get(screen);
      if (plays === undefined) this.screens.set(screen, (plays = new Map<number, Play>()));
      const seen = plays.get(start);
      if (seen === undefined) plays.set(start, { url: this.urlId(url.slice(0, 2_000)), shownS: seconds });
      else if (seconds !== null && (seen.shownS === null || seconds > seen.shownS)) seen.shownS = seconds;
    }
  }

  /** Each screen's plays and seconds on screen over the days asked for. */
  byScreen(): Map<string, { plays: number; seconds: number }> {
    const totals = new Map<string, { plays: number; seconds: number }>();
    for (const [screen, plays] of this.screens) {
      let seconds = 0;
      for (const play of plays.values()) seconds += play.shownS ?? 0;
      totals.set(screen, { plays: plays.size, seconds });
    }
    return totals;
  }

  /** The rows, by screen, day and video, under a header. */
  csv(): string {
    const rows = new Map<string, { screen: string; url: string; day: string; plays: number; seconds: number }>();
    for (const [screen, plays] of this.screens) {
      for (const [start, play] of plays) {
        const day = new Date(start).toISOString().slice(0, 10);
        const url = this.urlList[play.url] ?? '';
        const key = `${screen}\n${day}\n${url}`;
        const row = rows.get(key) ?? { screen, url, day, plays: 0, seconds: 0 };
        row.plays += 1;
        row.seconds += play.shownS ?? 0;
        rows.set(key, row);
      }
    }
    const sorted = [...rows.values()].sort(
      (a, b) => a.screen.localeCompare(b.screen) || a.day.localeCompare(b.day) || a.url.localeCompare(b.url),
    );
    return [
      'screen,video,day,plays,seconds',
      ...sorted.map((r) => [cell(r.screen), cell(r.url), r.day, r.plays, r.seconds.toFixed(1)].join(',')),
    ].join('\n');
  }

  private urlId(url: string): number {
    let id = this.urls.get(url);
    if (id === undefined) {
      id = this.urlList.push(url) - 1;
      this.urls.set(url, id);
    }
    return id;
  }
}

/**
 * A CSV field from a report: quoted where it holds a comma, a quote or a line break, and never
 * read as a formula by a spreadsheet (a screen could name itself "=HYPERLINK(…)").
 */
export function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { from: { type: 'string' }, to: { type: 'string' } } });
  const day = /^\d{4}-\d{2}-\d{2}$/;
  const from = Date.parse(`${values.from ?? ''}T00:00:00Z`);
  const to = Date.parse(`${values.to ?? ''}T00:00:00Z`) + DAY_MS;
  if (positionals.length === 0 || !day.test(values.from ?? '') || !day.test(values.to ?? '') || !(from < to)) {
    console.error('usage: npx tsx tools/plays.ts LOG... --from YYYY-MM-DD --to YYYY-MM-DD');
    process.exit(2);
  }
  const plays = new Plays(from, to);
  try {
    for (const file of await readLogs(positionals, plays)) console.error(`${file.replace(/[^\x20-\x7e]/g, '?')} is not there: skipped`);
  } catch (error) {
    console.error(
      `tools/plays.ts: ${String(error)
        .replace(/[^\x20-\x7e]/g, '?')
        .slice(0, 200)}`,
    );
    process.exit(2);
  }
  if (plays.skipped > 0) console.error(`${plays.skipped} lines were not reports and were skipped`);
  console.log(plays.csv());
}
