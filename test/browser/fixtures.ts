// Each test gets its own player server on 127.0.0.1, steered per test.

import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { playlistOf, startServer, type LoggedRequest, type MediaFault, type PlayerServer } from '../../server/player-server.ts';
import { endAll } from '../processes.ts';

/**
 * `server` serves the built player; `devServer` serves the sources, for tests of single adapters;
 * `cdn` is a video server on another origin (its `origin` names it `localhost`, not 127.0.0.1).
 */
export const test = base.extend<
  { server: PlayerServer; devServer: PlayerServer; cdn: PlayerServer; processes: undefined },
  { vite: ViteDevServer }
>({
  // A test that fails or runs out of time may never reach its own `finally`.
  processes: [
    // eslint-disable-next-line no-empty-pattern -- as below
    async ({}, use) => {
      await use(undefined);
      await endAll();
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.close();
  },
  // eslint-disable-next-line no-empty-pattern -- as above
  cdn: async ({}, use) => {
    const server = await startServer({ hostName: 'localhost' });
    await use(server);
    await server.close();
  },
  devServer: async ({ vite }, use) => {
    const server = await startServer({ app: vite.middlewares });
    await use(server);
    await server.close();
  },
  vite: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use, workerInfo) => {
      const vite = await createServer({
        logLevel: 'error',
        // A cache of its own for each worker: two dev servers that prepare the same cache at once
        // can take each other's files away (ENOENT in the dependency optimizer).
        cacheDir: `node_modules/.vite/worker-${workerInfo.parallelIndex}`,
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        // The stream library ships as CommonJS; the dev server turns it into a module once.
        optimizeDeps: { noDiscovery: true, include: ['shaka-player/dist/shaka-player.compiled-es2021.js'] },
      });
      await use(vite);
      await vite.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/**
 * Makes the page announce each video's end once, as a "videoend" event on window whose detail is
 * the video's URL. At its end a video pauses and then ends, and the player may empty the element
 * in between, or before the "pause" is dispatched at all (emptying drops the element's queued
 * events): the end is seen when the element is emptied too.
 */
export async function announceVideoEnds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const announced = new WeakSet<EventTarget>();
    const announce = (video: HTMLMediaElement): void => {
      if (!video.ended || announced.has(video)) return;
      announced.add(video);
      dispatchEvent(new CustomEvent('videoend', { detail: video.currentSrc }));
    };
    addEventListener('loadstart', (event) => event.target !== null && announced.delete(event.target), true);
    addEventListener('pause', (event) => announce(event.target as HTMLMediaElement), true);
    addEventListener('ended', (event) => announce(event.target as HTMLMediaElement), true);
    const load = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'load')?.value as (this: HTMLMediaElement) => void;
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      announce(this);
      load.call(this);
    };
  });
}

export async function openPlayer(page: Page, server: PlayerServer): Promise<void> {
  await page.goto(`${server.origin}/`);
}

/** The playlist requests the server has seen. */
export function playlistRequests(server: PlayerServer): LoggedRequest[] {
  return server.log.filter((entry) => entry.path === '/videos/partner');
}

/** Waits until a video (this clip, when named) is on the page and its picture is moving. */
export async function waitForPicture(page: Page, clip?: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const video = document.querySelector('video');
      return video !== null && (name === undefined || video.src.endsWith(`/${name}`)) && video.currentTime > 0.1 && !video.paused;
    },
    clip,
    { timeout },
  );
}

/**
 * Lists these clips as the playlist; names that start with "missing" answer 404. With `videos`,
 * the clips come from that server (another origin) instead.
 */
export function serveList(server: PlayerServer, files: string[], videos?: PlayerServer): void {
  server.playlist = (_, origin) => playlistOf(videos?.origin ?? origin, files);
  (videos ?? server).media = (name) => (name.startsWith('missing') ? 'not-found' : 'serve');
}

/** The URLs whose starts the service worker holds, fetched ahead. */
export function heldStarts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('ahead '));
    return name === undefined ? [] : (await (await caches.open(name)).keys()).map((request) => request.url);
  });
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
export async function watchPlayer(page: Page): Promise<() => Promise<Watched>> {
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

export async function waitForOpened(watch: () => Promise<Watched>, count: number, timeout = 30_000): Promise<string[]> {
  await expect.poll(async () => (await watch()).opened.length, { timeout }).toBeGreaterThanOrEqual(count);
  return (await watch()).opened.slice(0, count);
}

/** The most media players alive in the page's renderer at one time, as Chromium's DevTools count them. */
export async function countMediaPlayers(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  let live = 0;
  let most = 0;
  cdp.on('Media.playerEventsAdded', ({ events }) => {
    for (const event of events) {
      if (event.value.includes('kWebMediaPlayerCreated')) most = Math.max(most, ++live);
      if (event.value.includes('kWebMediaPlayerDestroyed')) live -= 1;
    }
  });
  await cdp.send('Media.enable');
  return () => most;
}

/** The page's security policy violations, recorded from its first moment. */
export async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
    Object.assign(window, { violations });
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

/**
 * Media answers in which streams/<folder>/ is the long stream with one fault on the segments whose
 * names end in `segment` (for example "-002.m4s"); everything else is served.
 */
export function longStreamWith(folder: string, segment: string, fault: MediaFault): (path: string) => MediaFault {
  const prefix = `streams/${folder}/`;
  return (path) => {
    if (!path.startsWith(prefix)) return 'serve';
    const name = path.slice(prefix.length);
    return name.endsWith(segment) ? fault : { file: `streams/long/${name}` };
  };
}
