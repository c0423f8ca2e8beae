// A build with KEEP_VIDEOS=1 plays the last good list from the device through outages, with the
// real service worker answering the <video> element from what the page kept.

import { chromium, type Page } from '@playwright/test';
import sirv from 'sirv';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { playlistOf, ROOT, startServer, type PlayerServer } from '../../../server/player-server.ts';
import { launchOptions } from '../../../tools/chromium.ts';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, playlistRequests, serveList, test, waitForPicture, watchPlayer } from '../fixtures.ts';

const CLIPS = ['demo-wide.webm', 'demo-tall.webm', 'demo-square.webm'];
/** Clips of a second each, for tests that count passes. */
const SHORT = ['wide.webm', 'tall.webm', 'square.webm'];
const sizeOf = (clip: string): number => readFileSync(`${ROOT}media/${clip}`).length;

/** The kept videos: file name and the byte length and validator of the kept copy. */
async function keptVideos(page: Page): Promise<Record<string, { bytes: number; etag: string | null }>> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('kept '));
    if (name === undefined) return {};
    const cache = await caches.open(name);
    const kept: Record<string, { bytes: number; etag: string | null }> = {};
    for (const request of await cache.keys()) {
      if (request.url.endsWith('/kept-playlist.json')) continue;
      const answer = await cache.match(request);
      const bytes = (await answer?.arrayBuffer())?.byteLength ?? 0;
      kept[request.url.slice(request.url.lastIndexOf('/') + 1)] = { bytes, etag: answer?.headers.get('etag') ?? null };
    }
    return kept;
  });
}

async function keptNames(page: Page): Promise<string[]> {
  return Object.keys(await keptVideos(page)).sort();
}

/** Opens the player on `clips` and waits until the service worker controls it and every video is kept whole. */
async function keepAll(page: Page, server: PlayerServer, clips: string[] = CLIPS, media?: PlayerServer['media']): Promise<void> {
  serveList(server, clips);
  if (media !== undefined) server.media = media;
  await openPlayer(page, server);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual([...clips].sort());
  const kept = await keptVideos(page);
  for (const clip of clips) if (existsSync(`${ROOT}media/${clip}`)) expect(kept[clip]?.bytes, clip).toBe(sizeOf(clip));
}

/** Waits for each clip's picture in turn. */
async function playsInOrder(page: Page, clips: string[]): Promise<void> {
  for (const clip of clips) await waitForPicture(page, clip, 40_000);
}

/** Puts bytes that are no video in place of a kept copy, under the copy's length. */
async function breakKeptCopy(page: Page, clip: string): Promise<void> {
  await page.evaluate(async (clip) => {
    const name = (await caches.keys()).find((key) => key.startsWith('kept ')) ?? '';
    const cache = await caches.open(name);
    const url = (await cache.keys()).find((request) => request.url.endsWith(`/${clip}`))?.url ?? '';
    const length = Number((await cache.match(url))?.headers.get('content-length'));
    const garbage = new Uint8Array(length).fill(7);
    await cache.put(url, new Response(garbage, { headers: { 'content-type': 'video/webm', 'content-length': String(length) } }));
  }, clip);
}

/** The app's own files kept and its worker in control, with nothing to keep yet: an empty list. */
async function installedEmpty(page: Page, server: PlayerServer): Promise<void> {
  server.playlist = () => ({ body: '[]' });
  await openPlayer(page, server);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

async function noMessage(page: Page): Promise<void> {
  await expect(page.locator('.error')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
}

test.describe('a build that keeps videos', () => {
  let server: PlayerServer;
  test.beforeEach(async () => {
    server = await startServer({ app: serveVariant('keep') });
    // An answer that says "no-store" is not kept.
    server.mediaCacheControl = 'no-cache';
  });
  test.afterEach(() => server.close());

  test('plays on from storage when the playlist server and the video server go down in the middle of a pass', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server);
    const loads = playlistRequests(server).length;
    server.playlist = () => ({ drop: true });
    server.media = () => 'refuse';
    // The pass end's load fails, and the kept list plays from its first entry.
    await expect.poll(() => playlistRequests(server).length, { timeout: 40_000 }).toBeGreaterThan(loads);
    await playsInOrder(page, CLIPS);
    await noMessage(page);
  });

  for (const [outage, cut] of [
    ['the playlist server answers 503', (s: PlayerServer) => void (s.playlist = () => ({ status: 503 }))],
    ['the video server refuses', (s: PlayerServer) => void (s.media = () => 'refuse')],
    ["every server is down, the app's own included", (s: PlayerServer) => void (s.down = true)],
    ['the browser knows it is offline', (_: PlayerServer, page: Page) => page.context().setOffline(true)],
  ] as const) {
    test(`starts again after a power cut and plays the kept list when ${outage}`, async ({ page }) => {
      test.setTimeout(150_000);
      await keepAll(page, server);
      await cut(server, page);
      await page.reload();
      await playsInOrder(page, CLIPS);
      await noMessage(page);
    });
  }

  test('with two videos of three kept, an outage plays those two only; a list cut to its first entry drops the rest', async ({ page }) => {
    test.setTimeout(150_000);
    const clips = ['demo-wide.webm', 'missing.webm', 'demo-square.webm'];
    serveList(server, clips);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual(['demo-square.webm', 'demo-wide.webm']);
    server.down = true;
    const watch = await watchPlayer(page);
    await page.reload();
    await playsInOrder(page, ['demo-wide.webm', 'demo-square.webm', 'demo-wide.webm']);
    expect((await watch()).opened.filter((name) => name.startsWith('missing'))).toEqual([]);
    // Back, with a list that is the old one's first entry alone.
    serveList(server, ['demo-wide.webm']);
    server.down = false;
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual(['demo-wide.webm']);
  });

  test('keeps the last list that played when a new one has nothing to play, and plays it in the next outage', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server);
    // The server's new list: a 404 and a URL the element cannot open, for a while.
    const loads = playlistRequests(server).length;
    serveList(server, ['missing.webm', 'missing-too.webm']);
    await expect.poll(() => playlistRequests(server).length, { timeout: 40_000 }).toBeGreaterThan(loads);
    await expect
      .poll(() => server.log.filter((entry) => entry.path.startsWith('/media/missing')).length, { timeout: 20_000 })
      .toBeGreaterThan(3);
    expect(await keptNames(page)).toEqual([...CLIPS].sort());
    // Then everything goes, and the screen starts again: the kept list plays.
    server.down = true;
    await page.reload();
    await waitForPicture(page, CLIPS[0], 40_000);
    await noMessage(page);
  });

  test('loses nothing kept to a new list of files that cannot play, or to an error page in place of every video', async ({ page }) => {
    test.setTimeout(180_000);
    await keepAll(page, server);
    const outagePlaysKept = async (): Promise<void> => {
      server.down = true;
      await page.reload();
      await playsInOrder(page, CLIPS);
      await noMessage(page);
      server.down = false;
    };
    // Files that answer as videos and never play: downloaded, kept, and no proof of the new list.
    let loads = playlistRequests(server).length;
    serveList(server, ['broken-1.webm', 'broken-2.webm']);
    server.media = (name) => (name.startsWith('broken') ? { file: 'corrupt.webm' } : 'serve');
    await expect.poll(() => playlistRequests(server).length, { timeout: 60_000 }).toBeGreaterThan(loads + 1);
    expect(await keptNames(page)).toEqual(expect.arrayContaining(CLIPS));
    await outagePlaysKept();
    // The kept list again, every video an error page: each check sees no new version of it.
    loads = playlistRequests(server).length;
    serveList(server, CLIPS);
    server.media = () => 'error-page';
    await expect.poll(() => playlistRequests(server).length, { timeout: 60_000 }).toBeGreaterThan(loads + 1);
    const kept = await keptVideos(page);
    for (const clip of CLIPS) expect(kept[clip]?.bytes, clip).toBe(sizeOf(clip));
    await outagePlaysKept();
  });

  test('keeps again within a pass what was cleared from storage under it', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) if (name.startsWith('kept ')) await caches.delete(name);
    });
    const loads = playlistRequests(server).length;
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual([...CLIPS].sort());
    expect(playlistRequests(server).length).toBeLessThanOrEqual(loads + 2);
    // The list itself was cleared too: written again once a video of it plays.
    server.down = true;
    await page.reload();
    await playsInOrder(page, CLIPS);
    await noMessage(page);
  });

  test('takes a list changed during an outage at the pass end after the server is back, and drops what left it', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server);
    server.down = true;
    await page.reload();
    await waitForPicture(page, CLIPS[0], 40_000);
    server.playlist = (_, origin) => playlistOf(origin, ['demo-square.webm', 'wide.webm']);
    server.down = false;
    await playsInOrder(page, ['demo-square.webm', 'wide.webm']);
    await expect.poll(() => keptNames(page), { timeout: 40_000 }).toEqual(['demo-square.webm', 'wide.webm']);
  });

  test('replaces a kept video that changed under its URL, checked with its validator before it comes up', async ({ page }) => {
    test.setTimeout(150_000);
    let version = 'demo-wide.webm';
    // Kept by the browser too, but asked again before each play.
    await keepAll(page, server, ['changing.webm', 'demo-square.webm'], (name) =>
      name === 'changing.webm' ? { file: version, cacheable: true, cacheControl: 'public, no-cache' } : 'serve',
    );
    const before = (await keptVideos(page))['changing.webm']?.etag;
    version = 'demo-tall.webm';
    // The tall picture is the changed file.
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video?.src.endsWith('/changing.webm') === true && video.videoHeight === 640 && video.currentTime > 0.1;
      },
      undefined,
      { timeout: 60_000 },
    );
    const after = (await keptVideos(page))['changing.webm'];
    expect(after?.bytes).toBe(sizeOf('demo-tall.webm'));
    expect(after?.etag).not.toBe(before);
    const asked = server.log.filter((entry) => entry.path === '/media/changing.webm' && entry.method === 'HEAD');
    expect(asked.length).toBeGreaterThan(0);
  });

  test('asks nothing of the server about a kept video while its answer is fresh', async ({ page }) => {
    test.setTimeout(90_000);
    await keepAll(page, server, SHORT, () => 'cacheable');
    const loadsAfter = async (count: number): Promise<number> => {
      const loads = playlistRequests(server).length;
      await expect.poll(() => playlistRequests(server).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(loads + count);
      return server.log.length;
    };
    // Each is checked once as it first plays from storage; then its max-age is an hour.
    const from = await loadsAfter(2);
    await loadsAfter(2);
    expect(
      server.log
        .slice(from)
        .filter((entry) => entry.path.startsWith('/media/'))
        .map((entry) => `${entry.method} ${entry.path}`),
    ).toEqual([]);
    expect(server.log.filter((entry) => entry.method === 'HEAD').length).toBeLessThanOrEqual(SHORT.length);
  });

  test('drops a kept video that turns out broken, plays on, and keeps it again', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server);
    await breakKeptCopy(page, 'demo-tall.webm');
    const from = server.log.length;
    await waitForPicture(page, 'demo-square.webm', 60_000);
    // Fetched again whole: a request of the keeper's, without a range.
    await expect
      .poll(() => server.log.slice(from).some((entry) => entry.path === '/media/demo-tall.webm' && entry.headers.range === undefined), {
        timeout: 40_000,
      })
      .toBe(true);
    await expect.poll(async () => (await keptVideos(page))['demo-tall.webm']?.bytes, { timeout: 40_000 }).toBe(sizeOf('demo-tall.webm'));
  });

  test('a kept copy found broken after a browser restart plays again in the next pass, kept again', async () => {
    test.setTimeout(120_000);
    const profile = mkdtempSync(join(tmpdir(), 'player-profile-'));
    const launch = () => chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 640, height: 360 } });
    const first = await launch();
    try {
      await keepAll(first.pages()[0] ?? (await first.newPage()), server, SHORT);
      await breakKeptCopy(first.pages()[0] ?? (await first.newPage()), 'tall.webm');
    } finally {
      await first.close();
    }
    const again = await launch();
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      await page.addInitScript(() => {
        const seen: string[] = [];
        for (const kind of ['playing', 'error']) {
          addEventListener(
            kind,
            (event) => event.target instanceof HTMLVideoElement && seen.push(`${kind} ${new URL(event.target.src).pathname}`),
            true,
          );
        }
        Object.assign(window, { seen });
      });
      await openPlayer(page, server);
      const tall = async (): Promise<string[]> =>
        (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).filter((line) => line.endsWith('/tall.webm'));
      // The renderer's own data for the broken copy must not stand in for the one kept again.
      await expect.poll(tall, { timeout: 30_000 }).toEqual(['error /media/tall.webm', 'playing /media/tall.webm']);
    } finally {
      await again.close();
    }
  });

  test('keeps only whole answers of files: not one cut short, a 404, or a stream, named as one or not', async ({ page }) => {
    test.setTimeout(150_000);
    // "manifest" is a DASH manifest under a name of its own: only its type tells.
    const clips = ['demo-tall.webm', 'missing.webm', 'streams/short/stream.mpd', 'streams/short/manifest', 'demo-wide.webm'];
    serveList(server, clips);
    server.media = (name) =>
      name === 'demo-tall.webm'
        ? 'cut-short'
        : name.startsWith('missing')
          ? 'not-found'
          : name === 'streams/short/manifest'
            ? { file: 'streams/short/stream.mpd' }
            : 'serve';
    await openPlayer(page, server);
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual(['demo-wide.webm']);
    // A second pass later, still only the whole file.
    const loads = playlistRequests(server).length;
    await expect.poll(() => playlistRequests(server).length, { timeout: 60_000 }).toBeGreaterThan(loads + 1);
    expect(await keptNames(page)).toEqual(['demo-wide.webm']);
  });

  test('seeks within a kept video with the video server down, and plays it to its end', async ({ page }) => {
    test.setTimeout(150_000);
    await keepAll(page, server, ['demo-wide.webm']);
    server.media = () => 'refuse';
    const answers: { status: number; range: string | undefined; ranges: string | undefined; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith('/demo-wide.webm')) return;
      void response.allHeaders().then((headers) =>
        answers.push({
          status: response.status(),
          range: headers['content-range'],
          ranges: headers['accept-ranges'],
          fromWorker: response.fromServiceWorker(),
        }),
      );
    });
    await page.reload();
    await waitForPicture(page, 'demo-wide.webm', 40_000);
    const seen = await page.evaluate(async () => {
      const video = document.querySelector('video');
      if (video === null) return null;
      const seekTo = async (time: number): Promise<number> => {
        video.currentTime = time;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        return video.currentTime;
      };
      const late = await seekTo(4.5);
      const early = await seekTo(0.5);
      const end = await seekTo(video.duration - 0.3);
      // The player may move on at the "pause" that comes with the end, before "ended".
      const ended = await new Promise<boolean>((resolve) => {
        const end = (): void => {
          if (video.ended) resolve(true);
        };
        video.addEventListener('pause', end);
        video.addEventListener('ended', end);
      });
      return { late, early, end, ended };
    });
    expect(seen).toMatchObject({ ended: true });
    expect(seen?.late).toBeCloseTo(4.5, 0);
    expect(seen?.early).toBeCloseTo(0.5, 0);
    // The element asks for ranges; each answer is the part it asked for, from storage.
    expect(answers.length).toBeGreaterThan(0);
    const size = sizeOf('demo-wide.webm');
    for (const answer of answers)
      expect(answer).toEqual({
        status: 206,
        range: expect.stringMatching(new RegExp(`^bytes \\d+-\\d+/${size}$`)),
        ranges: 'bytes',
        fromWorker: true,
      });
  });

  test('keeps a list of one-second clips within two passes of the worker taking control', async ({ page }) => {
    test.setTimeout(90_000);
    const clips = SHORT;
    serveList(server, clips);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    const passes = playlistRequests(server).length;
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual([...clips].sort());
    expect(playlistRequests(server).length - passes).toBeLessThanOrEqual(2);
  });

  test('keeps videos whose signed URLs change at every load once, and plays them from storage', async ({ page }) => {
    test.setTimeout(120_000);
    let load = 0;
    // CloudFront's canned policy: a new expiry and signature for each load of the list.
    server.playlist = (_, origin) => {
      load += 1;
      const signed = (clip: string) => `${origin}/media/${clip}?Expires=${1767225600 + load}&Signature=sig${load}&Key-Pair-Id=K2J`;
      return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(SHORT.map((clip) => ({ path: signed(clip) }))) };
    };
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual([...SHORT].sort());
    const from = server.log.length;
    const passes = playlistRequests(server).length;
    await expect.poll(() => playlistRequests(server).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(passes + 3);
    // Three loads later, with three new signatures: not one video fetched again.
    expect(server.log.slice(from).filter((entry) => entry.method === 'GET' && entry.path.startsWith('/media/'))).toEqual([]);
    expect(await keptNames(page)).toEqual([...SHORT].sort());
  });

  test('keeps a short clip from what the element or a warm-up fetched of it whole, so that each crosses the network once', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await installedEmpty(page, server);
    const clips = ['demo-wide.webm', ...SHORT];
    serveList(server, clips);
    // Starts are fetched ahead only from a server that lets them be cached.
    server.media = () => 'cacheable';
    const from = server.log.length;
    await page.reload();
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual([...clips].sort());
    const fetches = server.log.slice(from).filter((entry) => entry.method === 'GET' && entry.path.startsWith('/media/'));
    // The first opens unwarmed, the element's; the next is warmed; the others the keeper fetches.
    expect(fetches.filter((entry) => entry.headers.range === 'bytes=0-1048575').length).toBeGreaterThan(0);
    expect(fetches.map((entry) => entry.path).sort()).toEqual(clips.map((clip) => `/media/${clip}`).sort());
  });

  test('keeps a file the element played from the start fetched ahead and the rest from the network, which crosses it once', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await installedEmpty(page, server);
    // The second entry is warmed: larger than the start fetched ahead, its rest the element's.
    serveList(server, ['wide.webm', 'large.webm']);
    server.media = () => 'cacheable';
    const from = server.log.length;
    await page.reload();
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual(['large.webm', 'wide.webm']);
    const large = server.log.slice(from).filter((entry) => entry.path === '/media/large.webm' && entry.method === 'GET');
    const sent = large.reduce((sum, entry) => sum + (entry.sentBytes ?? 0), 0);
    expect(sent, large.map((entry) => `${entry.headers.range ?? 'whole'} ${entry.sentBytes}`).join(', ')).toBeLessThan(
      sizeOf('large.webm') * 1.05,
    );
  });

  test('opens a video not kept yet from the start fetched ahead for it', async ({ page }) => {
    test.setTimeout(90_000);
    await installedEmpty(page, server);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    // Room for the start (1 MiB) and the small clips, never for the large clip (2 MB) whole.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage + 1_800_000 });
    serveList(server, ['demo-tall.webm', 'large.webm', 'square.webm']);
    server.media = () => 'cacheable';
    const from = server.log.length;
    await page.reload();
    await waitForPicture(page, 'square.webm', 40_000);
    const ranges = server.log
      .slice(from)
      .filter((entry) => entry.path === '/media/large.webm' && entry.headers.range !== undefined)
      .map((entry) => entry.headers.range);
    expect(ranges).toEqual(['bytes=0-1048575', expect.stringMatching(/^bytes=1048576-/)]);
    expect(await keptNames(page)).not.toContain('large.webm');
  });

  test('keeps what fits when storage is full, nearest to play first, a smaller one after a larger that does not fit, and plays on', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    // The app's own files first, with nothing to keep; then a quota that leaves room for one clip.
    await installedEmpty(page, server);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    // The storage's own limit, which the page's estimate does not show: its refusal is what is seen.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage + 450_000 });
    // Next to keep after the first: the large clip (2 MB), which does not fit, then a small one.
    const clips = ['demo-wide.webm', 'large.webm', 'demo-tall.webm'];
    serveList(server, clips);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).toEqual(['demo-tall.webm']);
    // Two passes on, the player still plays every clip and keeps no more than fits.
    await playsInOrder(page, [...clips, ...clips]);
    await noMessage(page);
    expect(await keptNames(page)).toEqual(['demo-tall.webm']);
  });
});

test('a build with its own limit keeps no more than the limit, whatever room the browser gives', async ({ page }) => {
  test.setTimeout(120_000);
  const server = await startServer({ app: serveVariant('keepOneMb') });
  server.mediaCacheControl = 'no-cache';
  try {
    // 823 KB of small clips fit in 1 MB; the large clip (2 MB) never does.
    const clips = ['demo-wide.webm', 'large.webm', 'demo-tall.webm', 'demo-square.webm'];
    serveList(server, clips);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => keptNames(page), { timeout: 90_000 }).toEqual(['demo-square.webm', 'demo-tall.webm', 'demo-wide.webm']);
    await playsInOrder(page, clips);
    expect(await keptNames(page)).toEqual(['demo-square.webm', 'demo-tall.webm', 'demo-wide.webm']);
  } finally {
    await server.close();
  }
});

test('the default build keeps nothing', async ({ page, server }) => {
  test.setTimeout(90_000);
  serveList(server, ['demo-wide.webm', 'demo-square.webm']);
  await openPlayer(page, server);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await playsInOrder(page, ['demo-wide.webm', 'demo-square.webm', 'demo-wide.webm']);
  const stored = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url)));
    return { names, urls: urls.flat() };
  });
  expect(stored.names).toHaveLength(1);
  expect(stored.names[0]).toMatch(/^player /);
  expect(stored.urls.filter((url) => url.includes('/media/') || url.includes('/videos/'))).toEqual([]);
});

test('a build that keeps nothing, put where one that kept videos was, leaves nothing of what that one kept', async ({ page }) => {
  test.setTimeout(90_000);
  let app = serveVariant('keep');
  const server = await startServer({ app: (request, response, next) => app(request, response, next) });
  server.mediaCacheControl = 'no-cache';
  try {
    serveList(server, SHORT);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => keptNames(page), { timeout: 60_000 }).not.toEqual([]);
    // The worker's copy of a short file, as it leaves one for the page.
    await page.evaluate(async () => {
      const kept = (await caches.keys()).find((key) => key.startsWith('kept ')) ?? '';
      await (await caches.open(kept.replace(/^kept /, 'caught '))).put(`${location.origin}/media/wide.webm`, new Response('x'));
    });
    app = sirv(`${ROOT}dist`, { dev: true });
    // The reload finds the newer worker, which takes over at the end of a pass.
    await page.reload();
    await expect
      // The take-over starts the page again: a look cut short by it looks again.
      .poll(
        () =>
          page
            .evaluate(async () => (await caches.keys()).map((key) => key.split(' ')[0]).filter((kind) => kind !== 'ahead'))
            .catch(() => null),
        { timeout: 30_000 },
      )
      .toEqual(['player']);
  } finally {
    await server.close();
  }
});
