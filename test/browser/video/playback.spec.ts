// The whole player against the test server.

import { expect, openPlayer, playlistRequests, serveList, test, waitForOpened, waitForPicture, watchPlayer } from '../fixtures.ts';
import { nonBlackBox, readPng } from '../../../tools/png.ts';

test('plays a whole pass in order, then loads the playlist again and starts over', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'tall.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  // Six openings cover one pass of three videos with its playlist, then the second load and the
  // first video again.
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'tall.webm', 'square.webm', 'playlist', 'wide.webm']);
  expect((await watch()).mostVideos).toBe(1);
  expect(playlistRequests(server).length).toBeGreaterThanOrEqual(2);
});

test('skips a video that cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'missing.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  // A failed video still counts as opened, so missing.webm appears in its place, and square.webm
  // follows it in the same pass.
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'missing.webm', 'square.webm', 'playlist', 'wide.webm']);
});

test('wraps to the first entry without a load when the last one cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm', 'missing.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  // No second "playlist" stands between missing.webm and wide.webm: the load belongs to the last
  // entry playing to its end, and here that entry fails instead.
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'square.webm', 'missing.webm', 'wide.webm', 'square.webm']);
});

// Sizes for a 640 by 360 view: a 16:9 clip fills it, a 9:16 clip is limited by the height to 360 ×
// 9 / 16 = 202.5, and a square one to 360.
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
    // With zero digits, toBeCloseTo accepts a difference below half a pixel.
    expect(bounds?.width).toBeCloseTo(width, 0);
    expect(bounds?.height).toBeCloseTo(height, 0);
    expect((bounds?.x ?? 0) + (bounds?.width ?? 0) / 2).toBeCloseTo(320, 0);
    expect((bounds?.y ?? 0) + (bounds?.height ?? 0) / 2).toBeCloseTo(180, 0);
    const drawn = nonBlackBox(readPng(await page.screenshot()));
    // The box may begin and end between pixels, so its edges are rounded outwards: the tall clip
    // spans 218.75 to 421.25, and drawn pixels may reach from 218 to 422.
    expect(drawn?.left).toBeGreaterThanOrEqual(Math.floor(bounds?.x ?? 0));
    expect(drawn?.right).toBeLessThanOrEqual(Math.ceil((bounds?.x ?? 0) + (bounds?.width ?? 0)));
  });
}

// Chromium keeps a video's data in the page by URL and reuses it while the URL was played in the
// last five minutes, without asking the server, whatever the response's cache headers say. This
// test shows it, so that the README's advice (a new URL for a changed video) stays true.
test('a video replaced on the server under the same URL keeps playing its old version', async ({ page, server }) => {
  serveList(server, ['spot.webm']);
  let file = 'wide.webm';
  // The variable is read at each request, so changing it later swaps the file behind the same URL.
  server.media = () => ({ file });
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  await waitForPicture(page, 'spot.webm');
  // Swapped only once the first version is on show, so that the page surely holds its data.
  file = 'square.webm';
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'spot.webm', 'playlist', 'spot.webm', 'playlist', 'spot.webm']);
  await waitForPicture(page, 'spot.webm');
  expect(await page.evaluate(() => document.querySelector('video')?.videoWidth)).toBe(320);
  // One request for three openings: the later ones never reached the server, so the new file had
  // no chance to be seen.
  expect(server.log.filter((entry) => entry.path === '/media/spot.webm')).toHaveLength(1);
});
