// The page itself: what shows before anything arrives, the title, full screen, and the looks of
// the error view under a dark system appearance.

import { playlistOf, startServer } from '../../../server/player-server.ts';
import { nonBlackBox, readPng } from '../../../tools/png.ts';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, playlistRequests, test } from '../fixtures.ts';

test('the first frame is a black page with the indicator in its centre, before any reply', async ({ page, server }) => {
  server.playlist = () => ({ delayMs: 60_000 });
  await openPlayer(page, server);
  // With animations disabled an endless one is put back to its first state, so the shot does not
  // depend on the moment it is taken.
  const shot = readPng(await page.screenshot({ animations: 'disabled' }));
  const indicator = await page.getByRole('progressbar', { name: 'Loading' }).boundingBox();
  expect(indicator).not.toBeNull();
  const { x, y, width, height } = indicator ?? { x: 0, y: 0, width: 0, height: 0 };
  // The page is 640×360, so its centre is (320, 180); with 0 digits `toBeCloseTo` accepts less
  // than half a pixel off.
  expect(x + width / 2).toBeCloseTo(320, 0);
  expect(y + height / 2).toBeCloseTo(180, 0);
  // Everything drawn lies inside the indicator; the rest of the page is black.
  const drawn = nonBlackBox(shot);
  expect(drawn).not.toBeNull();
  // The box may lie on fractions of a pixel, and a partly covered pixel is drawn too: with x at
  // 300.5 the drawn left edge may be 300.
  expect(drawn?.left).toBeGreaterThanOrEqual(Math.floor(x));
  expect(drawn?.top).toBeGreaterThanOrEqual(Math.floor(y));
  expect(drawn?.right).toBeLessThanOrEqual(Math.ceil(x + width));
  expect(drawn?.bottom).toBeLessThanOrEqual(Math.ceil(y + height));
  expect(shot.pixel(0, 0)).toEqual([0, 0, 0]);
  expect(playlistRequests(server)).toHaveLength(1);
});

test('the title names the app and is not shown on the page', async ({ page, server }) => {
  server.playlist = () => ({ status: 500 });
  await openPlayer(page, server);
  await expect(page).toHaveTitle('Video Playlist FullScreen');
  // The message has to come first: on a page that has drawn nothing yet, the negative check below
  // would pass at once.
  await expect(page.getByText('Failed to load playlist: 500', { exact: true })).toBeVisible();
  await expect(page.locator('body')).not.toContainText('Video Playlist FullScreen');
});

test('full screen is asked for once, at the first touch where the start had no gesture, with no console error, and start-up goes on without it', async ({
  page,
  server,
}) => {
  // An init script runs before the page's own scripts, so a call during start-up is recorded too.
  // The wrapper passes each call on to the real method, because the test waits for real full
  // screen below.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, { fullScreenCalls: calls });
    const proto = Element.prototype;
    const original = Object.getOwnPropertyDescriptor(proto, 'requestFullscreen')?.value as (options?: FullscreenOptions) => Promise<void>;
    proto.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      // The element is reduced to a boolean here, since only serializable values come back from
      // `page.evaluate`.
      calls.push({ root: this === document.documentElement, options });
      return original.call(this, options);
    };
  });
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await openPlayer(page, server);
  await page.waitForFunction(() => !document.querySelector('video')?.paused);
  const calls = () => page.evaluate(() => (window as unknown as { fullScreenCalls: unknown[] }).fullScreenCalls);
  // Nothing has touched the page yet: an empty list shows that the start does not even try, rather
  // than being refused.
  expect(await calls()).toEqual([]);
  expect(errors).toEqual([]);
  await page.locator('body').click();
  await page.locator('body').click();
  await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
  expect(await calls()).toEqual([{ root: true, options: { navigationUI: 'hide' } }]);
  expect(errors).toEqual([]);
});

test('the error view keeps the light defaults under a dark appearance, with the pointer only over it and no scroll bars', async ({
  page,
  server,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  server.playlist = () => ({ status: 404 });
  await openPlayer(page, server);
  const message = page.getByText('Failed to load playlist: 404', { exact: true });
  const retry = page.getByRole('button', { name: 'Retry' });
  // `evaluate` does not wait, so the view has to be there before its styles are read.
  await expect(retry).toBeEnabled();
  const looks = await page.evaluate(() => {
    // A missing element falls back to the body, whose cursor is 'none', so `over` below would not
    // match.
    const style = (selector: string) => getComputedStyle(document.querySelector(selector) ?? document.body);
    const doc = document.documentElement;
    return {
      page: style('body').backgroundColor,
      text: style('.message').color,
      button: style('.retry').backgroundColor,
      cursor: style('body').cursor,
      over: [style('.message').cursor, style('.retry').cursor],
      scrolls: doc.scrollWidth > doc.clientWidth || doc.scrollHeight > doc.clientHeight,
    };
  });
  expect(looks).toEqual({
    page: 'rgb(0, 0, 0)',
    text: 'rgb(255, 255, 255)',
    button: expect.any(String),
    cursor: 'none',
    over: ['default', 'pointer'],
    scrolls: false,
  });
  // The button's default colour is the browser's own, so only its lightness is tested: rgb(239,
  // 239, 239) adds up to 717 and passes, rgb(107, 107, 107) to 321 and fails.
  const [r, g, b] = (looks.button.match(/\d+/g) ?? []).map(Number);
  expect((r ?? 0) + (g ?? 0) + (b ?? 0)).toBeGreaterThan(600);
  const [text, button] = [await message.boundingBox(), await retry.boundingBox()];
  // The button's top minus the message's bottom: a message that ends at 170 and a button that
  // starts at 186 give 16.
  expect(Math.round((button?.y ?? 0) - ((text?.y ?? 0) + (text?.height ?? 0)))).toBe(16);
  expect(Math.round((text?.x ?? 0) + (text?.width ?? 0) / 2)).toBe(320);
  expect(Math.round((button?.x ?? 0) + (button?.width ?? 0) / 2)).toBe(320);
});

test('each message reads across a room: a sans-serif face sized to the screen, "No video available" as the errors', async ({
  page,
  server,
}) => {
  // A build that recovers by itself says "No video available" when nothing of its list opens.
  const recovering = await startServer({ app: serveVariant('recovery') });
  recovering.playlist = (_, origin) => playlistOf(origin, ['missing.webm']);
  server.playlist = () => ({ status: 404 });
  try {
    // Each row asks for 1/27 of the screen's height: 1080 / 27 = 40 and 2160 / 27 = 80, so a fixed
    // font size of 40 px would fail the second row. `at` is the server that the row opens.
    for (const [width, height, least, at, text] of [
      [1920, 1080, 40, server, 'Failed to load playlist: 404'],
      [3840, 2160, 80, server, 'Failed to load playlist: 404'],
      [1920, 1080, 40, recovering, 'No video available'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await openPlayer(page, at);
      // Waiting for the row's text makes sure the style is read from its message, not from the
      // body that stands in when there is none.
      await expect(page.locator('.message')).toHaveText(text);
      const type = await page.evaluate(() => {
        const style = getComputedStyle(document.querySelector('.message') ?? document.body);
        return { size: parseFloat(style.fontSize), family: style.fontFamily };
      });
      expect(type.size, `${width}×${height} ${text}`).toBeGreaterThanOrEqual(least);
      expect(type.family).toMatch(/sans-serif/);
    }
  } finally {
    await recovering.close();
  }
});
