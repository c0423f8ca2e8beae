// The README's nginx site (deploy/nginx.conf) run for real by Debian's nginx over HTTPS.

import type { Page } from '@playwright/test';
import { playlistOf, ROOT, startServer, type PlayerServer } from '../../server/player-server.ts';
import { makeCertificate } from '../../tools/certificate.ts';
import { launchOptions } from '../../tools/chromium.ts';
import { corsPort, variantDir } from './builds.ts';
import { expect, test, waitForPicture } from './fixtures.ts';
import { freePort } from './global-setup.ts';
import { findNginx, Nginx, type Site } from './nginx.ts';

const nginxBinary = findNginx();
// With no binary every test of the file is skipped, so the 'nginx' fallback in deploy() only
// satisfies the type.
test.skip(nginxBinary === null, "nginx not found: install Debian's nginx (apt-get install -y nginx) or set NGINX_PATH");
/**
 * Made while the file loads, because the launch options below need its key hash before a browser
 * starts; nginx and the media server both present it.
 */
const certificate = makeCertificate(['player.test', 'playlist.test']);
// Chromium trusts the test's certificate as a real one (a service worker registers only then);
// the test's own requests from Node skip the check.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: launchOptions([
    '--host-resolver-rules=MAP player.test 127.0.0.1, MAP playlist.test 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ]),
});

interface Deployment {
  nginx: Nginx;
  backend: PlayerServer;
  media: PlayerServer;
  origin: string;
}

/** nginx with the site, a playlist backend behind it, and the clips on an HTTPS server of their own. */
async function deploy(site: Omit<Site, 'backendPort' | 'certificate' | 'playerName'>): Promise<Deployment> {
  const media = await startServer({ tls: certificate });
  const backend = await startServer();
  backend.playlist = () => playlistOf(media.origin, ['wide.webm']);
  // The backend must already listen: its port is written into the configuration when the Nginx
  // object is constructed.
  const nginx = new Nginx(nginxBinary ?? 'nginx', { ...site, backendPort: Number(new URL(backend.origin).port), certificate, playerName: 'player.test' });
  // A mistake in the configuration shows here with nginx's own message, before the server process
  // is spawned.
  nginx.check();
  await nginx.start();
  return { nginx, backend, media, origin: `https://player.test:${site.port}` };
}

/**
 * Also works with nginx already down, as when a test fails between stop and start: Nginx.stop()
 * returns at once when it holds no process.
 */
async function undeploy({ nginx, backend, media }: Deployment): Promise<void> {
  await nginx.stop();
  await backend.close();
  await media.close();
}

/** The headers that matter of a file, asked by Node (which knows no player.test: nginx's first server answers). */
async function headersOf(page: Page, url: string): Promise<{ type: string; cache: string }> {
  const response = await page.request.get(url.replace('://player.test:', '://127.0.0.1:'));
  expect(response.status(), url).toBe(200);
  // Parameters are cut off, so 'text/html; charset=utf-8' compares as 'text/html'; a missing
  // header becomes an empty string and fails the comparison.
  return { type: (response.headers()['content-type'] ?? '').split(';')[0] ?? '', cache: response.headers()['cache-control'] ?? '' };
}

test('serves the player: it plays, caches as documented, installs, starts with nginx down and plays again on "Retry"', async ({ page }) => {
  test.setTimeout(60_000);
  const site = await deploy({ port: await freePort(), root: `${ROOT}dist` });
  try {
    await page.goto(`${site.origin}/`);
    await waitForPicture(page, 'wide.webm');
    // The addresses of script and style are read from the page, and resolved against the origin
    // below, so the test does not depend on the build's file names.
    const script = await page.locator('script[type=module]').getAttribute('src');
    const style = await page.locator('link[rel=stylesheet]').getAttribute('href');
    expect(await headersOf(page, `${site.origin}/`)).toEqual({ type: 'text/html', cache: 'no-cache' });
    expect(await headersOf(page, `${site.origin}/sw.js`)).toEqual({ type: 'application/javascript', cache: 'no-cache' });
    expect(await headersOf(page, `${site.origin}/manifest.webmanifest`)).toEqual({ type: 'application/manifest+json', cache: 'no-cache' });
    // A year's caching suits the script and style because the page that names them is no-cache:
    // the browser asks for it again and so finds new names.
    const immutable = 'public, max-age=31536000, immutable';
    expect(await headersOf(page, new URL(script ?? '', `${site.origin}/`).href)).toEqual({ type: 'application/javascript', cache: immutable });
    expect(await headersOf(page, new URL(style ?? '', `${site.origin}/`).href)).toEqual({ type: 'text/css', cache: immutable });
    expect((await headersOf(page, `${site.origin}/icons/icon-192.png`)).type).toBe('image/png');

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is not controlled unless the worker claims it;
    // after a reload the worker can answer for it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await site.nginx.stop();
    // Only the service worker can supply the page now; the playlist still comes through nginx,
    // hence the message.
    await page.reload();
    await expect(page.getByText('Error loading playlist')).toBeVisible();
    await site.nginx.start();
    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForPicture(page, 'wide.webm');
  } finally {
    await undeploy(site);
  }
});

test('with the CORS block on, a PLAYLIST_HOST build plays from the playlist host on another origin', async ({ page }) => {
  // playlistName turns on the commented block in the configuration; the resolver rule above sends
  // both host names to 127.0.0.1.
  const site = await deploy({ port: corsPort(), root: variantDir('playlistHost'), playlistName: 'playlist.test' });
  try {
    await page.goto(`${site.origin}/`);
    await waitForPicture(page, 'wide.webm');
    // nginx answered the preflight itself; the backend saw only the GET.
    expect(site.backend.log.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /videos/partner']);
  } finally {
    await undeploy(site);
  }
});
