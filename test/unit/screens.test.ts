// The fleet table from a log of status reports as nginx writes them.

import { describe, expect, it } from 'vitest';
import { screensOf, table } from '../../tools/screens.ts';

/**
 * Hand-built log lines go through screensOf, which folds them into one entry a screen, and then
 * through table, which lays those entries out as text. The clock is an argument, so the result
 * does not depend on when the tests run: with this instant and a limit of 5 minutes, a screen last
 * heard at 12:02 is 8 minutes old and silent, while one heard at 12:09 is not. The last case feeds
 * control characters and huge strings along the same path.
 */
const NOW = Date.parse('2026-12-21T12:10:00Z');

/** One log line as deploy/nginx.conf's status block writes it. */
function line(at: string, report: object, from = '10.0.0.7'): string {
  // The report is a JSON string inside the JSON line, so a reader has to parse twice. Nesting the
  // object directly would test another format.
  return JSON.stringify({ at, from, report: JSON.stringify(report) });
}

/**
 * A report with nothing wrong in it. Cases spread it and put their changes after the spread,
 * because the later key wins.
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
  // The screens arrive in the order lobby-1, cafe, desk, and the last two entries are a truncated
  // line and an empty one. Neither of those may add a row or stop the reading.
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
      { ...playing('desk', ''), showing: 'placeholder', message: 'No video available', entry: null, skips: { 'cannot open': 4 } },
      '203.0.113.9',
    ),
    'a line cut sho',
    '',
  ].join('\n');

  it('has one line a screen, with its last report, its last failure, and SILENT past the limit', () => {
    // Entries come out by name, not in log order.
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
      },
    ]);
  });

  it('prints them as columns', () => {
    // Row 0 is the heading, so cafe is row 1 and desk row 2.
    const printed = table(screensOf(log, NOW, 5)).split('\n');
    expect(printed[0]).toMatch(/^screen\s+last seen\s+from\s+build\s+shows\s+last failure$/);
    expect(printed[2]).toMatch(/\s+203.0.113.9\s+.*\s+NEW ADDRESS$/);
    expect(printed[1]).toMatch(/^cafe\s+2026-12-21T12:02:00.000Z\s+10.0.0.7\s+index-abc.js\s+video: b.webm\s+load status 503\s+SILENT$/);
  });

  it('prints what a screen sent as inert text of a bounded width: no escape sequence reaches the terminal', () => {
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
    // The doubled backslash stands for one in the output: the escape character must arrive as the
    // four visible characters \x1b.
    expect(printed).toContain('\\x1b]0;owned\\x07lobby\\x1b[2J');
    expect(printed).toContain('\\x9b31mred\\u202eevil.webm');
    // The second screen's name alone has 60,000 characters, so this holds only if cells are cut.
    for (const row of printed.split('\n')) expect(row.length).toBeLessThan(300);
  });
});
