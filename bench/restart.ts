// What a browser restart costs a screen's video server: the built player (dist/, `npx vite build`
// first) plays its list on a profile of its own until its worker is in control and a pass has
// played, the browser goes, and a new one on the same profile plays the list again; it prints the
// video requests of the first pass after the restart. The videos are cacheable for an hour, as a
// CDN serves them: a browser that reuses what it holds asks for none.
//
//   npx tsx bench/restart.ts [--origin same|cors|no-cors] [--plays N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import sirv from 'sirv';
import { launchOptions } from '../tools/chromium.ts';
import { playlistOf, ROOT, startServer } from '../server/player-server.ts';

const { values } = parseArgs({ options: { origin: { type: 'string' }, plays: { type: 'string' } } });
const origin = values.origin ?? 'same';
const PLAYS = Number(values.plays ?? 4);
const CLIPS = ['bench/hd-a.mp4', 'bench/hd-b.mp4', 'bench/hd-c.mp4'];

const app = await startServer({ app: sirv(join(ROOT, 'dist'), { dev: true }) });
const videos = origin === 'same' ? app : await startServer({ hostName: 'localhost' });
if (origin === 'cors') videos.mediaCors = 'any';
videos.media = (name) => ({ file: name, cacheable: true });
app.playlist = () => playlistOf(videos.origin, CLIPS);
const profile = mkdtempSync(join(tmpdir(), 'player-restart-'));

/** The browser on the profile, with the player open and its plays counted. */
async function open(): Promise<{ close(): Promise<void>; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(['--autoplay-policy=no-user-gesture-required']),
    viewport: { width: 640, height: 360 },
  });
  await context.addInitScript('window.plays = 0; addEventListener("playing", () => (window.plays += 1), true);');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.origin}/`);
  return { close: () => context.close(), page };
}

const played = (page: Page, count: number): Promise<unknown> =>
  page.waitForFunction((n) => (window as unknown as { plays: number }).plays >= n, count, { timeout: 180_000 });
const media = (): number => videos.log.filter((entry) => entry.path.startsWith('/media/')).length;

try {
  const first = await open();
  await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await played(first.page, CLIPS.length * 2 + 1);
  const before = media();
  await first.close();
  const again = await open();
  const from = videos.log.length;
  await played(again.page, PLAYS);
  const asked = videos.log.slice(from).filter((entry) => entry.path.startsWith('/media/'));
  await again.close();
  console.log(`videos on ${origin === 'same' ? "the player's origin" : `another origin, ${origin === 'cors' ? 'with' : 'without'} CORS`}`);
  console.log(`before the restart: ${before} video requests; the first ${PLAYS} plays after it: ${asked.length}`);
  for (const entry of asked) console.log(`  ${entry.method} ${entry.path} ${entry.headers.range ?? ''}`);
} finally {
  rmSync(profile, { recursive: true, force: true });
  await app.close();
  if (videos !== app) await videos.close();
}
