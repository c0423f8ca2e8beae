// Videos on another origin than the page, as fleets serve them from a CDN: each way the player
// touches a video, over each CORS answer a video server may give.

import { chromium, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/player-server.ts';
import { launchOptions } from '../../../tools/chromium.ts';
import { serveVariant } from '../builds.ts';
import { announceVideoEnds, expect, heldStarts, openPlayer, serveList, test } from '../fixtures.ts';

/** Records each video's end and each error of an element, by file name. */
async function recordEnds(page: Page): Promise<() => Promise<string[]>> {
  await announceVideoEnds(page);
  // An init script runs anew on each navigation, so the list starts empty after a reload and then
  // holds only what the new page did. It also has to be added before openPlayer, or the first page
  // would run without it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    const name = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
    addEventListener('videoend', (event) => seen.push(`ended ${name((event as CustomEvent<string>).detail)}`));
    addEventListener('error', (event) => event.target instanceof HTMLMediaElement && seen.push(`error ${name(event.target.src)}`), true);
    // Media events such as "playing" and "error" do not bubble, so the window hears them only in
    // the capture phase. The line ends with the element's crossOrigin: "anonymous" when it was
    // opened with CORS, "null" when the attribute is absent.
    addEventListener(
      'playing',
      (event) => event.target instanceof HTMLMediaElement && seen.push(`playing ${name(event.target.src)} ${event.target.crossOrigin}`),
      true,
    );
    Object.assign(window, { seen });
  });
  // The reader evaluates in whichever document is loaded when it is called, so the same function
  // serves before and after a reload.
  return () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

for (const allowed of ['*', 'the page']) {
  test(`a video whose start the worker holds plays whole after a reload, from a CDN that allows ${allowed} and exposes Content-Range`, async ({
    page,
    server,
    cdn,
  }) => {
    // The page's origin is known only from the server fixture, so the loop carries a label that is
    // turned into the real origin here.
    cdn.mediaCors = { origin: allowed === '*' ? '*' : server.origin, expose: ['Content-Range'] };
    // large.webm is larger than the start fetched ahead, so its rest comes from the CDN.
    serveList(server, ['large.webm', 'tall.webm'], cdn);
    // Set before the page opens, so that the first answers can already be kept.
    cdn.media = () => 'cacheable';
    const seen = await recordEnds(page);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    // While the last entry plays, the worker gets the first's start for the next pass: a reload
    // then (a take-over, a kiosk's reload) opens it first.
    await expect.poll(() => heldStarts(page), { timeout: 30_000 }).toEqual([`${cdn.origin}/media/large.webm`]);
    // The poll above ends while tall.webm is the entry on show, so this reload cuts that pass
    // short and the new page begins with large.webm, whose start is already stored.
    await page.reload();
    // Reaching the end shows that the stored start and the rest from the CDN were joined into one
    // playable video, not merely that the start could be read.
    await expect.poll(seen, { timeout: 30_000 }).toContain('ended large.webm');
    const after = await seen();
    expect(after.filter((line) => line.startsWith('error'))).toEqual([]);
    // The new page knew what the worker held, and opened the video in the start's mode.
    expect(after[0]).toBe('playing large.webm anonymous');
  });
}

test('a video whose start the worker holds plays whole after a browser restart with the same profile', async ({ server, cdn }) => {
  cdn.mediaCors = { origin: server.origin, expose: ['Content-Range'] };
  serveList(server, ['large.webm', 'tall.webm'], cdn);
  cdn.media = () => 'cacheable';
  // Service workers and their caches live in the profile directory. Both launches below share this
  // one, which a fresh context for each launch would not allow.
  const profile = mkdtempSync(join(tmpdir(), 'player-profile-'));
  const first = await chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 640, height: 360 } });
  try {
    const page = first.pages()[0] ?? (await first.newPage());
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    // The start has to be in the store before the browser closes, or the second launch would have
    // nothing to open from.
    await expect.poll(() => heldStarts(page), { timeout: 30_000 }).toEqual([`${cdn.origin}/media/large.webm`]);
  } finally {
    // Chromium locks a profile to one running browser, so the first has to be closed before the
    // second is launched on the same directory, also when a check above fails.
    await first.close();
  }
  const again = await chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 640, height: 360 } });
  try {
    const page = again.pages()[0] ?? (await again.newPage());
    // Only the second browser records, so the first line read below is the first video after the
    // restart.
    const seen = await recordEnds(page);
    await openPlayer(page, server);
    await expect.poll(seen, { timeout: 30_000 }).toContain('ended large.webm');
    const after = await seen();
    expect(after.filter((line) => line.startsWith('error'))).toEqual([]);
    expect(after[0]).toBe('playing large.webm anonymous');
  } finally {
    await again.close();
  }
});

for (const [what, cors] of [
  ['no CORS at all', 'none'],
  ['CORS without Content-Range exposed', 'hidden'],
] as const) {
  test(`from a CDN with ${what}, every video plays, and its start is fetched ahead once at most`, async ({ page, server, cdn }) => {
    // With an origin but no exposed headers, the browser lets the page read the answer but hides
    // Content-Range from scripts, as that header is not among those readable by default.
    cdn.mediaCors = cors === 'none' ? 'none' : { origin: server.origin };
    serveList(server, ['wide.webm', 'tall.webm'], cdn);
    cdn.media = () => 'cacheable';
    const seen = await recordEnds(page);
    await openPlayer(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    // Remembers where the log stands, so that requests of the visit before the reload are not
    // counted.
    const from = cdn.log.length;
    await page.reload();
    // Three passes.
    await expect
      .poll(async () => (await seen()).filter((line) => line.startsWith('ended')).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(6);
    expect((await seen()).filter((line) => line.startsWith('error'))).toEqual([]);
    // Opened plainly, as a page without the player would.
    expect((await seen()).filter((line) => line.startsWith('playing') && !line.endsWith(' null'))).toEqual([]);
    // This closed range is the start fetched ahead, the first 1,048,576 bytes. The element's own
    // requests leave the end of the range open, so they do not match.
    const warmUps = cdn.log.slice(from).filter((entry) => entry.headers.range === 'bytes=0-1048575');
    // The limit holds for both videos together: six ends are three passes of two entries, yet at
    // most one such request may be logged, so a start that proved unusable is not asked for again
    // on every pass.
    expect(warmUps.length).toBeLessThanOrEqual(1);
  });
}

test("a build that keeps videos keeps and checks a CDN's videos with no preflight, which the CDN refuses", async ({ page, cdn }) => {
  test.setTimeout(90_000);
  // The server fixture is not used here, because this test needs another build; the test therefore
  // has to close the server itself.
  const server = await startServer({ app: serveVariant('keep') });
  try {
    // ETag, like Content-Range, is hidden from a page's scripts on another origin unless the
    // answer exposes it.
    cdn.mediaCors = { origin: server.origin, expose: ['ETag', 'Content-Range'] };
    serveList(server, ['wide.webm', 'tall.webm'], cdn);
    cdn.media = () => 'cacheable';
    await openPlayer(page, server);
    const kept = (): Promise<string[]> =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('kept ')) ?? '';
        // Cache keys come in the order they were stored, which depends on the downloads; sorting
        // makes the comparison independent of it.
        return (await (await caches.open(name)).keys()).map((request) => request.url.slice(request.url.lastIndexOf('/') + 1)).sort();
      });
    await expect.poll(kept, { timeout: 60_000 }).toEqual(['kept-playlist.json', 'tall.webm', 'wide.webm']);
    // Each kept video is checked while the one before it plays.
    await expect.poll(() => cdn.log.filter((entry) => entry.method === 'HEAD').length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // A preflight is an OPTIONS request. The browser sends one when a request to another origin
    // carries a header outside the simple set, such as If-None-Match, so the HEAD checks must do
    // without those.
    expect(cdn.log.filter((entry) => entry.method === 'OPTIONS')).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a first visit, before the worker, fetches nothing ahead from a CDN that answers "*": no CORS error in the console', async ({
  page,
  server,
  cdn,
}) => {
  cdn.mediaCors = 'any';
  serveList(server, ['wide.webm', 'tall.webm', 'square.webm'], cdn);
  cdn.media = () => 'cacheable';
  const errors: string[] = [];
  // The browser itself writes a blocked cross-origin request to the console, even where the script
  // catches the failure, so listening here is the way to notice one. It has to start before the
  // page opens.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const seen = await recordEnds(page);
  await openPlayer(page, server);
  await expect
    .poll(async () => (await seen()).filter((line) => line.startsWith('ended')).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(3);
  expect(errors.filter((text) => /CORS|Access-Control/i.test(text))).toEqual([]);
});

test('after a video opened in the mode of its start, the next from a CDN without CORS opens plainly and plays', async ({
  page,
  server,
  cdn,
}) => {
  test.setTimeout(90_000);
  // The page's own clip is fetched ahead into the worker (opened with CORS); the CDN's cannot be.
  server.playlist = () => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ path: `${server.origin}/media/wide.webm` }, { path: `${cdn.origin}/media/tall.webm` }]),
  });
  server.media = () => 'cacheable';
  cdn.media = () => 'cacheable';
  const seen = await recordEnds(page);
  await openPlayer(page, server);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await page.reload();
  // Two passes under the worker, the second with the first entry's start held.
  const twice = async (): Promise<boolean> => {
    const lines = await seen();
    // An error ends the wait too, so that the check below reports it at once instead of the poll
    // running into its timeout.
    return lines.some((line) => line.startsWith('error')) || lines.filter((line) => line === 'ended tall.webm').length >= 2;
  };
  await expect.poll(twice, { timeout: 60_000 }).toBe(true);
  const lines = await seen();
  expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
  expect(lines).toContain('playing wide.webm anonymous');
  // Two passes give exactly two openings, both without the attribute: the "anonymous" that
  // wide.webm was opened with must not carry over to the video after it, which a CDN without CORS
  // would then refuse.
  expect(lines.filter((line) => line.startsWith('playing tall.webm'))).toEqual(['playing tall.webm null', 'playing tall.webm null']);
});
