// Proof of play from the status log: each play once, whatever the order and repeats of reports.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cell, Plays } from '../../../tools/plays.ts';

/**
 * Status lines go into a Plays one at a time through take, and csv then gives the totals by
 * screen, video and day, while skipped counts the lines that were no report. A play is told apart
 * by its screen, video and start, so taking the same one again must not raise the count. The last
 * case runs the command line tool over a file, including with the arguments its documentation
 * gives.
 */
const A = 'https://v.example/a.webm';
const B = 'https://v.example/b.webm';

/**
 * The time of the line itself is fixed, since a play is filed under the day of its own start and
 * not under that of the report.
 */
function line(screen: string, played: { url: string; at: string; shownS: number | null }[]): string {
  return JSON.stringify({ at: '2027-01-03T12:00:00+00:00', from: '10.0.0.7', report: JSON.stringify({ schema: 1, screen, played }) });
}

/**
 * The range ends just before its second argument, so a day in milliseconds is added to include the
 * last day. For 2027-01-03 alone it runs from midnight on the 3rd up to, but not including,
 * midnight on the 4th.
 */
const day = (from: string, to: string): Plays => new Plays(Date.parse(`${from}T00:00:00Z`), Date.parse(`${to}T00:00:00Z`) + 86_400_000);

describe('proof of play', () => {
  it('counts each play once: the one on screen listed again with its time, a report sent twice, reports out of order', () => {
    const plays = day('2027-01-03', '2027-01-03');
    const first = { url: A, at: '2027-01-03T11:58:00.000Z', shownS: 10 };
    // Null means that the play had not ended when the report was sent. The next report gives 12.5
    // seconds, which is the gap from 11:58:10 to the following start at 11:58:22.5.
    const onScreen = { url: B, at: '2027-01-03T11:58:10.000Z', shownS: null };
    const later = [
      { ...onScreen, shownS: 12.5 },
      { url: A, at: '2027-01-03T11:58:22.500Z', shownS: null },
    ];
    // The earlier report, the later one, the earlier again after it (sent twice, read out of
    // order), then a line that is no report.
    for (const text of [line('lobby-1', [first, onScreen]), line('lobby-1', later), line('lobby-1', [first, onScreen]), '{"at": cut'])
      plays.take(text);
    // A started at 11:58:00 and at 11:58:22.5, which makes two plays, but only the first has a
    // time, hence 10.0 seconds. B keeps its 12.5 although the repeated older report says null
    // again: a known time must not be lost to an unknown one.
    expect(plays.csv().split('\n')).toEqual([
      'screen,video,day,plays,seconds',
      `lobby-1,${A},2027-01-03,2,10.0`,
      `lobby-1,${B},2027-01-03,1,12.5`,
    ]);
    expect(plays.skipped).toBe(1);
  });

  it('keeps to the days asked for, by the start of each play in UTC', () => {
    const plays = day('2027-01-03', '2027-01-03');
    plays.take(
      line('cafe', [
        { url: A, at: '2027-01-02T23:59:59.000Z', shownS: 10 },
        { url: A, at: '2027-01-03T00:00:00.000Z', shownS: 10 },
        { url: A, at: '2027-01-04T00:00:00.000Z', shownS: 10 },
      ]),
    );
    // Of the three starts, the first is a second too early and the last falls exactly on the
    // excluded end.
    expect(plays.csv().split('\n').slice(1)).toEqual([`cafe,${A},2027-01-03,1,10.0`]);
  });

  it.each([
    ['lobby-1', 'lobby-1'],
    ['hall, east', '"hall, east"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("https://evil.example")', `"'=HYPERLINK(""https://evil.example"")"`],
    ['+1', "'+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('writes %s as %s: quoted as CSV wants, never a formula', (text, written) => {
    // The apostrophe goes in front of the text before the quoting, so the HYPERLINK case ends up
    // with it inside the outer quotes, and the inner quotes are doubled.
    expect(cell(text)).toBe(written);
  });

  it('runs over the files given, with the days checked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'player-plays-'));
    writeFileSync(join(dir, 'screens.log'), `${line('desk', [{ url: A, at: '2027-01-03T08:00:00.000Z', shownS: 6 }])}\n`);
    const run = (args: string[]) => spawnSync('node_modules/.bin/tsx', ['tools/plays.ts', ...args], { encoding: 'utf8', timeout: 60_000 });
    const done = run([join(dir, 'screens.log'), '--from', '2027-01-01', '--to', '2027-01-31']);
    expect([done.status, done.stdout.trim()]).toEqual([0, `screen,video,day,plays,seconds\ndesk,${A},2027-01-03,1,6.0`]);
    // A date that cannot be read must end the run with status 2 instead of giving an empty or
    // unbounded table.
    expect(run([join(dir, 'screens.log'), '--from', 'yesterday', '--to', '2027-01-31']).status).toBe(2);
    // The command of docs/fleet.md, its glob as the shell expands it.
    const readme = readFileSync('docs/fleet.md', 'utf8');
    // Takes only what stands between the script and the redirection, as spawnSync starts no shell
    // that could act on the redirection. If the documented command changes shape, this gives an
    // empty string and the last check fails.
    const command = /^npx tsx tools\/plays\.ts (.+) > \S+\.csv$/m.exec(readme)?.[1] ?? '';
    const args = command.split(' ').flatMap((arg) =>
      arg === '/var/log/nginx/screens.log*'
        ? readdirSync(dir)
            .filter((name) => name.startsWith('screens.log'))
            .map((name) => join(dir, name))
        : [arg],
    );
    // This also needs the documented date range to include 2027-01-03, the day of the play in the
    // file.
    expect(run(args).stdout).toContain(`desk,${A},2027-01-03,1,6.0`);
  });
});
