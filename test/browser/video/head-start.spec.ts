// With its service worker in control, the player opens a video from the start it fetched ahead
// while the one before played, and the element asks the server only for the rest.

import { announceVideoEnds, expect, heldStarts, openPlayer, playlistRequests, serveList, test, waitForPicture } from '../fixtures.ts';

test('a video fetched ahead opens from its start in the worker and plays whole with the rest from the server', async ({ page, server }) => {
  serveList(server, ['wide.webm']);
  server.media = () => 'cacheable';
  await announceVideoEnds(page);
  await page.addInitScript(() => {
    const seen: string[] = [];
    const name = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
    addEventListener('videoend', (event) => seen.push(`ended ${name((event as CustomEvent<string>).detail)}`));
    addEventListener('error', (event) => seen.push(`error ${name((event.target as HTMLVideoElement).src)}`), true);
    Object.assign(window, { seen });
  });
  await openPlayer(page, server);
  // A first visit registers the worker only after a while; a screen starts in its control.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  // Clips not played before: Chromium reuses a video's data that this page played minutes ago
  // without asking anyone. The large one is larger than the start (1 MiB), so that its parts come
  // from the worker and from the server.
  serveList(server, ['tall.webm', 'large.webm', 'square.webm']);
  server.media = () => 'cacheable';
  const from = server.log.length;
  await page.reload();
  await waitForPicture(page, 'square.webm');
  const asked = server.log.slice(from).filter((entry) => entry.path === '/media/large.webm');
  expect(asked.map((entry) => entry.headers.range)).toEqual(['bytes=0-1048575', expect.stringMatching(/^bytes=1048576-/)]);
  expect(asked.some((entry) => entry.headers['if-none-match'] !== undefined)).toBe(false);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  expect(seen.slice(0, 2)).toEqual(['ended tall.webm', 'ended large.webm']);
});

test('each next video is fetched ahead with the cookies its element sends, and a list that can be kept loops without asking again', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await page.context().addCookies([{ name: 'screen', value: 'lobby-1', url: server.origin }]);
  serveList(server, ['wide.webm', 'tall.webm', 'square.webm']);
  server.media = () => 'cacheable';
  await openPlayer(page, server);
  // The first visit (the HTTP cache) and then the worker's store, over a few passes.
  await expect.poll(() => playlistRequests(server).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(5);
  const media = server.log.filter((entry) => entry.path.startsWith('/media/'));
  const warmUps = media.filter((entry) => entry.headers.range === 'bytes=0-1048575');
  expect(warmUps.length).toBeGreaterThan(0);
  expect(warmUps.filter((entry) => !(entry.headers.cookie ?? '').includes('screen=lobby-1'))).toEqual([]);
  // The answers are fresh for an hour: the browser has them all after a pass or two.
  const fourthPass = playlistRequests(server)[3]?.at ?? 0;
  expect(media.filter((entry) => entry.at > fourthPass).map((entry) => `${entry.path} ${entry.headers.range ?? ''}`)).toEqual([]);
  // And the element reads them from there, not through the worker's copy of their starts.
  expect(await heldStarts(page)).toEqual([]);
});

test('a worker stopped between the warm-up and the next video still opens that video from its start', async ({ page, server }) => {
  test.setTimeout(60_000);
  serveList(server, ['wide.webm']);
  server.media = () => 'cacheable';
  await openPlayer(page, server);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  // A six-second clip before the large one: time to stop the worker once the start is stored.
  serveList(server, ['demo-tall.webm', 'large.webm', 'square.webm']);
  server.media = () => 'cacheable';
  const from = server.log.length;
  await page.reload();
  const stored = (): Promise<boolean> =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('ahead '));
      return name !== undefined && (await (await caches.open(name)).keys()).some((request) => request.url.endsWith('/large.webm'));
    });
  await expect.poll(stored, { intervals: [50], timeout: 20_000 }).toBe(true);
  // What the page told the worker goes with it; a worker started afresh reads the store. A video
  // routed past a worker that is not running (a static route) would go back to the server for
  // its start: the worker is started for it instead, on every Chromium.
  const cdp = await page.context().newCDPSession(page);
  const states: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => states.push(...versions.map((version) => version.runningStatus)));
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => states.includes('stopped')).toBe(true);
  const stoppedAt = Date.now();
  await waitForPicture(page, 'square.webm');
  const asked = server.log.slice(from).filter((entry) => entry.path === '/media/large.webm');
  expect(asked.map((entry) => entry.headers.range)).toEqual(['bytes=0-1048575', expect.stringMatching(/^bytes=1048576-/)]);
  expect(asked[1]?.at).toBeGreaterThan(stoppedAt);
});
