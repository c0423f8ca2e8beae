// The whole player against the test server.

import { expect, openPlayer, playlistRequests, serveList, test, waitForOpened, waitForPicture, watchPlayer } from './fixtures.ts';
import { nonBlackBox, readPng } from '../../tools/png.ts';

test('plays a whole pass in order, then loads the playlist again and starts over', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'tall.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'tall.webm', 'square.webm', 'playlist', 'wide.webm']);
  expect((await watch()).mostVideos).toBe(1);
  expect(playlistRequests(server).length).toBeGreaterThanOrEqual(2);
});

// An entry that fails still appears in the opened list, so missing.webm holds its place between
// its neighbours. The last clip does open here, and the playlist is loaded again before the next
// pass.
test('skips a video that cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'missing.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'missing.webm', 'square.webm', 'playlist', 'wide.webm']);
});

// With the failing entry last, no second 'playlist' may come between missing.webm and wide.webm;
// the old list is simply started again.
test('wraps to the first entry without a load when the last one cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm', 'missing.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'square.webm', 'missing.webm', 'wide.webm', 'square.webm']);
});

// Sizes are the largest fit in a 640 by 360 page: a 9:16 clip at full height is 360 * 9 / 16 =
// 202.5 wide.
for (const [clip, width, height] of [
  ['wide.webm', 640, 360],
  ['tall.webm', 202.5, 360],
  ['square.webm', 360, 360],
] as const) {
  test(`shows ${clip} in the largest box of its ratio, centred on black`, async ({ page, server }) => {
    serveList(server, [clip]);
    await openPlayer(page, server);
    const box = page.locator('video').locator('..');
    await waitForPicture(page);
    const bounds = await box.boundingBox();
    expect(bounds?.width).toBeCloseTo(width, 0);
    expect(bounds?.height).toBeCloseTo(height, 0);
    // The box centre must be the page centre, 320 by 180, to within half a pixel.
    expect((bounds?.x ?? 0) + (bounds?.width ?? 0) / 2).toBeCloseTo(320, 0);
    expect((bounds?.y ?? 0) + (bounds?.height ?? 0) / 2).toBeCloseTo(180, 0);
    const drawn = nonBlackBox(readPng(await page.screenshot()));
    // Edges are rounded outwards because a box can end inside a pixel: 202.5 wide and centred, it
    // runs from 218.75 to 421.25, so drawn pixels may span 218 to 422.
    expect(drawn?.left).toBeGreaterThanOrEqual(Math.floor(bounds?.x ?? 0));
    expect(drawn?.right).toBeLessThanOrEqual(Math.ceil((bounds?.x ?? 0) + (bounds?.width ?? 0)));
  });
}
