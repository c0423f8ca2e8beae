// The fleet as one web page (`tools/screens.ts … --html FILE`): a row a screen, those that are
// silent or on a message first and marked, and a line that counts them. Self-contained, with no
// script, so that the nginx site can serve it under a policy that allows this one style alone
// (`FLEET_STYLE_HASH`); everything a report says is escaped.

import { createHash } from 'node:crypto';
import { PICTURE_NAME } from '../src/platform/status/status-pictures.ts';
import { inert, type ScreenLine } from './screens.ts';

const STYLE = [
  'body{font:14px/1.4 system-ui,sans-serif;margin:1.5em;color:#111;background:#fff}',
  'table{border-collapse:collapse;width:100%}',
  'th,td{text-align:left;padding:.3em .6em;border-bottom:1px solid #ddd;vertical-align:top}',
  'tr.silent td{background:#fde2e1}',
  'tr.message td{background:#fff3cd}',
  '.mark{font-weight:bold}',
  'img{display:block;width:160px;height:auto;background:#000}',
].join('');

/** The policy's hash of the page's one style: `style-src 'sha256-…'` in deploy/nginx.conf. */
export const FLEET_STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/** Text as HTML that stays text: no tag, no entity of the sender's, no control character. */
function html(text: string, width: number): string {
  return inert(text, width).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The screen's latest picture, where it sent one (the status block stores it beside this page), or what became of it. */
function pictureCell(line: ScreenLine): string {
  const picture = line.picture;
  if (picture === null) return '';
  const at = html(picture.at, 30);
  if (picture.outcome !== 'sent' || !PICTURE_NAME.test(line.screen)) return `${html(picture.outcome, 30)} (${at})`;
  return `<img src="pictures/${line.screen}.jpg" alt="${html(line.screen, 64)}" width="160">${at}`;
}

type Mark = 'SILENT' | 'MESSAGE' | '';

function markOf(line: ScreenLine): Mark {
  if (line.silent) return 'SILENT';
  return line.messageSince !== null ? 'MESSAGE' : '';
}

const ORDER: Record<Mark, number> = { SILENT: 0, MESSAGE: 1, '': 2 };

/** The page: `today` holds each screen's plays and seconds on screen since midnight (UTC). */
export function fleetPage(
  lines: readonly ScreenLine[],
  today: ReadonlyMap<string, { plays: number; seconds: number }>,
  now: number,
): string {
  const sorted = [...lines].sort((a, b) => ORDER[markOf(a)] - ORDER[markOf(b)] || a.screen.localeCompare(b.screen));
  const count = (mark: Mark): number => lines.filter((line) => markOf(line) === mark).length;
  const rows = sorted.map((line) => {
    const mark = markOf(line);
    const played = today.get(line.screen) ?? { plays: 0, seconds: 0 };
    const failure = line.lastFailure === '' ? '' : `${line.lastFailure} (${line.lastFailureAt ?? '?'})`;
    const cells = [
      mark,
      line.screen,
      line.lastSeen,
      line.build,
      line.showing,
      line.since ?? '',
      failure,
      `${played.plays} plays, ${Math.round(played.seconds)} s`,
    ].map((text, i) => `<td${i === 0 ? ' class="mark"' : ''}>${html(text, i === 4 || i === 6 ? 120 : 60)}</td>`);
    return `<tr class="${mark.toLowerCase()}">${cells.join('')}<td>${pictureCell(line)}</td></tr>`;
  });
  const header = ['', 'screen', 'last seen', 'build', 'shows', 'since', 'last failure', 'today', 'picture']
    .map((name) => `<th>${name}</th>`)
    .join('');
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Screens</title>',
    `<style>${STYLE}</style></head>`,
    '<body>',
    '<h1>Screens</h1>',
    `<p class="counts">${lines.length} screens: ${count('')} playing, ${count('MESSAGE')} on a message, ${count('SILENT')} silent. Made ${new Date(now).toISOString()}.</p>`,
    `<table><thead><tr>${header}</tr></thead><tbody>`,
    ...rows,
    '</tbody></table>',
    '</body></html>',
    '',
  ].join('\n');
}
