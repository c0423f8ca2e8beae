// The whole player against the test server.

import type { Page } from '@playwright/test';
import { playlistOf, type PlayerServer } from '../../server/player-server.ts';
import { expect, openPlayer, test } from './fixtures.ts';
import { nonBlackBox, readPng } from './png.ts';

function serveList(server: PlayerServer, files: string[]): void {
  server.playlist = (_, origin) => playlistOf(origin, files);
  server.media = (name) => (name.startsWith('missing') ? 'not-found' : 'serve');
}

interface Watched {
  /** "playlist" for each load and the clip's file name for each opening, in order. */
  opened: string[];
  /** The most <video> elements with a source at one time. */
  mostVideos: number;
}

// Chromium keeps recently played media in memory and may not ask the server again, so the order
// of play is read in the page: each playlist request and each source given to a <video>, counting
// the elements that hold a source whether or not they are on the page.
async function watchPlayer(page: Page): Promise<() => Promise<Watched>> {
  await page.addInitScript(() => {
    const watched: Watched = { opened: [], mostVideos: 0 };
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/videos/partner')) watched.opened.push('playlist');
      return fetchOriginal(input, init);
    };
    const videos = new Set<HTMLMediaElement>();
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        src?.set?.call(this, value);
        watched.opened.push(value.slice(value.lastIndexOf('/') + 1));
        videos.add(this);
        watched.mostVideos = Math.max(watched.mostVideos, [...videos].filter((v) => v.hasAttribute('src')).length);
      },
    });
    Object.assign(window, { watched });
  });
  return () => page.evaluate(() => (window as unknown as { watched: Watched }).watched);
}

async function waitForOpened(watch: () => Promise<Watched>, count: number): Promise<string[]> {
  await expect.poll(async () => (await watch()).opened.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return (await watch()).opened.slice(0, count);
}

test('plays a whole pass in order, then loads the playlist again and starts over', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'tall.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'tall.webm', 'square.webm', 'playlist', 'wide.webm']);
  expect((await watch()).mostVideos).toBe(1);
  expect(server.log.filter((entry) => entry.path === '/videos/partner').length).toBeGreaterThanOrEqual(2);
});

test('skips a video that cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'missing.webm', 'square.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'missing.webm', 'square.webm', 'playlist', 'wide.webm']);
});

test('wraps to the first entry without a load when the last one cannot be opened', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm', 'missing.webm']);
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  expect(await waitForOpened(watch, 6)).toEqual(['playlist', 'wide.webm', 'square.webm', 'missing.webm', 'wide.webm', 'square.webm']);
});

for (const [clip, width, height] of [
  ['wide.webm', 640, 360],
  ['tall.webm', 202.5, 360],
  ['square.webm', 360, 360],
] as const) {
  test(`shows ${clip} in the largest box of its ratio, centred on black`, async ({ page, server }) => {
    serveList(server, [clip]);
    await openPlayer(page, server);
    const box = page.locator('.video-box');
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.1);
    const bounds = await box.boundingBox();
    expect(bounds?.width).toBeCloseTo(width, 0);
    expect(bounds?.height).toBeCloseTo(height, 0);
    expect((bounds?.x ?? 0) + (bounds?.width ?? 0) / 2).toBeCloseTo(320, 0);
    expect((bounds?.y ?? 0) + (bounds?.height ?? 0) / 2).toBeCloseTo(180, 0);
    const drawn = nonBlackBox(readPng(await page.screenshot()));
    expect(drawn?.left).toBeGreaterThanOrEqual(Math.floor(bounds?.x ?? 0));
    expect(drawn?.right).toBeLessThanOrEqual(Math.ceil((bounds?.x ?? 0) + (bounds?.width ?? 0)));
  });
}
