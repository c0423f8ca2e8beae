// The README and the operator's pages of docs/: the examples are the tested files, and every link
// and picture leads somewhere.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '../../src/playlist/request-playlist.ts';
import { MOST_PICTURE_BYTES, PICTURE_WIDTH } from '../../src/platform/status/frame-picture.ts';
import { PICTURE_EVERY_MS } from '../../src/platform/status/status-pictures.ts';

/**
 * Paths count from the root of the project, two levels above this test, whatever directory the
 * tests are started from.
 */
const file = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const readme = file('README.md');
/**
 * Read from the directory and not listed by hand, so a new page in docs/ is checked without a
 * change here.
 */
const pages = [
  'README.md',
  ...readdirSync(new URL('../../docs/', import.meta.url))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** GitHub's anchor of a heading: lower case, marks other than "-" and "_" gone, spaces to "-". */
const anchor = (heading: string): string =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

describe('the README', () => {
  it.each([
    ['sh', 'deploy/xinitrc'],
    ['ini', 'deploy/player-kiosk.desktop'],
  ])('shows in docs/screens.md %s exactly as the tested file %s', (language, path) => {
    // The file's last line break is trimmed because join() puts one before the closing fence; with
    // both, the text would hold a blank line that the page does not have.
    expect(file('docs/screens.md')).toContain(['```' + language, file(path).trimEnd(), '```'].join('\n'));
  });

  it('is read in ten minutes: about 250 lines, with its contents first', () => {
    expect(readme.split('\n').length).toBeLessThanOrEqual(250);
    expect(readme.indexOf('## Contents')).toBeLessThan(readme.indexOf('## Set-up'));
  });

  it.each(pages)('%s links only to files and headings that are there, and shows only pictures that are', (page) => {
    const dir = page.includes('/') ? 'docs/' : '';
    const broken: string[] = [];
    // Matches the target in "](target)", which pictures share with links.
    for (const [, target = ''] of file(page).matchAll(/\]\(([^)\s]+)\)/g)) {
      if (/^https?:/.test(target)) continue;
      // "#set-up" splits into an empty path and "set-up": a heading of the page itself.
      const [path = '', hash] = target.split('#');
      const resolved =
        path === ''
          ? page
          : new URL(path, new URL(`../../${dir}`, import.meta.url)).pathname.replace(new URL('../../', import.meta.url).pathname, '');
      if (!existsSync(new URL(`../../${resolved}`, import.meta.url))) broken.push(target);
      else if (hash !== undefined && resolved.endsWith('.md')) {
        // Headings go through the same anchor rule as on GitHub, so "## Set-up" answers to
        // "set-up".
        const headings = [...file(resolved).matchAll(/^#+ (.+)$/gm)].map(([, heading = '']) => anchor(heading));
        if (!headings.includes(hash)) broken.push(target);
      }
    }
    expect(broken).toEqual([]);
  });

  // Takes the numbers from the script's own text: the first default and, since the wildcards are
  // greedy, the last default and the last sleep that fit. If the pattern no longer matches,
  // `kiosk` is undefined and its row fails.
  const kiosk = /default=(\d+),[\s\S]*default=(\d+),[\s\S]*time\.sleep\((\d+)\)/.exec(file('deploy/kiosk.py'))?.slice(1).map(Number);
  it.each([
    ['README.md', 'a body over 16 MiB', [MAX_BODY_BYTES], [16 << 20]],
    ['docs/servers.md', 'A body over 16 MiB is refused', [MAX_BODY_BYTES], [16 << 20]],
    ['docs/fleet.md', '320 pixels wide and at most 32 KB', [PICTURE_WIDTH, MOST_PICTURE_BYTES], [320, 32 << 10]],
    ['docs/fleet.md', 'every 5 minutes while videos play', [PICTURE_EVERY_MS], [5 * 60_000]],
    // kiosk.py checks the page every 10 s, gives it 5 s to answer, and waits 5 s before a new browser.
    ['README.md', 'reloads a crashed page within 15 s and starts a browser that exits again 5 s later', kiosk, [10, 5, 5]],
  ])('%s says "%s", and the code agrees', (page, claim, actual, said) => {
    // Line breaks become single spaces, so a claim that is wrapped over two lines is still found.
    expect(file(page).replace(/\s+/g, ' ')).toContain(claim);
    // Ties the prose to the code: changing a constant fails here until the page and the row are
    // changed too. The 15 seconds for a crashed page are the 10 between checks plus the 5 it has
    // to answer.
    expect(actual).toEqual(said);
  });
});
