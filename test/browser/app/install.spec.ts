// What makes the player an installable app that starts without a network: the manifest, the
// service worker and the page's security policy.

import { chromium } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { ROOT, startServer } from '../../../server/player-server.ts';
import { launchOptions } from '../../../tools/chromium.ts';
import { readPng } from '../../../tools/png.ts';
import { expect, openPlayer, playlistRequests, recordViolations, serveList, test, waitForPicture } from '../fixtures.ts';

/**
 * Holds just the fields read below. The JSON is cast to it without a check, so a missing field
 * shows up as a failed expectation.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  background_color: string;
  start_url: string;
  scope: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

test('the manifest names the app, starts it full screen on black and has the icons Android asks for', async ({ page, request, server }) => {
  await openPlayer(page, server);
  // The property gives the absolute address where the attribute may be relative, and the icon
  // addresses below need an absolute base.
  const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
  const manifest = (await (await request.get(href)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Video Playlist FullScreen',
    // Launchers cut a label longer than about 12 characters under the icon.
    short_name: 'Playlist',
    display: 'fullscreen',
    background_color: '#000000',
    start_url: './',
    scope: './',
  });
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    // The purpose is compared as a whole, so a single icon marked "any maskable" would satisfy
    // neither 512x512 case; they need separate entries.
    const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png');
    expect(icon, `${sizes} ${purpose}`).toBeDefined();
    // Icon addresses are relative to the manifest, not to the page. The size then comes from the
    // image itself: an icon declared 192x192 must really have 192 by 192 pixels.
    const png = readPng(await (await request.get(new URL(icon?.src ?? '', href).href)).body());
    expect(`${png.width}x${png.height}`).toBe(sizes);
  }
});

test('after a first visit the player starts with no network and shows "Retry"', async ({ page, server }) => {
  serveList(server, ['wide.webm']);
  await openPlayer(page, server);
  // Resolves when a worker is active, which does not yet mean that it controls this page. The
  // reload and the poll after it make sure of that while the server can still answer.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Read before the server closes, since the addresses below are built from it.
  const origin = server.origin;
  await server.close();
  // By each address a screen may be given.
  for (const path of ['/', '/index.html', '/?screen=lobby-1']) {
    await page.goto(`${origin}${path}`);
    await expect(page.getByText('Error loading playlist', { exact: true }), path).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  }
});

test('the playlist and the videos are never answered from a cache', async ({ page, server }) => {
  serveList(server, ['wide.webm']);
  const cached: string[] = [];
  let playlistAnswers = 0;
  page.on('response', (response) => {
    const url = response.url();
    if (url.endsWith('/videos/partner')) playlistAnswers += 1;
    // The counter takes the exact playlist address, while this check also covers addresses with a
    // query and the videos.
    if ((url.includes('/videos/partner') || url.includes('/media/')) && response.fromServiceWorker()) cached.push(url);
  });
  await openPlayer(page, server);
  await page.evaluate(async () => navigator.serviceWorker.ready);
  for (let i = 0; i < 2; i += 1) {
    await page.reload();
    // Waiting for a picture lets the playlist be answered before the next reload can cut it short;
    // the first opening and two reloads give the three answers expected below.
    await waitForPicture(page);
  }
  // Without a controlling worker no response could come from one, and the check for cached answers
  // would pass without proving anything.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Every answer the page got for the playlist came from the server (a request cut short by a
  // reload reaches the server without an answer on the page).
  expect(playlistAnswers).toBeGreaterThanOrEqual(3);
  expect(playlistRequests(server).length).toBeGreaterThanOrEqual(playlistAnswers);
  expect(cached).toEqual([]);
  // Looks through all caches of the origin, because a worker could store a video without having
  // answered with it yet.
  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) for (const entry of await (await caches.open(key)).keys()) urls.push(entry.url);
    return urls;
  });
  // Shows that the worker did store files, so the empty result on the next line is not just that
  // of an empty cache.
  expect(stored.length).toBeGreaterThan(3);
  expect(stored.filter((url) => url.includes('/videos/') || url.includes('/media/'))).toEqual([]);
});

test('plays under its content security policy without a single violation', async ({ page, server }) => {
  // Recording has to start before the page opens, or violations during loading would be missed.
  const violations = await recordViolations(page);
  serveList(server, ['wide.webm', 'square.webm']);
  await openPlayer(page, server);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // One word covers both 'unsafe-inline' and 'unsafe-eval', in whichever directive they stand.
  expect(policy).not.toContain('unsafe');
  // Waits for the second video, so the change from one video to the next also runs under the
  // policy.
  await waitForPicture(page, 'square.webm');
  expect(await violations()).toEqual([]);
});

for (const [address, search] of [
  ['its plain address', ''],
  ["a screen's address", '?screen=lobby-1'],
] as const) {
  test(`after a browser restart the page at ${address}, its script and its styles come from the cache without waiting for the worker, with the server down`, async ({
    server,
  }) => {
    test.setTimeout(90_000);
    serveList(server, ['wide.webm', 'tall.webm']);
    // Both launches use this one directory, which is how the worker and its caches outlive the
    // restart. An ordinary test context would start empty.
    const profile = mkdtempSync(join(tmpdir(), 'player-profile-'));
    const launch = () => chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: { width: 640, height: 360 } });
    const first = await launch();
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(`${server.origin}/${search}`);
      // The browser may close once the worker controls the page; closing earlier could cut its
      // installation short.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    } finally {
      // Chromium locks a profile while it is in use, so the first browser has to be gone before
      // the second starts.
      await first.close();
    }
    // Takes away the player's own files only; the playlist and wide.webm still come from the
    // server, so a picture can appear.
    server.appDown = true;
    const again = await launch();
    try {
      const page = again.pages()[0] ?? (await again.newPage());
      await page.goto(`${server.origin}/${search}`);
      await waitForPicture(page, 'wide.webm');
      // Which source the browser's routes chose for each of the first requests ("" without routes).
      const sources = await page.evaluate(() =>
        Object.fromEntries(
          [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => [
            new URL(entry.name).pathname.replace(/-[\w-]+\.(js|css)$/, '.$1'),
            (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType ?? '',
          ]),
        ),
      );
      // Keys are paths without the query and without the build's hash: /assets/index-AbC123.js
      // counts as /assets/index.js, and both addresses count as "/". An empty string instead of
      // "cache" would mean that no route chose the cache for that request.
      expect(sources).toMatchObject({ '/': 'cache', '/assets/index.js': 'cache', '/assets/index.css': 'cache' });
    } finally {
      await again.close();
    }
  });
}

test('two builds under two paths of one origin keep their own caches, and each starts without network', async ({ page }) => {
  test.setTimeout(60_000);
  const build = sirv(`${ROOT}dist`, { dev: true });
  // The same build at /lobby/ and at /window/, as two screens' sites on one host.
  const server = await startServer({
    app: (request, response, next) => {
      // For /lobby/assets/a.js the second group is /assets/a.js, the path inside the build. A bare
      // /lobby without the closing slash does not match.
      const match = /^\/(lobby|window)(\/.*)$/.exec(request.url ?? '');
      if (match === null) {
        // Requests outside the two paths, such as those for the playlist and the videos, are
        // passed on to the rest of the server.
        next();
        return;
      }
      request.url = match[2];
      build(request, response, next);
    },
  });
  serveList(server, ['wide.webm']);
  try {
    // Both sites are opened before the caches are counted, so a second worker that cleared the
    // first one's cache while starting up would be caught.
    for (const path of ['/lobby/', '/window/']) {
      await page.goto(`${server.origin}${path}`);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    }
    const keys = await page.evaluate(() => caches.keys());
    // Exactly one cache per path: none would mean that it was deleted or is shared, two that a
    // site keeps more than one.
    expect(keys.filter((key) => key.includes('/lobby/'))).toHaveLength(1);
    expect(keys.filter((key) => key.includes('/window/'))).toHaveLength(1);
    server.appDown = true;
    for (const path of ['/lobby/', '/window/']) {
      // The player's own files answer 503 now: each path's worker starts its player from its cache.
      await page.goto(`${server.origin}${path}`);
      await waitForPicture(page, 'wide.webm');
    }
  } finally {
    // This server is started by the test itself and not by a fixture, so it has to be closed here,
    // also after a failure.
    await server.close();
  }
});

test('the built stream library keeps its licence notices, and imports no chunk of the app, so an app change leaves its name alone', () => {
  // The name contains a hash and has to be searched for. If no file matches, the next line tries
  // to read the directory itself and throws.
  const chunk = readdirSync(`${ROOT}dist/assets`).find((name) => name.startsWith('stream-library-') && name.endsWith('.js'));
  const text = readFileSync(`${ROOT}dist/assets/${chunk ?? ''}`, 'utf8');
  expect(text.match(/@license/g)?.length).toBeGreaterThanOrEqual(4);
  expect(text).toContain('Apache');
  // Its name carries the hash of what it imports: every screen would fetch its 240 KB again.
  expect(text).not.toMatch(/\bimport\s*\{[^}]*\}\s*from\s*["']\.\/index-/);
  // Without the m flag, ^ is the very start of the file, so this rejects a chunk that opens with
  // an import of any form; the pattern above finds named imports from the index chunk anywhere.
  expect(text).not.toMatch(/^import/);
});
