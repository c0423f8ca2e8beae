// The fleet table from a log of status reports as nginx writes them.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { alerts, screensOf, table } from '../../../tools/screens.ts';

/**
 * The first cases call screensOf and table directly on a log held in memory, with this instant as
 * the clock. Later ones run the tool as a child process over three files in a shared temporary
 * folder, plain and gzipped, and there the times are relative to the real clock, because the child
 * reads its own. Those runs check output, errors and exit status, also with the arguments taken
 * from the documented cron lines. The last case calls alerts directly on entries from screensOf.
 */
const NOW = Date.parse('2026-12-21T12:10:00Z');

/** One log line as deploy/nginx.conf's status block writes it. */
function line(at: string, report: object, from = '10.0.0.7'): string {
  // Encoded twice on purpose: the outer object is the log line, and the report within it is a
  // string that needs a second parse.
  return JSON.stringify({ at, from, report: JSON.stringify(report) });
}

/**
 * A report without a failure or a message. Cases override its fields by writing theirs after the
 * spread, where they win.
 */
const playing = (screen: string, entry: string) => ({
  schema: 1,
  screen,
  build: { version: 'index-abc.js' },
  showing: 'video',
  message: null,
  entry,
  lastLoad: { outcome: 'list', status: 200 },
  skips: {},
});

describe('the fleet table', () => {
  // Each screen sends two reports and not in name order, so the result shows both the merging and
  // the sorting. The truncated line and the empty one at the end must leave no trace.
  const log = [
    line('2026-12-21T12:00:00+00:00', playing('lobby-1', 'https://v.example/a.webm')),
    // A list the screen kept, played while the server failed, is no failure of the screen's.
    line('2026-12-21T12:09:30+00:00', { ...playing('lobby-1', 'https://v.example/b.webm'), lastLoad: { outcome: 'kept', status: null } }),
    line('2026-12-21T12:01:00+00:00', { ...playing('cafe', 'https://v.example/a.webm'), lastLoad: { outcome: 'status', status: 503 } }),
    // Its last failure stays in the table after a report without one.
    line('2026-12-21T12:02:00+00:00', playing('cafe', 'https://v.example/b.webm')),
    line('2026-12-21T12:08:00+00:00', playing('desk', 'https://v.example/a.webm')),
    // Its last report from another address: moved, or spoken for by somebody else.
    line(
      '2026-12-21T12:09:00+00:00',
      {
        ...playing('desk', ''),
        showing: 'placeholder',
        message: 'No video available',
        since: '2026-12-21T12:05:00.000Z',
        entry: null,
        skips: { 'cannot open': 4 },
      },
      '203.0.113.9',
    ),
    'a line cut sho',
    '',
  ].join('\n');

  it('has one line a screen, with its last report, its last failure, and SILENT past the limit', () => {
    // cafe's last report is 8 minutes old, past the limit of 5, and its failure keeps the time of
    // the earlier report that carried it, 12:01. desk's failure is in its last report and so has
    // that report's time. A screen whose reports give no start, such as lobby-1, has null for it.
    expect(screensOf(log, NOW, 5)).toEqual([
      {
        screen: 'cafe',
        lastSeen: '2026-12-21T12:02:00.000Z',
        build: 'index-abc.js',
        showing: 'video: b.webm',
        lastFailure: 'load status 503',
        silent: true,
        from: '10.0.0.7',
        newAddress: false,
        messageSince: null,
        since: null,
        lastFailureAt: '2026-12-21T12:01:00.000Z',
        picture: null,
      },
      {
        screen: 'desk',
        lastSeen: '2026-12-21T12:09:00.000Z',
        build: 'index-abc.js',
        showing: 'placeholder: No video available',
        lastFailure: 'skips: cannot open 4',
        silent: false,
        from: '203.0.113.9',
        newAddress: true,
        messageSince: '2026-12-21T12:05:00.000Z',
        since: '2026-12-21T12:05:00.000Z',
        lastFailureAt: '2026-12-21T12:09:00.000Z',
        picture: null,
      },
      {
        screen: 'lobby-1',
        lastSeen: '2026-12-21T12:09:30.000Z',
        build: 'index-abc.js',
        showing: 'video: b.webm',
        lastFailure: '',
        silent: false,
        from: '10.0.0.7',
        newAddress: false,
        messageSince: null,
        since: null,
        lastFailureAt: null,
        picture: null,
      },
    ]);
  });

  it('prints them as columns', () => {
    // The heading is row 0, which puts cafe at 1 and desk at 2.
    const printed = table(screensOf(log, NOW, 5)).split('\n');
    expect(printed[0]).toMatch(/^screen\s+last seen\s+from\s+build\s+shows\s+last failure$/);
    expect(printed[2]).toMatch(/\s+203.0.113.9\s+.*\s+NEW ADDRESS$/);
    expect(printed[1]).toMatch(/^cafe\s+2026-12-21T12:02:00.000Z\s+10.0.0.7\s+index-abc.js\s+video: b.webm\s+load status 503\s+SILENT$/);
  });

  it('prints what a screen sent as inert text of a bounded width: no escape sequence reaches the terminal', () => {
    // Control characters are placed in each field that a screen fills in freely: name, entry,
    // build version and load outcome. The second report tests length instead, with a name of
    // 60,000 characters and a message of 5,000.
    const hostile = [
      line('2026-12-21T12:09:00+00:00', {
        ...playing('\u001b]0;owned\u0007lobby\u001b[2J', 'https://v.example/\u009b31mred\u202eevil.webm'),
        build: { version: '\u001b]8;;https://evil.example\u001b\\link' },
        lastLoad: { outcome: '\r\u001b[1Aup', status: null },
      }),
      line('2026-12-21T12:09:00+00:00', {
        ...playing('x'.repeat(60_000), 'https://v.example/a.webm'),
        message: `${'m'.repeat(5_000)}\u007f`,
      }),
    ].join('\n');
    const printed = table(screensOf(hostile, NOW, 5));
    // Only the line breaks between rows.
    // eslint-disable-next-line no-control-regex -- no control may be left
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    expect(printed).toContain('\\x1b]0;owned\\x07lobby\\x1b[2J');
    expect(printed).toContain('\\x9b31mred\\u202eevil.webm');
    // The bound is for the whole row, so each long cell has to be cut, not only the name.
    for (const row of printed.split('\n')) expect(row.length).toBeLessThan(300);
  });
});

/** The fleet tool run as an operator runs it; its output, errors and exit status. */
function run(args: string[]): { out: string; err: string; status: number | null } {
  // A run that exceeds the timeout is killed and gives a null status, which fails the status
  // checks below.
  const done = spawnSync('node_modules/.bin/tsx', ['tools/screens.ts', ...args], { encoding: 'utf8', timeout: 60_000 });
  return { out: done.stdout, err: done.stderr, status: done.status };
}

describe('the fleet tool over the logs logrotate leaves', () => {
  // These times are fixed when the tests are collected, a little before the tool runs. The ages
  // used are whole minutes away from the limits, so that delay does not tip a screen from one
  // state to another.
  const now = new Date().toISOString();
  const ago = (minutes: number): string => new Date(Date.now() - minutes * 60_000).toISOString();
  const dir = mkdtempSync(join(tmpdir(), 'player-screens-'));
  // Newest first, as logrotate names them: a report per file, the oldest gzipped.
  writeFileSync(join(dir, 'screens.log'), `${line(now, playing('lobby-1', 'https://v.example/c.webm'))}\n{"at": broken\n`);
  // Holds lobby-1's only failure, half an hour old, and desk's message, which has been up for 15
  // minutes although the report itself is one minute old.
  writeFileSync(
    join(dir, 'screens.log.1'),
    [
      line(ago(30), { ...playing('lobby-1', 'https://v.example/b.webm'), lastLoad: { outcome: 'status', status: 503 } }),
      line(ago(1), { ...playing('desk', ''), showing: 'message', message: 'Failed to load playlist: 503', since: ago(15), entry: null }),
    ].join('\n'),
  );
  // cafe appears in this file alone and was last heard 20 minutes ago. Whether a run mentions cafe
  // therefore tells whether the gzipped file was read.
  writeFileSync(
    join(dir, 'screens.log.2.gz'),
    gzipSync(
      [line(ago(60), playing('lobby-1', 'https://v.example/a.webm')), line(ago(20), playing('cafe', 'https://v.example/a.webm'))].join(
        '\n',
      ),
    ),
  );
  const files = ['screens.log', 'screens.log.1', 'screens.log.2.gz'].map((name) => join(dir, name));

  it('reads them all, plain and gzipped, in any order, and counts what was not a report', () => {
    const forward = run(files);
    expect(forward.status).toBe(0);
    // Reports have to be ordered by their own times: if the last file read won, the reversed run
    // would show lobby-1 playing a.webm.
    expect(run([...files].reverse()).out).toBe(forward.out);
    const rows = forward.out.trim().split('\n');
    // The heading and three screens.
    expect(rows).toHaveLength(4);
    // The video comes from the newest file and the failure from the one before it, so this row is
    // right only if the files are merged.
    expect(rows.find((row) => row.startsWith('lobby-1'))).toMatch(/video: c\.webm\s+load status 503$/);
    expect(rows.find((row) => row.startsWith('cafe'))).toMatch(/SILENT$/);
    // The broken line in screens.log is the one counted; the empty rest after its final line break
    // is not.
    expect(forward.err.trim()).toBe('1 lines were not reports and were skipped');
  });

  it('with --alert prints only the screens that need a look, and exits 1', () => {
    // lobby-1 is left out although its row shows a failure: it is playing and was heard just now,
    // and an old failure alone raises no alert.
    const alerted = run([...files, '--alert']);
    expect(alerted.status).toBe(1);
    expect(alerted.out.trim().split('\n')).toEqual([
      expect.stringMatching(/^cafe: silent since /),
      expect.stringMatching(/^desk: message: Failed to load playlist: 503 since /),
    ]);
    // A rotated log that is not there yet is skipped, not fatal.
    const fine = run([join(dir, 'screens.log'), join(dir, 'screens.log.9'), '--alert']);
    // Read alone, screens.log knows just lobby-1, which is playing, so there is nothing to print
    // and the status is 0.
    expect([fine.status, fine.out]).toEqual([0, '']);
    expect(fine.err).toContain(`${join(dir, 'screens.log.9')} is not there: skipped`);
  });

  it("runs as the README's cron line runs it", () => {
    const readme = readFileSync('README.md', 'utf8');
    const command = /^\s*\*\/5 \* \* \* \* \S+ cd \/opt\/player && npx tsx tools\/screens\.ts (.+)$/m.exec(readme)?.[1] ?? '';
    // The arguments are split at spaces and go to the tool without a shell, so the documented line
    // has to name its files literally. Only the log folder is swapped for the temporary one.
    const args = command.split(' ').map((arg) => arg.replace('/var/log/nginx/', `${dir}/`));
    expect(args).toContain('--alert');
    const cron = run(args);
    expect(cron.status).toBe(1);
    // The match is at the very start of the output, where cafe would stand if the gzipped file
    // were among those named.
    expect(cron.out).toMatch(/^desk: message: Failed to load playlist: 503 since /);
  });

  it("writes the fleet page as docs/fleet.md's cron line does, whole", () => {
    const readme = readFileSync('docs/fleet.md', 'utf8');
    const command = /`\* \* \* \* \* \S+ cd \/opt\/player && npx tsx tools\/screens\.ts ([^`]+)`/.exec(readme)?.[1] ?? '';
    const page = join(dir, 'index.html');
    // The page's path is replaced too, so the test writes into its own folder and can read the
    // result back.
    const args = command.split(' ').map((arg) => arg.replace('/var/log/nginx/', `${dir}/`).replace('/srv/player/fleet/index.html', page));
    expect(args).toContain('--html');
    // Writing the page succeeds with status 0 even though desk is on a message, unlike a run with
    // --alert.
    expect(run(args).status).toBe(0);
    // The two screens are lobby-1 and desk. The page has no silent one because cafe's file is not
    // in the documented command.
    expect(readFileSync(page, 'utf8')).toMatch(/<p class="counts">2 screens: 1 playing, 1 on a message, 0 silent\./);
  });

  it('names no screen twice and keeps a message only while it shows: an alert list of the table', () => {
    // Heard 2 minutes ago, within the limit of 5, so the screen is not silent, and the message is
    // the one thing that can raise an alert.
    const lines = screensOf(
      [line(ago(2), { ...playing('x', ''), showing: 'message', message: 'm', since: ago(30) })].join('\n'),
      Date.now(),
      5,
    );
    // The last argument is how many minutes a message may stand: 30 minutes is over 10 and gives
    // one line, but is under 60 and gives none.
    expect(alerts(lines, Date.now(), 10)).toEqual([expect.stringMatching(/^x: message: m since /)]);
    expect(alerts(lines, Date.now(), 60)).toEqual([]);
  });
});
