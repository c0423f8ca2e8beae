// `npx tsx tools/screens.ts LOG [--silent-after MINUTES]`: one line for each screen of a fleet,
// from the log of status reports that deploy/nginx.conf's status block writes (one JSON line a
// report): its name, when it was last heard from and from which address, its build, what it shows
// and its last failure; SILENT when it has not been heard from for longer than the minutes given
// (5 unless said), and NEW ADDRESS when its last report came from another address than the one
// before: a screen that moved, or somebody else speaking for it (nothing in a report proves who
// sent it).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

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
}

interface Report {
  screen?: unknown;
  build?: { version?: unknown };
  showing?: unknown;
  message?: unknown;
  entry?: unknown;
  lastLoad?: { outcome?: unknown; status?: unknown } | null;
  skips?: Record<string, unknown>;
}

/** The screens of a log's lines, by name, with `now` and the silence limit deciding SILENT. */
export function screensOf(log: string, now: number, silentAfterMinutes: number): ScreenLine[] {
  const screens = new Map<string, { at: number; report: Report; failure: string; from: string; newAddress: boolean }>();
  for (const line of log.split('\n')) {
    let at: number;
    let report: Report;
    let from: string;
    try {
      const entry = JSON.parse(line) as { at?: unknown; from?: unknown; report?: unknown };
      if (typeof entry.at !== 'string' || typeof entry.report !== 'string') continue;
      at = Date.parse(entry.at);
      from = typeof entry.from === 'string' ? entry.from : '';
      const parsed = JSON.parse(entry.report) as unknown;
      if (Number.isNaN(at) || typeof parsed !== 'object' || parsed === null) continue;
      report = parsed;
    } catch {
      // Not a report: a line cut short, or anything else written to the file.
      continue;
    }
    const name = typeof report.screen === 'string' && report.screen !== '' ? report.screen : `(unnamed, ${from})`;
    const before = screens.get(name);
    if (before !== undefined && before.at > at) continue;
    screens.set(name, {
      at,
      report,
      failure: failureOf(report) ?? before?.failure ?? '',
      from,
      newAddress: before !== undefined && before.from !== from,
    });
  }
  return [...screens]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([screen, { at, report, failure, from, newAddress }]) => ({
      screen,
      lastSeen: new Date(at).toISOString(),
      build: typeof report.build?.version === 'string' ? report.build.version : '?',
      showing: showingOf(report),
      lastFailure: failure,
      silent: now - at > silentAfterMinutes * 60_000,
      from,
      newAddress,
    }));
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
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { 'silent-after': { type: 'string' } } });
  const [file] = positionals;
  const minutes = Number(values['silent-after'] ?? 5);
  if (file === undefined || positionals.length > 1 || !(minutes > 0)) {
    console.error('usage: npx tsx tools/screens.ts LOG [--silent-after MINUTES]');
    process.exit(2);
  }
  console.log(table(screensOf(readFileSync(file, 'utf8'), Date.now(), minutes)));
}
