// Every server down in the middle of a pass: a build that keeps videos plays on with no message,
// no indicator and no longer pause between videos than online, then takes the server's changed
// list at the first pass end after it is back. One minute in `npm test`; `npm run test:long` runs
// the ten minutes of a real outage (OUTAGE_MINUTES).

import type { Page } from '@playwright/test';
import { playlistOf, startServer } from '../../../server/player-server.ts';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, serveList, test, waitForPicture, watchPlayer } from '../fixtures.ts';

const OUTAGE_MS = Number(process.env['OUTAGE_MINUTES'] ?? 1) * 60_000;
const CLIPS = ['demo-wide.webm', 'demo-tall.webm', 'demo-square.webm'];

type Phase = 'online' | 'outage' | 'back';

interface Watch {
  phase: Phase;
  /** Per phase: the longest time in which the picture did not move on, in ms. */
  longestPause: Record<string, number>;
  /** Per phase: how many times a new video's picture began to move. */
  starts: Record<string, number>;
  /** What covered the video: the indicator or a message, with the phase. */
  covered: string[];
}

/** Watches, on every frame, how long the picture stands still, and whatever covers it. */
async function watchPicture(page: Page): Promise<(phase?: Phase) => Promise<Watch>> {
  await page.evaluate(() => {
    const watch: Watch = { phase: 'online', longestPause: {}, starts: {}, covered: [] };
    let src = '';
    let time = 0;
    let moved = performance.now();
    const frame = (now: number): void => {
      const video = document.querySelector('video');
      if (video !== null) {
        if (video.src !== src) {
          src = video.src;
          time = -1;
        } else if (video.currentTime > time) {
          if (time < 0) watch.starts[watch.phase] = (watch.starts[watch.phase] ?? 0) + 1;
          time = video.currentTime;
          const pause = now - moved;
          watch.longestPause[watch.phase] = Math.max(watch.longestPause[watch.phase] ?? 0, pause);
          moved = now;
        }
      }
      const cover = document.querySelector('#app .loading, #app .error');
      if (cover !== null) watch.covered.push(`${watch.phase}: ${cover.className} ${cover.textContent}`);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    Object.assign(window, { pictureWatch: watch });
  });
  return (phase) =>
    page.evaluate((next) => {
      const watch = (window as unknown as { pictureWatch: Watch }).pictureWatch;
      if (next !== undefined) watch.phase = next;
      return JSON.parse(JSON.stringify(watch)) as Watch;
    }, phase);
}

test(`plays through ${OUTAGE_MS / 60_000} min with every server down, then takes the changed list`, async ({ page }) => {
  test.setTimeout(OUTAGE_MS + 4 * 60_000);
  const server = await startServer({ app: serveVariant('keep') });
  server.mediaCacheControl = 'no-cache';
  try {
    serveList(server, CLIPS);
    const opened = await watchPlayer(page);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await (await caches.open((await caches.keys()).find((key) => key.startsWith('kept ')) ?? '')).keys()).length,
          ),
        {
          timeout: 60_000,
        },
      )
      .toBe(CLIPS.length + 1);
    // A whole pass online, its end included, is what a normal hand-over looks like here.
    await waitForPicture(page, CLIPS[0], 40_000);
    const watch = await watchPicture(page);
    for (const clip of [...CLIPS.slice(1), CLIPS[0]]) await waitForPicture(page, clip, 40_000);

    // In the middle of a pass, everything goes.
    await waitForPicture(page, CLIPS[1], 40_000);
    await watch('outage');
    server.down = true;
    const until = Date.now() + OUTAGE_MS;
    // Each 15 s: a check that nothing covers the picture; each minute, a line of progress.
    for (let checks = 1; Date.now() < until; checks++) {
      await page.waitForTimeout(Math.min(15_000, Math.max(0, until - Date.now())));
      expect((await watch()).covered).toEqual([]);
      if (checks % 4 === 0) console.log(`outage: ${checks / 4} of ${OUTAGE_MS / 60_000} min, picture moving on`);
    }

    server.playlist = (_, origin) => playlistOf(origin, ['wide.webm', 'demo-square.webm']);
    await watch('back');
    const loadsBefore = (await opened()).opened.length;
    server.down = false;
    await waitForPicture(page, 'wide.webm', 60_000);
    const after = (await opened()).opened.slice(loadsBefore);
    // The first load after the return is the pass end's, and its first entry plays next.
    expect(after.slice(after.indexOf('playlist'), after.indexOf('playlist') + 2)).toEqual(['playlist', 'wide.webm']);
    expect(after.slice(0, after.indexOf('playlist')).every((name) => CLIPS.includes(name))).toBe(true);

    const seen = await watch();
    test.info().annotations.push({ type: 'picture', description: JSON.stringify(seen) });
    console.log(`outage: longest pause ${JSON.stringify(seen.longestPause)} ms, pictures begun ${JSON.stringify(seen.starts)}`);
    expect(seen.covered).toEqual([]);
    const online = seen.longestPause['online'] ?? 0;
    const outage = seen.longestPause['outage'] ?? Infinity;
    // Every 6-second clip of the outage started; the longest pause was a hand-over's.
    expect(seen.starts['outage'] ?? 0).toBeGreaterThanOrEqual(Math.floor(OUTAGE_MS / 6_000 / 2));
    expect(outage, `longest pause online ${Math.round(online)} ms, in the outage ${Math.round(outage)} ms`).toBeLessThanOrEqual(
      online + 1_000,
    );
  } finally {
    await server.close();
  }
});
