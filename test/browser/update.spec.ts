// A newer build reaches a running player by itself: two builds served one after the other.

import { ROOT, startServer, type Middleware } from '../../server/player-server.ts';
import sirv from 'sirv';
import { serveVariant } from './builds.ts';
import { expect, openPlayer, serveList, test, waitForOpened, watchPlayer } from './fixtures.ts';

test('a running player takes a newer build over at the end of a pass, without a restart by hand', async ({ page }) => {
  test.setTimeout(60_000);
  const first = sirv(`${ROOT}dist`, { dev: true });
  const second = serveVariant('recovery');
  let current: Middleware = first;
  const server = await startServer({ app: (request, response, next) => current(request, response, next) });
  try {
    serveList(server, ['wide.webm']);
    await page.clock.install();
    const watch = await watchPlayer(page);
    await openPlayer(page, server);
    const script = (): Promise<string | null> => page.locator('script[type=module]').getAttribute('src');
    const before = await script();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    current = second;
    // Past the minute between checks: the next load asks, the newer worker installs and waits.
    await page.clock.fastForward(61_000);
    await expect.poll(script, { timeout: 30_000 }).not.toBe(before);
    await expect.poll(async () => (await watch()).opened.at(-1), { timeout: 10_000 }).toBe('wide.webm');
    // The new page asked for the playlist and plays; the old one ended its pass first.
    expect(await waitForOpened(watch, 2)).toEqual(['playlist', 'wide.webm']);
  } finally {
    await server.close();
  }
});
