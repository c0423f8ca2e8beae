// The fleet page: the screens that need a look first, and nothing a screen sends is markup.

import { describe, expect, it } from 'vitest';
import { fleetPage } from '../../../tools/fleet-page.ts';
import { screensOf } from '../../../tools/screens.ts';

/**
 * Three reports become screen entries through screensOf, and fleetPage turns those, with a map of
 * play totals by screen name, into HTML that is checked as text. Against this instant and a limit
 * of 5 minutes, hall, last heard an hour ago, is silent, while the other two reported within the
 * last minute.
 */
const NOW = Date.parse('2027-01-03T12:00:00Z');

function line(at: string, report: object): string {
  return JSON.stringify({ at, from: '10.0.0.7', report: JSON.stringify(report) });
}

describe('the fleet page', () => {
  // One screen of each kind, with the one that needs no look placed first, so that log order
  // cannot pass for the page's order. The second screen tries markup in both its name and its
  // message.
  const log = [
    line('2027-01-03T11:59:30Z', {
      screen: 'lobby',
      showing: 'video',
      entry: 'https://v.example/a.webm',
      build: { version: 'index-abc.js' },
      picture: { outcome: 'sent', at: '2027-01-03T11:58:00Z' },
    }),
    line('2027-01-03T11:59:00Z', {
      screen: '<img src=x onerror=alert(1)>',
      showing: 'message',
      message: '</td><script>alert(2)</script>',
      since: '2027-01-03T11:40:00Z',
      picture: { outcome: 'sent', at: '2027-01-03T11:41:00Z' },
    }),
    line('2027-01-03T11:00:00Z', { screen: 'hall', showing: 'video', picture: { outcome: 'unreadable', at: '2027-01-03T10:59:00Z' } }),
  ].join('\n');

  it('puts the silent and the screens on a message first, marked, and counts them', () => {
    const page = fleetPage(screensOf(log, NOW, 5), new Map([['lobby', { plays: 42, seconds: 420 }]]), NOW);
    expect(page).toContain('<p class="counts">3 screens: 1 playing, 1 on a message, 1 silent.');
    // This relies on each table row starting a line of its own. The class may be empty, which is
    // how a playing screen is left unmarked.
    const rows = page.split('\n').filter((row) => row.startsWith('<tr class='));
    expect(rows.map((row) => /^<tr class="(\w*)">/.exec(row)?.[1])).toEqual(['silent', 'message', '']);
    // The totals are found by name: lobby is the only key in the map, and its row comes last.
    expect(rows[2]).toContain('<td>42 plays, 420 s</td>');
  });

  it('shows a screen its latest picture where it sent one, or what became of it', () => {
    const page = fleetPage(screensOf(log, NOW, 5), new Map(), NOW);
    // Only a name that can name a file has a picture beside the page.
    expect(page.match(/<img [^>]*>/g)).toEqual(['<img src="pictures/lobby.jpg" alt="lobby" width="160">']);
    expect(page).toContain('<td>unreadable (2027-01-03T10:59:00Z)</td>');
  });

  it('shows what a screen sent as text, never as markup', () => {
    const page = fleetPage(screensOf(log, NOW, 5), new Map(), NOW);
    // The one image the page may contain is taken out first, so that the pattern can forbid every
    // other img tag.
    expect(page.replace('<img src="pictures/lobby.jpg"', '')).not.toMatch(/<img|<script|<\/td><script/);
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(page).toContain('&#60;/td&#62;&#60;script&#62;alert(2)&#60;/script&#62;');
  });
});
