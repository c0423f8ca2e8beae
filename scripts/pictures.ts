// `npm run pictures`: the pictures of the README and docs/, made from the current build in the
// system's Chromium: the screen playing, each message, the placeholder, `?diagnostics` and the
// fleet page. Writes docs/pictures/.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sirv from 'sirv';
import { playlistOf, ROOT, startServer, type PlaylistReply } from '../server/player-server.ts';
import { launchOptions } from '../tools/chromium.ts';
import { fleetPage } from '../tools/fleet-page.ts';
import { Fleet } from '../tools/screens.ts';

const OUT = join(ROOT, 'docs/pictures');
const VIEW = { width: 960, height: 540 };

/**
 * Runs the project's own Vite and blocks until it exits; a non-zero exit throws, so the script
 * stops there. `settings` is spread last and so wins over a variable of the same name in the
 * environment. The output folder lies outside the project root, where Vite does not empty it
 * unless told to.
 */
function build(outDir: string, settings: Record<string, string> = {}): void {
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: 'inherit',
  });
}

/**
 * The predicate runs inside the page and can't see this scope, so `seconds` is handed over as its
 * argument. A video that is paused, or stands exactly at the mark, does not count yet.
 */
const playingAt = (page: Page, seconds: number): Promise<unknown> =>
  page.waitForFunction((at) => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.currentTime > at;
  }, seconds);

/** Opens a build's page on a list, waits for what it should show, and takes the picture. */
async function picture(
  browser: Browser,
  dir: string,
  list: (origin: string) => PlaylistReply,
  ready: (page: Page) => Promise<unknown>,
  file: string,
  query = '',
  size = VIEW,
): Promise<Buffer> {
  const server = await startServer({ app: sirv(dir, { dev: true }) });
  // Set before the page opens, so that its first playlist request already gets this reply.
  server.playlist = (_, origin) => list(origin);
  // As a CDN serves them, as the demo does.
  server.mediaCacheControl = 'no-cache';
  const page = await browser.newPage({ viewport: size });
  try {
    await page.goto(`${server.origin}/${query}`);
    await ready(page);
    // A blank file name falls to the JPEG branch, and the next line then writes nothing: the
    // caller gets just the bytes.
    const shot = await page.screenshot(file.endsWith('.png') ? { type: 'png' } : { type: 'jpeg', quality: 80 });
    if (file !== '') writeFileSync(join(OUT, file), shot);
    return shot;
  } finally {
    // Also reached when `ready` times out; the error then travels on to the outer `finally`, which
    // closes the browser.
    await page.close();
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'player-pictures-'));
mkdirSync(OUT, { recursive: true });
const plain = join(work, 'default');
const recovery = join(work, 'recovery');
build(plain);
// This second build serves a single picture, no-video.png.
build(recovery, { UNATTENDED_RECOVERY: '1' });
/**
 * Nobody clicks in these pages, and Chromium may refuse to start a video without a gesture;
 * `playingAt` would then wait until it times out.
 */
const browser = await chromium.launch(launchOptions(['--autoplay-policy=no-user-gesture-required']));
try {
  // Takes the text first and returns the `ready` function that `picture` calls with its page.
  const message = (text: string) => (page: Page) => page.getByText(text).waitFor();
  await picture(
    browser,
    plain,
    (origin) => playlistOf(origin, ['demo-wide.webm']),
    (page) => playingAt(page, 2),
    'playing.jpg',
  );
  await picture(browser, plain, () => ({ status: 503 }), message('Failed to load playlist: 503'), 'failed-503.png');
  await picture(
    browser,
    plain,
    () => ({ headers: { 'content-type': 'text/html' }, body: '<html>' }),
    message('Error loading playlist'),
    'error.png',
  );
  await picture(
    browser,
    plain,
    () => ({ headers: { 'content-type': 'application/json' }, body: '[]' }),
    message('Playlist is empty'),
    'empty.png',
  );
  await picture(browser, recovery, (origin) => playlistOf(origin, ['missing.webm']), message('No video available'), 'no-video.png');
  await picture(
    browser,
    plain,
    (origin) => playlistOf(origin, ['demo-wide.webm', 'missing.webm', 'demo-tall.webm']),
    async (page) => {
      // The wait for the last clip must come first: demo-wide.webm could satisfy `playingAt` by
      // itself, before the missing entry has been passed over. Without a video element the
      // comparison is false and the wait goes on.
      await page.waitForFunction(() => document.querySelector('video')?.currentSrc.endsWith('demo-tall.webm') === true);
      await playingAt(page, 1);
    },
    'diagnostics.jpg',
    '?screen=lobby-1&diagnostics',
  );

  // The fleet page, as the timer writes it, of three screens with their pictures beside it.
  const fleetDir = join(work, 'fleet');
  mkdirSync(join(fleetDir, 'pictures'), { recursive: true });
  const small = { width: 320, height: 180 };
  for (const [name, clip] of [
    ['lobby-1', 'demo-wide.webm'],
    ['cafe', 'demo-square.webm'],
  ] as const) {
    const shot = await picture(
      browser,
      plain,
      (origin) => playlistOf(origin, [clip]),
      (page) => playingAt(page, 1),
      '',
      '',
      small,
    );
    writeFileSync(join(fleetDir, 'pictures', `${name}.jpg`), shot);
  }
  const now = Date.now();
  // Counts back from one fixed `now`: `at(0.5)` is 30,000 ms before it, `at(14)` is 840,000 ms.
  const at = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  const fleet = new Fleet();
  // The inner report is turned into a string first and travels as a text field of the outer JSON,
  // so it is encoded twice. `body` is spread last, so its fields would replace `schema` or
  // `build`.
  const report = (minutesAgo: number, from: string, body: object): void =>
    fleet.take(
      JSON.stringify({ at: at(minutesAgo), from, report: JSON.stringify({ schema: 1, build: { version: 'index-Cq3x9.js' }, ...body }) }),
    );
  report(0.5, '203.0.113.7', {
    screen: 'lobby-1',
    showing: 'video',
    entry: 'https://cdn.example.com/spring-sale.webm',
    since: at(0.5),
    picture: { outcome: 'sent', at: at(2) },
  });
  report(0.2, '203.0.113.8', {
    screen: 'cafe',
    showing: 'video',
    entry: 'https://cdn.example.com/opening-hours.webm',
    since: at(0.2),
    picture: { outcome: 'sent', at: at(4) },
  });
  report(1, '198.51.100.4', {
    screen: 'desk',
    showing: 'message',
    message: 'Failed to load playlist: 503',
    since: at(14),
    lastLoad: { outcome: 'status', status: 503 },
  });
  report(42, '198.51.100.9', { screen: 'hall', showing: 'video', entry: 'https://cdn.example.com/spring-sale.webm' });
  const today = new Map([
    ['lobby-1', { plays: 412, seconds: 6180 }],
    ['cafe', { plays: 398, seconds: 5970 }],
    ['desk', { plays: 120, seconds: 1800 }],
    ['hall', { plays: 230, seconds: 3450 }],
  ]);
  writeFileSync(join(fleetDir, 'index.html'), fleetPage(fleet.lines(now, 5), today, now));
  const page = await browser.newPage({ viewport: { width: 1200, height: 480 } });
  await page.goto(`file://${join(fleetDir, 'index.html')}`);
  // `complete` is also true for an image that failed to load, hence the width check: a broken
  // picture holds the wait until it times out.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  writeFileSync(join(OUT, 'fleet.png'), await page.screenshot({ type: 'png', fullPage: true }));
  await page.close();
} finally {
  // Runs after a failure too, and the browser closes before the folder holding its open files is
  // removed.
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(`pictures written to ${OUT}`);
