// Adaptive streams in the whole player: DASH through the stream library, HLS through Chromium's
// own player, each between files, and their faults ending the entry as a file's would.

import type { Page } from '@playwright/test';
import type { LoggedRequest, PlayerServer } from '../../../server/player-server.ts';
import { nonBlackBox, readPng } from '../../../tools/png.ts';
import {
  announceVideoEnds,
  countMediaPlayers,
  expect,
  longStreamWith,
  openPlayer,
  recordViolations,
  serveList,
  test,
  waitForPicture,
} from '../fixtures.ts';
import { openHarness, TEST_LIMITS, type Win } from '../harness.ts';

/**
 * The order of play as the server saw it: "playlist" for each load, then each listed entry the
 * first time it is asked for in that pass (a warm-up or a retry asks again). Only the first pass
 * tells: Chromium plays a file again from memory without asking.
 */
function playOrder(log: LoggedRequest[], entries: string[]): string[] {
  const order: string[] = [];
  let seen = new Set<string>();
  for (const { path } of log) {
    const name = path.slice('/media/'.length);
    if (path === '/videos/partner') {
      order.push('playlist');
      seen = new Set();
    } else if (entries.includes(name) && !seen.has(name)) {
      order.push(name);
      seen.add(name);
    }
  }
  return order;
}

/** The videos that played to their end in the page, counted per pass. */
async function countEnds(page: Page): Promise<() => Promise<number[]>> {
  await announceVideoEnds(page);
  await page.addInitScript(() => {
    const ends: number[] = [];
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/videos/partner')) ends.push(0);
      return fetchOriginal(input, init);
    };
    addEventListener('videoend', () => (ends[ends.length - 1] = (ends.at(-1) ?? 0) + 1));
    Object.assign(window, { ends });
  });
  return () => page.evaluate(() => (window as unknown as { ends: number[] }).ends);
}

test('plays DASH and HLS streams in order between files, one media player at a time, under the page policy', async ({ page, server }) => {
  // "manifest" is a DASH manifest under a name of its own: only the answer's type tells.
  const entries = ['wide.webm', 'streams/short/stream.mpd', 'streams/short/master.m3u8', 'streams/short/manifest', 'tall.webm'];
  serveList(server, entries);
  server.media = (path) => (path === 'streams/short/manifest' ? { file: 'streams/short/stream.mpd' } : 'serve');
  const violations = await recordViolations(page);
  const mostPlayers = await countMediaPlayers(page);
  const ends = await countEnds(page);
  await openPlayer(page, server);
  await expect.poll(() => playOrder(server.log, entries).length, { timeout: 40_000 }).toBeGreaterThanOrEqual(7);
  expect(playOrder(server.log, entries).slice(0, 7)).toEqual(['playlist', ...entries, 'playlist']);
  // Each stream played to its end, none was skipped.
  expect((await ends())[0]).toBe(entries.length);
  expect(server.log.some((entry) => entry.method === 'HEAD' && entry.path.endsWith('/manifest'))).toBe(true);
  expect(mostPlayers()).toBe(1);
  expect(await violations()).toEqual([]);
});

/** Plays the first pass of two entries to its end; when the first entry ended (epoch ms). */
async function firstPassEnds(page: Page, server: PlayerServer): Promise<number> {
  await page.addInitScript(() => {
    addEventListener('videoend', () => ((window as unknown as { firstEnd?: number }).firstEnd ??= Date.now()));
  });
  const ends = await countEnds(page);
  await openPlayer(page, server);
  await expect.poll(async () => (await ends())[0], { timeout: 40_000 }).toBe(2);
  return page.evaluate(() => (window as unknown as { firstEnd: number }).firstEnd);
}

test('the stream after a file is fetched ahead while the file plays, and its manifest only once', async ({ page, server }) => {
  // Six seconds of file: time enough on a busy machine to load the library and fetch ahead.
  serveList(server, ['demo-wide.webm', 'streams/short/stream.mpd']);
  const firstEnd = await firstPassEnds(page, server);
  const secondLoad = server.log.filter((entry) => entry.path === '/videos/partner')[1]?.at ?? Infinity;
  const stream = server.log.filter((entry) => entry.path.startsWith('/media/streams/short/') && entry.at < secondLoad);
  const manifests = stream.filter((entry) => entry.path.endsWith('/stream.mpd'));
  expect(manifests.length).toBe(1);
  expect(manifests[0]?.at).toBeLessThan(firstEnd);
  // Its first segments too: the stream opens without a round trip.
  expect(stream.filter((entry) => entry.at < firstEnd).length).toBeGreaterThan(1);
});

test('a manifest too large to read ahead is read at its turn, and its stream plays', async ({ page, server }) => {
  // Over 128 KiB, as one that lists thousands of segments: reading it takes the main thread.
  serveList(server, ['demo-wide.webm', 'streams/short/large.mpd']);
  const firstEnd = await firstPassEnds(page, server);
  const stream = server.log.filter((entry) => entry.path.startsWith('/media/streams/short/'));
  expect(stream.filter((entry) => entry.at < firstEnd).map((entry) => entry.path)).toEqual(['/media/streams/short/large.mpd']);
  // Played, not skipped: a skipped last entry would have the file play again before a load.
  expect(stream.filter((entry) => entry.at > firstEnd && entry.path.endsWith('.m4s')).length).toBeGreaterThan(3);
});

test("a stream's picture is on screen at its ratio", async ({ page, server }) => {
  serveList(server, ['streams/long/stream.mpd']);
  await openPlayer(page, server);
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.currentSrc.startsWith('blob:') && video.currentTime > 0.5 && !video.paused;
  });
  const drawn = nonBlackBox(readPng(await page.screenshot()));
  // 320 × 180 in a 640 × 360 page: the whole page.
  expect(drawn).not.toBeNull();
  expect((drawn?.right ?? 0) - (drawn?.left ?? 0)).toBeGreaterThan(600);
  expect((drawn?.bottom ?? 0) - (drawn?.top ?? 0)).toBeGreaterThan(330);
});

test('a broken manifest is skipped and a missing segment ends its stream, and the pass goes on', async ({ page, server }) => {
  test.setTimeout(60_000);
  // Each stream after one that started is fetched ahead while that one plays, the broken ones too.
  const entries = [
    'wide.webm',
    'streams/gap/stream.mpd',
    'streams/broken.mpd',
    'streams/broken.m3u8',
    'streams/gap/master.m3u8',
    'tall.webm',
  ];
  serveList(server, entries);
  // "gap" is the long stream with its second segments gone.
  server.media = longStreamWith('gap', '-002.m4s', 'not-found');
  const ends = await countEnds(page);
  await openPlayer(page, server);
  await expect.poll(() => playOrder(server.log, entries).length, { timeout: 55_000 }).toBeGreaterThanOrEqual(8);
  expect(playOrder(server.log, entries).slice(0, 8)).toEqual(['playlist', ...entries, 'playlist']);
  // Only the two files reached their end; both streams with a gap were asked for it.
  expect((await ends())[0]).toBe(2);
  expect(server.log.filter((entry) => entry.path.includes('/gap/') && entry.path.endsWith('-002.m4s')).length).toBeGreaterThan(0);
});

test('with the app server down, a player started before plays a stream: the library comes from its cache', async ({ page, server }) => {
  serveList(server, ['wide.webm']);
  await openPlayer(page, server);
  await page.evaluate(async () => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  server.appDown = true;
  const since = server.log.length;
  serveList(server, ['streams/long/stream.mpd']);
  await page.reload();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.currentSrc.startsWith('blob:') && video.currentTime > 0.5;
  });
  expect(server.log.slice(since).filter((entry) => entry.path.startsWith('/assets/'))).toEqual([]);
});

test('a live stream that stops growing plays until it stalls, and then the next entry plays', async ({ page, server }) => {
  test.setTimeout(60_000);
  serveList(server, ['streams/live/master.m3u8', 'wide.webm']);
  const ends = await countEnds(page);
  await openPlayer(page, server);
  // Live: no duration, so nothing but the stall limit (15 s) ends it.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.duration === Infinity && video.currentTime > 0.5;
  });
  await waitForPicture(page, 'wide.webm', 40_000);
  expect((await ends())[0]).toBe(0);
});

test('through the stream library too, a live stream ends at the stall limit', async ({ page, devServer }) => {
  await openHarness(page, devServer.origin);
  const seen = await page.evaluate(
    async ([origin, limits]) => {
      const win = window as unknown as Win;
      const streams = new win.streamsModule.StreamSupport(false);
      const player = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { limits, streams }).create(
        `${origin}/media/streams/live/master.m3u8`,
      );
      await player.initialize();
      await player.play();
      const started = Date.now();
      while (player.value.errorDescription === null && Date.now() - started < 20_000)
        await new Promise((resolve) => setTimeout(resolve, 100));
      await player.dispose();
      return { error: player.value.errorDescription };
    },
    [devServer.origin, TEST_LIMITS] as const,
  );
  expect(seen.error).toBe('playback stalled');
});

for (const [kind, clip, nativeHls] of [
  ['file', 'demo-wide.webm', true],
  ['DASH stream', 'streams/long/stream.mpd', true],
  ['HLS stream through the library', 'streams/long/master.m3u8', false],
] as const) {
  test(`a ${kind} released in the middle leaves no timer running and fetches nothing more`, async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    // Counts the page's timers and frame callbacks, scheduled or run, once counting starts; the
    // test itself waits on a timer of its own.
    await page.evaluate(() => {
      const wait = window.setTimeout.bind(window);
      const timers = { counting: false, calls: 0 };
      const page = window as unknown as Record<string, unknown>;
      for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
        const schedule = (page[name] as (run: (...args: unknown[]) => void, ...rest: unknown[]) => number).bind(window);
        page[name] = (run: (...args: unknown[]) => void, ...rest: unknown[]): number => {
          if (timers.counting) timers.calls += 1;
          return schedule(
            (...args: unknown[]) => {
              if (timers.counting) timers.calls += 1;
              run(...args);
            },
            ...rest,
          );
        };
      }
      Object.assign(window, { timers, wait: (ms: number) => new Promise((resolve) => wait(resolve, ms)) });
    });
    const after = await page.evaluate(
      async ([origin, name, native, limits]) => {
        const win = window as unknown as Win & { timers: { counting: boolean; calls: number }; wait: (ms: number) => Promise<void> };
        const streams = new win.streamsModule.StreamSupport(native);
        const player = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { limits, streams }).create(
          `${origin}/media/${name}`,
        );
        await player.initialize();
        await player.play();
        await win.wait(1_000);
        await player.dispose();
        win.timers.counting = true;
        const releasedAt = performance.now();
        const since = Date.now();
        await win.wait(3_000);
        // Requests the page began after the release (the library's are in the page's timeline).
        const fetched = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime > releasedAt && entry.name.includes('/media/'));
        return { calls: win.timers.calls, since, fetched: fetched.map((entry) => entry.name) };
      },
      [devServer.origin, clip, nativeHls, TEST_LIMITS] as const,
    );
    expect(after.calls).toBe(0);
    expect(after.fetched).toEqual([]);
    // The element's own requests are not in that timeline; one on its way at the release may
    // reach a busy server a little later, so only those well after it count.
    expect(devServer.log.filter((entry) => entry.at > after.since + 1_000 && entry.path.startsWith('/media/'))).toEqual([]);
  });
}

test("releasing a stream destroys the library's player, not only detaches it", async ({ page, devServer }) => {
  await openHarness(page, devServer.origin);
  const destroyed = await page.evaluate(
    async ([origin, limits]) => {
      const win = window as unknown as Win;
      const streams = new win.streamsModule.StreamSupport(true);
      await streams.load();
      // The library module as the page has it: the URL the stream chunk imports it from.
      const chunk = await (await fetch('/src/platform/video/stream-library.ts')).text();
      const url = /from\s+["']([^"']*shaka-player[^"']*)["']/.exec(chunk)?.[1] ?? '';
      const shaka = ((await import(/* @vite-ignore */ url)) as { default: { Player: { prototype: { destroy: () => Promise<void> } } } })
        .default;
      const destroy = shaka.Player.prototype.destroy;
      let calls = 0;
      shaka.Player.prototype.destroy = function (this: unknown) {
        calls += 1;
        return destroy.call(this);
      };
      const player = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { limits, streams }).create(
        `${origin}/media/streams/short/stream.mpd`,
      );
      await player.initialize();
      await player.play();
      await player.dispose();
      return calls;
    },
    [devServer.origin, TEST_LIMITS] as const,
  );
  expect(destroyed).toBe(1);
});
