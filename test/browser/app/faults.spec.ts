// Faults of the servers: in each case playback carries on by itself, or, for the playlist, the
// error view offers "Retry" and the next load works.

import { playlistOf } from '../../../server/player-server.ts';
import { announceVideoEnds, expect, openPlayer, serveList, test, waitForOpened, waitForPicture, watchPlayer } from '../fixtures.ts';

test('carries on when the video server refuses connections for a while and comes back', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm']);
  let refusing = true;
  // The variable is read on each request, so flipping it later changes the answers without
  // installing a new handler.
  server.media = () => (refusing ? 'refuse' : 'serve');
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  // A pass over this list opens the playlist and two videos, so a fifth entry means the player has
  // gone on to a second pass despite the refusals.
  await expect.poll(async () => (await watch()).opened.length).toBeGreaterThan(4);
  await expect(page.getByRole('progressbar')).toBeVisible();
  refusing = false;
  await waitForPicture(page, 'wide.webm');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('gets past a truncated and a corrupt file', async ({ page, server }) => {
  test.setTimeout(90_000);
  serveList(server, ['truncated.webm', 'corrupt.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  await waitForPicture(page, 'square.webm', 45_000);
  // The slice leaves out later passes. Each broken file appears once and in list order, so neither
  // is tried again before the good one.
  expect((await watch()).opened.slice(0, 4)).toEqual(['playlist', 'truncated.webm', 'corrupt.webm', 'square.webm']);
});

test('shows "Retry" when the playlist server fails at the end of a pass, and the next load plays', async ({ page, server }) => {
  let failing = false;
  server.playlist = (_, origin) => (failing ? { status: 500 } : playlistOf(origin, ['wide.webm']));
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  await waitForPicture(page, 'wide.webm');
  // Set only once the video is on screen, so the first load succeeds and the failure meets the
  // load at the end of the pass.
  failing = true;
  await expect(page.getByText('Failed to load playlist: 500', { exact: true })).toBeVisible();
  // Must come before the click, or the retry would get the 500 again.
  failing = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await waitForPicture(page, 'wide.webm');
  // In order: the first load and its video, the load that failed with 500, then the load from
  // "Retry" and its video.
  expect(await waitForOpened(watch, 5)).toEqual(['playlist', 'wide.webm', 'playlist', 'playlist', 'wide.webm']);
});

test('a video whose data pauses for 5 seconds and resumes plays to its end: that is no stall', async ({ page, server }) => {
  test.setTimeout(60_000);
  serveList(server, ['demo-wide.webm', 'wide.webm']);
  server.media = (name) => (name === 'demo-wide.webm' ? 'pauses' : 'serve');
  await announceVideoEnds(page);
  // Registered before the page opens, so the listener is in place before the first video can end.
  // It keeps just the file name from the address in the event.
  await page.addInitScript(() => {
    const ended: string[] = [];
    addEventListener('videoend', (event) => ended.push((event as CustomEvent<string>).detail.split('/').pop() ?? ''));
    Object.assign(window, { ended });
  });
  await openPlayer(page, server);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { ended: string[] }).ended), { timeout: 30_000 })
    .toContain('wide.webm');
  // A player that took the pause for a stall and skipped ahead would leave demo-wide.webm out of
  // this list.
  expect(await page.evaluate(() => (window as unknown as { ended: string[] }).ended)).toEqual(['demo-wide.webm', 'wide.webm']);
});

test('a video whose server answers only after 10 seconds opens: a slow server is not a broken one', async ({ page, server }) => {
  test.setTimeout(60_000);
  serveList(server, ['wide.webm']);
  server.media = () => 'late';
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  await waitForPicture(page, 'wide.webm', 40_000);
  // Giving up and trying again would add entries, so exactly two mean that the first attempt was
  // kept waiting until it was answered.
  expect((await watch()).opened).toEqual(['playlist', 'wide.webm']);
});
