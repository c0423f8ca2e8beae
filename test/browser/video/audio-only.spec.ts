// An entry with sound and no picture (0×0): there is no frame to wait for, so its square box on
// black takes the place of what was on show at once, and the next entry is fetched ahead as after
// any video.

import { expect, openPlayer, serveList, test } from '../fixtures.ts';

/**
 * Records the time of the audio entry's "playing", and of the first frame after it where the
 * page shows the square box alone (no held frame), or no loading indicator.
 */
async function timeToShow(page: import('@playwright/test').Page, shown: 'box' | 'no indicator'): Promise<void> {
  await page.addInitScript((what) => {
    const watch = { playingAt: 0, shownAt: 0 };
    addEventListener(
      'playing',
      (event) =>
        event.target instanceof HTMLMediaElement &&
        event.target.src.endsWith('/audio-only.webm') &&
        (watch.playingAt ||= performance.now()),
      true,
    );
    const box = (): boolean =>
      document.querySelector('.video-hold.holding') === null &&
      !document.documentElement.classList.contains('player-live-above') &&
      document.querySelector<HTMLElement>('.video-surface')?.style.getPropertyValue('--ratio') === '1' &&
      document
        .getAnimations()
        .every((animation) => !((animation.effect as KeyframeEffect | null)?.pseudoElement ?? '').includes('view-transition'));
    const look = (): void => {
      const now = what === 'box' ? box() : document.querySelector('[role=progressbar]') === null;
      if (watch.playingAt > 0 && watch.shownAt === 0 && now) watch.shownAt = performance.now();
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    Object.assign(window, { watch });
  }, shown);
}

const readWatch = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { watch: { playingAt: number; shownAt: number } }).watch);

test('after a video, an audio entry shows its square box at once, and the next entry is fetched ahead while it plays', async ({
  page,
  server,
}) => {
  serveList(server, ['wide.webm', 'audio-only.webm', 'tall.webm']);
  server.media = () => 'cacheable';
  await timeToShow(page, 'box');
  await openPlayer(page, server);
  await expect.poll(async () => (await readWatch(page)).shownAt, { timeout: 20_000 }).toBeGreaterThan(0);
  const watch = await readWatch(page);
  expect(watch.shownAt - watch.playingAt).toBeLessThan(1_000);
  const audio = server.log.find((entry) => entry.path === '/media/audio-only.webm');
  await expect
    .poll(
      () =>
        server.log.some(
          (entry) => entry.path === '/media/tall.webm' && entry.headers.range === 'bytes=0-1048575' && entry.at > (audio?.at ?? Infinity),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
});

test('an audio entry first after a load takes the loading indicator away at once', async ({ page, server }) => {
  serveList(server, ['audio-only.webm', 'wide.webm']);
  await timeToShow(page, 'no indicator');
  await openPlayer(page, server);
  await expect.poll(async () => (await readWatch(page)).shownAt, { timeout: 20_000 }).toBeGreaterThan(0);
  const watch = await readWatch(page);
  expect(watch.shownAt - watch.playingAt).toBeLessThan(1_000);
});
