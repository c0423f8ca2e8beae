// A newer build reaches a running player by itself: two builds served one after the other.

import type { Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { ROOT, startServer, type Middleware, type PlayerServer } from '../../../server/player-server.ts';
import sirv from 'sirv';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, serveList, test, waitForOpened, watchPlayer } from '../fixtures.ts';
import { emulateVisibility, setHidden } from '../page-emulation.ts';

/** A server whose player files are this build's or the next's, as `serve` says. */
async function twoBuilds() {
  const first = sirv(`${ROOT}dist`, { dev: true });
  const second = serveVariant('recovery');
  let current: Middleware = first;
  const server = await startServer({ app: (request, response, next) => current(request, response, next) });
  return { server, first, second, serve: (app: Middleware) => void (current = app) };
}

/** The minute between checks passes while the page is hidden, so a paused video's stall watch counts none of it. */
async function aMinuteHidden(page: Page): Promise<void> {
  await setHidden(page, true);
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
}

/** The player on one clip under fake timers and visibility, once its worker controls it; its build's script. */
async function controlledPlayer(page: Page, server: PlayerServer) {
  serveList(server, ['wide.webm']);
  await page.clock.install();
  await emulateVisibility(page);
  await openPlayer(page, server);
  const script = (): Promise<string | null> => page.locator('script[type=module]').getAttribute('src');
  const before = await script();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return { script, before };
}

test('a running player takes a newer build over at the end of a pass, without a restart by hand', async ({ page }) => {
  test.setTimeout(60_000);
  const { server, second, serve } = await twoBuilds();
  try {
    serveList(server, ['wide.webm']);
    await page.clock.install();
    const watch = await watchPlayer(page);
    await openPlayer(page, server);
    const script = (): Promise<string | null> => page.locator('script[type=module]').getAttribute('src');
    const before = await script();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    serve(second);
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

test('within a long pass a newer build is found on the minute and takes over when the pass ends, not in the middle of a video', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { server, second, serve } = await twoBuilds();
  try {
    // One pass: a 6-second video, then a short one.
    serveList(server, ['demo-wide.webm', 'wide.webm']);
    await page.clock.install();
    await emulateVisibility(page);
    const watch = await watchPlayer(page);
    // At the old page's end: which video it showed, whether that had ended, and its playlist loads.
    await page.addInitScript(() => {
      addEventListener('pagehide', () => {
        const video = document.querySelector('video');
        const src = video?.getAttribute('src') ?? '';
        const loads = (window as unknown as { watched: { opened: string[] } }).watched.opened.filter((name) => name === 'playlist').length;
        sessionStorage.setItem('left', JSON.stringify({ on: src.slice(src.lastIndexOf('/') + 1), ended: video?.ended === true, loads }));
      });
    });
    await openPlayer(page, server);
    const script = (): Promise<string | null> => page.locator('script[type=module]').getAttribute('src');
    const before = await script();
    // The worker registers at once rather than 5 s after start, so that it is in control well
    // inside the 6-second video on a busy machine too.
    await expect.poll(async () => (await watch()).opened).toEqual(['playlist', 'demo-wide.webm']);
    await page.clock.fastForward(5_000);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(async () => (await watch()).opened).toEqual(['playlist', 'demo-wide.webm']);
    serve(second);
    await aMinuteHidden(page);
    await expect.poll(script, { timeout: 30_000 }).not.toBe(before);
    const left = JSON.parse((await page.evaluate(() => sessionStorage.getItem('left'))) ?? '{}') as unknown;
    expect(left).toEqual({ on: 'wide.webm', ended: true, loads: 1 });
  } finally {
    await server.close();
  }
});

test('a half-finished upload (new worker and scripts, old page) is not installed; the finished one is', async ({ page }) => {
  test.setTimeout(60_000);
  const { server, first, second, serve } = await twoBuilds();
  const isPage = (url = ''): boolean => url === '/' || url.startsWith('/index.html') || url.startsWith('/?');
  try {
    const { script, before } = await controlledPlayer(page, server);
    const pageRequests = (): number => server.log.filter((entry) => isPage(entry.path)).length;

    // The new sw.js and assets are up, index.html is still the old one.
    serve((request, response, next) => (isPage(request.url) ? first : second)(request, response, next));
    const asked = pageRequests();
    await aMinuteHidden(page);
    // The new worker fetched the page to check it, and went no further.
    await expect.poll(pageRequests, { timeout: 15_000 }).toBeGreaterThan(asked);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.installing === null && registration.waiting === null;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBe(1);
    expect(await script()).toBe(before);

    // The upload is complete: the next check installs it, and it takes over at a pass end.
    serve(second);
    await aMinuteHidden(page);
    await expect.poll(script, { timeout: 30_000 }).not.toBe(before);
  } finally {
    await server.close();
  }
});

test('a newer build installs while the browser still holds the old page in its HTTP cache', async ({ page }) => {
  test.setTimeout(60_000);
  const { server, first, second, serve } = await twoBuilds();
  // A host or CDN that lets browsers keep every file for an hour: the old page stays fresh there.
  const cachedForAnHour =
    (app: Middleware): Middleware =>
    (request, response, next) => {
      const writeHead = response.writeHead.bind(response) as (status: number, headers?: Record<string, unknown>) => ServerResponse;
      (response as { writeHead: unknown }).writeHead = (status: number, headers: Record<string, unknown> = {}) => {
        const kept = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cache-control');
        response.removeHeader('cache-control');
        return writeHead(status, { ...Object.fromEntries(kept), 'cache-control': 'max-age=3600' });
      };
      app(request, response, next);
    };
  try {
    serve(cachedForAnHour(first));
    const { script, before } = await controlledPlayer(page, server);
    serve(cachedForAnHour(second));
    await aMinuteHidden(page);
    await expect.poll(script, { timeout: 30_000 }).not.toBe(before);
  } finally {
    await server.close();
  }
});

test('a screen on a message, which never ends a pass, runs a newer build within a minute of the upload', async ({ page }) => {
  test.setTimeout(60_000);
  const { server, second, serve } = await twoBuilds();
  try {
    const { script, before } = await controlledPlayer(page, server);
    server.playlist = () => ({ status: 503 });
    await expect(page.getByText('Failed to load playlist: 503', { exact: true })).toBeVisible({ timeout: 20_000 });
    serve(second);
    await aMinuteHidden(page);
    await expect.poll(script, { timeout: 30_000 }).not.toBe(before);
  } finally {
    await server.close();
  }
});
