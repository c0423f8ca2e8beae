// `npx tsx tools/screens.ts LOG... [--silent-after MINUTES] [--alert [--message-after MINUTES]]`:
// one line for each screen of a fleet, from the logs of status reports that deploy/nginx.conf's
// status block writes (one JSON line a report; several files, plain or gzipped, as logrotate
// leaves them): its name, when it was last heard from and from which address, its build, what it
// shows and its last failure; SILENT when it has not been heard from for longer than the minutes
// given (5 unless said), and NEW ADDRESS when its last report came from another address than the
// one before: a screen that moved, or somebody else speaking for it (nothing in a report proves
// who sent it). With --alert, only a line for each screen that is silent or has shown a message
// for longer than --message-after (10 minutes unless said), and exit status 1 when there is one.
// Read line by line: its memory grows with the screens, not with the log.

import { createReadStream, renameSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createGunzip } from 'node:zlib';
import { fleetPage } from './fleet-page.ts';
import { Plays } from './plays.ts';

export interface ScreenLine {
  readonly screen: string;
  readonly lastSeen: string;
  readonly build: string;
  readonly showing: string;
  readonly lastFailure: string;
  readonly silent: boolean;
  /** The address its last report came from, as nginx saw it. */
  readonly from: string;
  /** Its last report came from another address than the one before it. */
  readonly newAddress: boolean;
  /** Since when it has shown a message or "No video available" (ISO time), or null. */
  readonly messageSince: string | null;
  /** Since when it has shown what it shows (ISO time), or null where its report did not say. */
  readonly since: string | null;
  /** When the report of its last failure came (ISO time), or null. */
  readonly lastFailureAt: string | null;
  /** What became of its latest picture and when (ISO time), in a build that sends them; or null. */
  readonly picture: { readonly outcome: string; readonly at: string } | null;
}

export interface Report {
  screen?: unknown;
  build?: { version?: unknown };
  showing?: unknown;
  message?: unknown;
  entry?: unknown;
  since?: unknown;
  lastLoad?: { outcome?: unknown; status?: unknown } | null;
  skips?: Record<string, unknown>;
  played?: unknown;
  picture?: { outcome?: unknown; at?: unknown };
}

/** The most of a screen's name or text that is kept: a hostile report cannot grow the table. */
const LONGEST = 1_000;

/** What the table keeps of a screen: a few fields of its latest report, and of the one before. */
interface Seen {
  at: number;
  from: string;
  build: string;
  showing: string;
  messageSince: string | null;
  since: string | null;
  picture: { outcome: string; at: string } | null;
  /** The address of the report before the latest, and when it came. */
  before: { at: number; from: string } | null;
  failure: string;
  failureAt: number;
}

/** The screens of the lines taken, in any order of lines and files: the latest report of each wins. */
export class Fleet {
  private readonly screens = new Map<string, Seen>();
  /** Lines that were not a report (cut short, hostile, anything else); empty ones are not counted. */
  skipped = 0;

  take(line: string): void {
    const parsed = parseLine(line);
    if (parsed === null) {
      if (line.trim() !== '') this.skipped += 1;
      return;
    }
    const { at, from, report } = parsed;
    const name = typeof report.screen === 'string' && report.screen !== '' ? report.screen.slice(0, LONGEST) : `(unnamed, ${from})`;
    const seen = this.screens.get(name);
    const failure = failureOf(report);
    if (seen === undefined) {
      this.screens.set(name, {
        ...fieldsOf(report),
        at,
        from,
        before: null,
        failure: failure ?? '',
        failureAt: failure === null ? -Infinity : at,
      });
      return;
    }
    if (failure !== null && at > seen.failureAt) Object.assign(seen, { failure, failureAt: at });
    if (at > seen.at) Object.assign(seen, fieldsOf(report), { at, from, before: { at: seen.at, from: seen.from } });
    else if (seen.before === null || at > seen.before.at) seen.before = { at, from };
  }

  lines(now: number, silentAfterMinutes: number): ScreenLine[] {
    return [...this.screens]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([screen, seen]) => ({
        screen,
        lastSeen: new Date(seen.at).toISOString(),
        build: seen.build,
        showing: seen.showing,
        lastFailure: seen.failure,
        silent: now - seen.at > silentAfterMinutes * 60_000,
        from: seen.from,
        newAddress: seen.before !== null && seen.before.from !== seen.from,
        messageSince: seen.messageSince,
        since: seen.since,
        lastFailureAt: Number.isFinite(seen.failureAt) ? new Date(seen.failureAt).toISOString() : null,
        picture: seen.picture,
      }));
  }
}

/** One line of the log: when nginx logged it, from which address, and the report; null for anything else. */
export function parseLine(line: string): { at: number; from: string; report: Report } | null {
  try {
    const parsed = JSON.parse(line) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const entry = parsed as { at?: unknown; from?: unknown; report?: unknown };
    if (typeof entry.at !== 'string' || typeof entry.report !== 'string') return null;
    const at = Date.parse(entry.at);
    const report = JSON.parse(entry.report) as unknown;
    if (Number.isNaN(at) || typeof report !== 'object' || report === null || Array.isArray(report)) return null;
    return { at, from: typeof entry.from === 'string' ? entry.from.slice(0, 64) : '', report };
  } catch {
    return null;
  }
}

function fieldsOf(report: Report): Pick<Seen, 'build' | 'showing' | 'messageSince' | 'since' | 'picture'> {
  const onMessage = report.showing === 'message' || report.showing === 'placeholder';
  const picture = report.picture;
  return {
    picture:
      typeof picture?.outcome === 'string' && typeof picture.at === 'string'
        ? { outcome: picture.outcome.slice(0, 64), at: picture.at.slice(0, 64) }
        : null,
    since: typeof report.since === 'string' ? report.since.slice(0, 64) : null,
    build: typeof report.build?.version === 'string' ? report.build.version.slice(0, LONGEST) : '?',
    showing: showingOf(report).slice(0, LONGEST),
    messageSince: onMessage && typeof report.since === 'string' ? report.since.slice(0, 64) : null,
  };
}

/** The screens of a log's lines, with `now` and the silence limit deciding SILENT. */
export function screensOf(log: string, now: number, silentAfterMinutes: number): ScreenLine[] {
  const fleet = new Fleet();
  for (const line of log.split('\n')) fleet.take(line);
  return fleet.lines(now, silentAfterMinutes);
}

/**
 * Takes every line of these files, plain or gzipped (by a name that ends in .gz), into the fleet;
 * the names of those that are not there (a rotated log not made yet), which are skipped.
 */
export async function readLogs(files: readonly string[], fleet: { take(line: string): void }): Promise<string[]> {
  const missing: string[] = [];
  for (const file of files) {
    const raw = createReadStream(file);
    const opened = await new Promise<boolean>((resolve, reject) => {
      raw.once('open', () => resolve(true));
      raw.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(false) : reject(error)));
    });
    if (!opened) {
      missing.push(file);
      continue;
    }
    const input = file.endsWith('.gz') ? raw.pipe(createGunzip()) : raw;
    const failed = new Promise<never>((_, reject) => {
      raw.once('error', reject);
      input.once('error', reject);
    });
    const lines = createInterface({ input, crlfDelay: Infinity });
    await Promise.race([
      (async () => {
        for await (const line of lines) fleet.take(line);
      })(),
      failed,
    ]);
  }
  return missing;
}

/** One line for each screen that is silent, or has shown a message for longer than the minutes given. */
export function alerts(lines: readonly ScreenLine[], now: number, messageAfterMinutes: number): string[] {
  return lines.flatMap((line) => {
    const name = inert(line.screen, 40);
    if (line.silent) return [`${name}: silent since ${line.lastSeen}`];
    const since = line.messageSince === null ? NaN : Date.parse(line.messageSince);
    if (now - since > messageAfterMinutes * 60_000)
      return [`${name}: ${inert(line.showing, 80)} since ${inert(line.messageSince ?? '', 30)}`];
    return [];
  });
}

function showingOf(report: Report): string {
  const showing = typeof report.showing === 'string' ? report.showing : '?';
  if (typeof report.message === 'string') return `${showing}: ${report.message}`;
  if (typeof report.entry === 'string') return `${showing}: ${report.entry.slice(report.entry.lastIndexOf('/') + 1)}`;
  return showing;
}

/** What went wrong in the report's time, or null when nothing did. */
function failureOf(report: Report): string | null {
  const load = report.lastLoad;
  if (load != null && load.outcome !== 'list' && load.outcome !== 'kept')
    return `load ${String(load.outcome)}${typeof load.status === 'number' ? ` ${load.status}` : ''}`;
  const skips = Object.entries(report.skips ?? {});
  if (skips.length > 0) return `skips: ${skips.map(([reason, count]) => `${reason} ${String(count)}`).join(', ')}`;
  return null;
}

/** The widest a column's cells are printed; longer ones are cut, with "…" at the end. */
const WIDTHS = [40, 24, 40, 40, 60, 60, 24];
// C0 and C1 controls, DEL, and the marks that reorder text on screen (bidirectional overrides).
// eslint-disable-next-line no-control-regex -- matching controls is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A report's text as it may be printed: a screen could send escape sequences that retitle,
 * clear or redraw the operator's terminal, so each control shows as its code (`\x1b`).
 */
export function inert(text: string, width: number): string {
  const cut = text.length > width * 4 ? text.slice(0, width * 4) : text;
  const shown = cut.replace(CONTROLS, (control) => {
    const code = control.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  const chars = Array.from(new Intl.Segmenter().segment(shown), (part) => part.segment);
  return chars.length > width ? `${chars.slice(0, width - 1).join('')}…` : shown;
}

function flags(line: ScreenLine): string {
  return [line.silent ? 'SILENT' : '', line.newAddress ? 'NEW ADDRESS' : ''].filter(Boolean).join(', ');
}

export function table(lines: readonly ScreenLine[]): string {
  const rows = [
    ['screen', 'last seen', 'from', 'build', 'shows', 'last failure', ''],
    ...lines.map((l) =>
      [l.screen, l.lastSeen, l.from, l.build, l.showing, l.lastFailure, flags(l)].map((cell, i) => inert(cell, WIDTHS[i] ?? 60)),
    ),
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'silent-after': { type: 'string' },
      alert: { type: 'boolean' },
      'message-after': { type: 'string' },
      html: { type: 'string' },
    },
  });
  const silentAfter = Number(values['silent-after'] ?? 5);
  const messageAfter = Number(values['message-after'] ?? 10);
  if (positionals.length === 0 || !(silentAfter > 0) || !(messageAfter > 0)) {
    console.error('usage: npx tsx tools/screens.ts LOG... [--silent-after MINUTES] [--alert [--message-after MINUTES] | --html FILE]');
    process.exit(2);
  }
  const fleet = new Fleet();
  // Today's plays, for the page: since midnight, UTC.
  const midnight = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
  const plays = new Plays(midnight, midnight + 86_400_000);
  try {
    const missing = await readLogs(positionals, {
      take: (line) => {
        fleet.take(line);
        if (values.html !== undefined) plays.take(line);
      },
    });
    for (const file of missing) console.error(`${inert(file, 200)} is not there: skipped`);
  } catch (error) {
    console.error(`tools/screens.ts: ${inert(String(error), 200)}`);
    process.exit(2);
  }
  const lines = fleet.lines(Date.now(), silentAfter);
  if (fleet.skipped > 0) console.error(`${fleet.skipped} lines were not reports and were skipped`);
  if (values.html !== undefined) {
    // Whole or not at all: nginx may serve the file while it is written.
    writeFileSync(`${values.html}.new`, fleetPage(lines, plays.byScreen(), Date.now()));
    renameSync(`${values.html}.new`, values.html);
  } else if (values.alert === true) {
    const found = alerts(lines, Date.now(), messageAfter);
    for (const alert of found) console.log(alert);
    process.exitCode = found.length > 0 ? 1 : 0;
  } else {
    console.log(table(lines));
  }
}
