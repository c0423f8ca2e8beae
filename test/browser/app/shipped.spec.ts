// The player exactly as src/main.ts builds it, over a long pass: what only the real wiring shows.

import { countMediaPlayers, expect, openPlayer, serveList, test, watchPlayer } from '../fixtures.ts';
import { emulateVisibility, type EmulatedPage } from '../page-emulation.ts';

const VIDEOS = 20;

test(`over ${VIDEOS} videos a wake lock is held at each start, and never more than one media player lives`, async ({ page, server }) => {
  test.setTimeout(60_000);
  // The three files take turns: index 19 is tall.webm and the next pass starts with wide.webm, so
  // no two neighbours are the same file.
  serveList(
    server,
    Array.from({ length: VIDEOS }, (_, i) => ['wide.webm', 'tall.webm', 'square.webm'][i % 3] ?? ''),
  );
  await emulateVisibility(page);
  // At each "playing", whether the page holds a screen wake lock at that moment.
  await page.addInitScript(() => {
    const locksAtStart: number[] = [];
    // `playing` does not bubble, so the window sees it only in the capture phase, which the last
    // argument asks for.
    window.addEventListener('playing', () => locksAtStart.push((window as unknown as EmulatedPage).heldWakeLocks()), true);
    Object.assign(window, { locksAtStart });
  });
  const mostLive = await countMediaPlayers(page);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  // The playlist load is counted too: 1 + 20 makes 21, so 22 means that the pass has ended and the
  // player went on.
  await expect.poll(async () => (await watch()).opened.length, { timeout: 50_000 }).toBeGreaterThanOrEqual(VIDEOS + 2);
  const locks = await page.evaluate(() => (window as unknown as { locksAtStart: number[] }).locksAtStart);
  expect(locks.length).toBeGreaterThanOrEqual(VIDEOS);
  expect(locks.filter((held) => held < 1)).toEqual([]);
  // Exactly 1, so a counter that saw no player at all fails as well.
  expect(mostLive()).toBe(1);
});

test('in a frame whose permissions policy leaves out the wake lock, the player still plays', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm']);
  await page.route(`${server.origin}/framed`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="/" allow="screen-wake-lock 'none'" style="width:640px;height:360px;border:0"></iframe>`,
    }),
  );
  await page.goto(`${server.origin}/framed`);
  await expect.poll(() => page.frames().length).toBe(2);
  const player = page.frames().find((f) => f !== page.mainFrame());
  await player?.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > 0.1 && !video.paused;
    },
    undefined,
    { timeout: 15_000 },
  );
  // Asks in the player's own frame whether the policy took effect; otherwise its playing would
  // prove nothing. A granted lock gives false and a frame that was not found gives undefined, so
  // both fail below.
  const refused = await player?.evaluate(() =>
    navigator.wakeLock.request('screen').then(
      () => false,
      () => true,
    ),
  );
  expect(refused).toBe(true);
});
