// The README's nginx site (deploy/nginx.conf) run for real by Debian's nginx over HTTPS.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { playlistOf, ROOT, startServer, type PlayerServer } from '../../../server/player-server.ts';
import { makeCertificate } from '../../../tools/certificate.ts';
import { launchOptions } from '../../../tools/chromium.ts';
import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from '../builds.ts';
import { expect, test, waitForPicture } from '../fixtures.ts';
import { freePort } from '../free-port.ts';
import { findNginx, Nginx, type Site } from '../nginx.ts';
import { screensOf, table, type ScreenLine } from '../../../tools/screens.ts';

const nginxBinary = findNginx();
test.skip(nginxBinary === null, "nginx not found: install Debian's nginx (apt-get install -y nginx) or set NGINX_PATH");
const certificate = makeCertificate(['player.test', 'playlist.test', 'status.test']);
// Chromium trusts the test's certificate as a real one (a service worker registers only then);
// the test's own requests from Node skip the check.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: launchOptions([
    '--host-resolver-rules=MAP player.test 127.0.0.1, MAP playlist.test 127.0.0.1, MAP status.test 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ]),
});

interface Deployment {
  nginx: Nginx;
  port: number;
  httpPort: number;
  backend: PlayerServer;
  media: PlayerServer;
  origin: string;
}

/**
 * nginx with the site on ports that were free, a playlist backend behind it, and the clips on an
 * HTTPS server of their own. Another process may take a port between its choice and nginx's
 * bind: then nginx is started again on others.
 */
async function deploy(
  site: Omit<Site, 'port' | 'httpPort' | 'backendPort' | 'certificate' | 'playerName' | 'status'> & {
    status?: { name: string; log: string; fleet: string };
  },
): Promise<Deployment> {
  const media = await startServer({ tls: certificate });
  const backend = await startServer();
  backend.playlist = () => playlistOf(media.origin, ['wide.webm']);
  for (let attempt = 1; ; attempt += 1) {
    const [port, httpPort] = [await freePort(), await freePort()];
    const { status: wanted, ...rest } = site;
    const status = wanted === undefined ? {} : { status: { ...wanted, innerPort: await freePort() } };
    const nginx = new Nginx(nginxBinary ?? 'nginx', {
      ...rest,
      ...status,
      port,
      httpPort,
      // The lists' own block is the backend then, on a port of nginx's.
      backendPort: site.lists === undefined ? Number(new URL(backend.origin).port) : await freePort(),
      certificate,
      playerName: 'player.test',
    });
    nginx.check();
    try {
      await nginx.start();
      return { nginx, backend, media, origin: `https://player.test:${port}`, port, httpPort };
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Address already in use')) throw error;
    }
  }
}

async function undeploy({ nginx, backend, media }: Deployment): Promise<void> {
  await nginx.stop();
  await backend.close();
  await media.close();
}

/** The headers that matter of a file, asked by Node (which knows no player.test: nginx's first server answers). */
async function headersOf(page: Page, url: string): Promise<{ type: string; cache: string }> {
  const response = await page.request.get(url.replace('://player.test:', '://127.0.0.1:'));
  expect(response.status(), url).toBe(200);
  return { type: (response.headers()['content-type'] ?? '').split(';')[0] ?? '', cache: response.headers()['cache-control'] ?? '' };
}

/** One request to the status host through nginx, as Node makes it; the status of the answer. */
function askStatusHost(
  port: number,
  method: string,
  path: string,
  body: string,
  extra: Record<string, string>,
  agent?: Agent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { host: 'status.test', 'content-length': String(body.length), ...extra };
    const options = { host: '127.0.0.1', port, servername: 'status.test', method, path, headers, rejectUnauthorized: false, agent };
    const asked = httpsRequest(options, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    asked.on('error', reject);
    asked.end(body);
  });
}

/** The fleet page as deploy/player-fleet.service writes it from this log, and the password file beside it (ops, secret). */
function writeFleetPage(log: string, fleetDir: string): void {
  const service = readFileSync(join(ROOT, 'deploy/player-fleet.service'), 'utf8');
  const [command = '', ...args] = (/^ExecStart=(.+)$/m.exec(service)?.[1] ?? '')
    .split(' ')
    .map((arg) => arg.replace('/var/log/nginx/screens.log', log).replace('/srv/player/fleet/', `${fleetDir}/`));
  execFileSync(command === '/usr/bin/npx' ? 'npx' : command, args, { cwd: ROOT });
  writeFileSync(`${fleetDir}.htpasswd`, `ops:${execFileSync('openssl', ['passwd', '-apr1', 'secret'], { encoding: 'utf8' }).trim()}\n`);
}

/** An operator's page with the password, and the console errors it meets. */
async function asOperator(browser: Browser, contexts: BrowserContext[]): Promise<{ page: Page; violations: string[] }> {
  const operator = await browser.newContext({ ignoreHTTPSErrors: true, httpCredentials: { username: 'ops', password: 'secret' } });
  contexts.push(operator);
  const page = await operator.newPage();
  const violations: string[] = [];
  // The browser's own ask for a favicon, which the status host has not, is no fault of the page.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) violations.push(message.text());
  });
  return { page, violations };
}

test('serves the player: it plays, caches as documented, installs, starts with nginx down and plays again on "Retry"', async ({ page }) => {
  test.setTimeout(60_000);
  const site = await deploy({ root: `${ROOT}dist` });
  try {
    await page.goto(`${site.origin}/?screen=lobby-1`);
    await waitForPicture(page, 'wide.webm');
    // Each load in the playlist's log, with the screen's address that tells it apart.
    expect(readFileSync(site.nginx.playerLog, 'utf8')).toMatch(/^\S+ 127\.0\.0\.1 https:\/\/player\.test:\d+\/\?screen=lobby-1$/m);
    const script = await page.locator('script[type=module]').getAttribute('src');
    const style = await page.locator('link[rel=stylesheet]').getAttribute('href');
    expect(await headersOf(page, `${site.origin}/`)).toEqual({ type: 'text/html', cache: 'no-cache' });
    expect(await headersOf(page, `${site.origin}/sw.js`)).toEqual({ type: 'application/javascript', cache: 'no-cache' });
    expect(await headersOf(page, `${site.origin}/manifest.webmanifest`)).toEqual({ type: 'application/manifest+json', cache: 'no-cache' });
    const immutable = 'public, max-age=31536000, immutable';
    expect(await headersOf(page, new URL(script ?? '', `${site.origin}/`).href)).toEqual({
      type: 'application/javascript',
      cache: immutable,
    });
    expect(await headersOf(page, new URL(style ?? '', `${site.origin}/`).href)).toEqual({ type: 'text/css', cache: immutable });
    expect((await headersOf(page, `${site.origin}/icons/icon-192.png`)).type).toBe('image/png');

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await site.nginx.stop();
    await page.reload();
    await expect(page.getByText('Error loading playlist', { exact: true })).toBeVisible();
    await site.nginx.start();
    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForPicture(page, 'wide.webm');
  } finally {
    await undeploy(site);
  }
});

test('with the CORS block on, a PLAYLIST_HOST build plays from the playlist host on another origin', async ({ page }) => {
  test.setTimeout(60_000);
  // The build names the playlist host with nginx's port, so it is made once nginx listens.
  const root = mkdtempSync(join(tmpdir(), 'player-playlist-host-'));
  const site = await deploy({ root, playlistName: 'playlist.test' });
  try {
    build(root, { PLAYLIST_HOST: `playlist.test:${site.port}` });
    await page.goto(`${site.origin}/`);
    await waitForPicture(page, 'wide.webm');
    // nginx answered the preflight itself; the backend saw only the GET.
    expect(site.backend.log.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['GET /videos/partner']);
  } finally {
    await undeploy(site);
  }
});

test('with the status block on, three screens report to nginx and the fleet table names each: one on a failing list, one whose reports failed for a while', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const root = mkdtempSync(join(tmpdir(), 'player-status-'));
  const log = join(root, '..', `${basename(root)}-screens.log`);
  const fleetDir = join(root, '..', `${basename(root)}-fleet`);
  mkdirSync(fleetDir);
  const site = await deploy({ root, status: { name: 'status.test', log, fleet: fleetDir } });
  const contexts: BrowserContext[] = [];
  try {
    build(root, { STATUS_URL: `https://status.test:${site.port}/screens/status` });
    site.backend.playlist = () => playlistOf(site.media.origin, ['wide.webm', 'tall.webm']);
    const open = async (screen: string): Promise<Page> => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      contexts.push(context);
      const page = await context.newPage();
      if (screen === 'desk') {
        // Its list names only videos that are not there.
        await page.route('**/videos/partner', (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ path: `${site.media.origin}/media/gone.webm` }]) }),
        );
      }
      await page.goto(`${site.origin}/?screen=${screen}`);
      return page;
    };
    const lobby = await open('lobby');
    await open('desk');
    // The café's first reports fail: the endpoint is down for it until one has been refused.
    const cafe = await open('cafe');
    let refused = 0;
    await cafe.route('**/screens/status', (route) => void route.abort().then(() => (refused += 1)));
    await waitForPicture(lobby, 'tall.webm');
    await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(0);
    await cafe.unroute('**/screens/status');
    // Then its playlist fails: the message goes out at once, with what the refused reports missed.
    await cafe.route('**/videos/partner', (route) => route.fulfill({ status: 503 }));
    const fleet = (): ScreenLine[] => screensOf(existsSync(log) ? readFileSync(log, 'utf8') : '', Date.now(), 5);
    await expect.poll(() => fleet().map((line) => line.screen), { timeout: 90_000 }).toEqual(['cafe', 'desk', 'lobby']);
    const [cafeLine, deskLine, lobbyLine] = fleet();
    expect(lobbyLine).toMatchObject({ showing: expect.stringMatching(/^video: (wide|tall)\.webm$/), lastFailure: '', silent: false });
    expect(cafeLine).toMatchObject({ showing: 'message: Failed to load playlist: 503', lastFailure: 'load status 503', silent: false });
    expect(deskLine).toMatchObject({
      // Between its rounds of failures it loads the list again.
      showing: expect.stringMatching(/^(placeholder: No video available|loading)$/),
      lastFailure: expect.stringMatching(/^skips: cannot open \d+$/),
    });
    expect(table(fleet()).split('\n')).toHaveLength(4);
    // One address that posts for a fleet at once: past its burst, refused. (Over a few connections:
    // the test's nginx takes 64 at most.)
    const agent = new Agent({ keepAlive: true, maxSockets: 4, rejectUnauthorized: false });
    const body = JSON.stringify({ schema: 1, screen: 'invented', showing: 'video' });
    const post = (): Promise<number> =>
      askStatusHost(site.port, 'POST', '/screens/status', body, { 'content-type': 'application/json' }, agent);
    const statuses = await Promise.all(Array.from({ length: 100 }, post)).finally(() => agent.destroy());
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(30);
    expect(statuses.filter((status) => status !== 429 && status !== 204)).toEqual([]);

    // The fleet page, as deploy/player-fleet.service writes it, with a fourth screen silent for 10 minutes.
    const silentAt = new Date(Date.now() - 10 * 60_000).toISOString();
    appendFileSync(
      log,
      `${JSON.stringify({ at: silentAt, from: '10.0.0.9', report: JSON.stringify({ schema: 1, screen: 'hall', showing: 'video' }) })}\n`,
    );
    writeFleetPage(log, fleetDir);
    const outsider = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(outsider);
    // Without the password: nginx's 401, which the browser ends as a login it cannot give.
    await expect((await outsider.newPage()).goto(`https://status.test:${site.port}/fleet/`)).rejects.toThrow(
      /ERR_INVALID_AUTH_CREDENTIALS/,
    );
    const { page, violations } = await asOperator(browser, contexts);
    await page.goto(`https://status.test:${site.port}/fleet/`);
    // The three screens, the silent one, and the one the burst above invented.
    await expect(page.locator('.counts')).toHaveText(/^5 screens: [23] playing, [12] on a message, 1 silent\./);
    const rows = page.locator('tbody tr');
    const names = await rows.locator('td:nth-child(2)').allTextContents();
    const marks = await rows.locator('td:nth-child(1)').allTextContents();
    expect([names[0], marks[0]]).toEqual(['hall', 'SILENT']);
    expect(marks[names.indexOf('cafe')]).toBe('MESSAGE');
    expect(marks[names.indexOf('lobby')]).toBe('');
    // The marked ones first.
    expect(names.indexOf('cafe')).toBeLessThan(names.indexOf('lobby'));
    await expect(rows.nth(names.indexOf('cafe'))).toContainText('Failed to load playlist: 503');
    // Its one style applies under the site's policy.
    await expect(rows.first().locator('td').first()).toHaveCSS('font-weight', '700');
    expect(violations).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
    await undeploy(site);
  }
});

test('the site compresses scripts, hides dotfiles and its version, sends the headers a review expects, caches a sub-path alike, and sends HTTP to HTTPS', async ({
  page,
}) => {
  // The build twice, at the root and under /lobby/, with what a careless upload leaves beside it.
  const root = mkdtempSync(join(tmpdir(), 'player-site-'));
  cpSync(`${ROOT}dist`, root, { recursive: true });
  cpSync(`${ROOT}dist`, join(root, 'lobby'), { recursive: true });
  for (const [file, text] of [
    ['.git/config', '[core]'],
    ['.env', 'SECRET=1'],
    ['lobby/.git/config', '[core]'],
    ['lobby/.env', 'SECRET=1'],
    ['.well-known/acme-challenge/token', 'ok'],
    ['streams/a.mpd', '<MPD/>'],
  ] as const) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  const site = await deploy({ root });
  try {
    const get = (path: string, headers: Record<string, string> = {}) =>
      page.request.get(`https://127.0.0.1:${site.port}${path}`, { headers, maxRedirects: 0, failOnStatusCode: false });
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    const library = /"(assets\/stream-library-[^"]+\.js)"/.exec(readFileSync(join(root, 'sw.js'), 'utf8'))?.[1] ?? '';
    expect(script).not.toBe('');
    expect(library).not.toBe('');

    for (const path of [`/${script}`, `/${library}`, '/index.html']) {
      const response = await get(path, { 'accept-encoding': 'gzip' });
      expect(response.headers()['content-encoding'], path).toBe('gzip');
    }
    // The playlist too, with the Vary a cache between needs to keep both forms apart.
    const list = await get('/videos/partner', { 'accept-encoding': 'gzip' });
    expect(list.headers()['content-encoding']).toBe('gzip');
    expect(list.headers()['vary']).toMatch(/accept-encoding/i);
    for (const path of ['/.git/config', '/.env', '/lobby/.git/config', '/lobby/.env']) expect((await get(path)).status(), path).toBe(404);
    expect((await get('/.well-known/acme-challenge/token')).status()).toBe(200);
    expect((await get('/streams/a.mpd')).headers()['content-type']).toBe('application/dash+xml');

    const headers = (await get('/')).headers();
    const metaPolicy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
    expect(headers).toMatchObject({
      server: 'nginx',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'content-security-policy': `${metaPolicy}; frame-ancestors 'self'`,
    });

    const immutable = 'public, max-age=31536000, immutable';
    for (const [path, cache] of [
      ['/lobby/', 'no-cache'],
      ['/lobby/sw.js', 'no-cache'],
      ['/lobby/manifest.webmanifest', 'no-cache'],
      [`/lobby/${script}`, immutable],
    ]) {
      expect((await get(path ?? '')).headers()['cache-control'], path).toBe(cache);
    }

    const plain = await page.request.get(`http://127.0.0.1:${site.httpPort}/lobby/?screen=1`, { maxRedirects: 0, failOnStatusCode: false });
    expect(plain.status()).toBe(301);
    expect(plain.headers()['location']).toBe(`https://127.0.0.1/lobby/?screen=1`);
  } finally {
    await undeploy(site);
  }
});

test('with the block of a list per screen on, each screen of a PLAYLIST_PER_SCREEN build plays its own list, and any other the default', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const root = mkdtempSync(join(tmpdir(), 'player-per-screen-'));
  const lists = mkdtempSync(join(tmpdir(), 'player-lists-'));
  const site = await deploy({ root, lists });
  const contexts: BrowserContext[] = [];
  try {
    build(root, { PLAYLIST_PER_SCREEN: '1' });
    for (const [name, clip] of [
      ['lobby-1', 'wide.webm'],
      ['cafe', 'tall.webm'],
      ['default', 'square.webm'],
    ] as const) {
      writeFileSync(join(lists, `${name}.json`), JSON.stringify([{ path: `${site.media.origin}/media/${clip}` }]));
    }
    // A file beside the lists that no name may reach.
    writeFileSync(join(lists, '..', `${basename(lists)}-secret.json`), '[{"path": "https://evil.example/x.webm"}]');
    for (const [query, clip] of [
      ['?screen=lobby-1', 'wide.webm'],
      ['?screen=cafe', 'tall.webm'],
      ['?screen=hall', 'square.webm'],
      [`?screen=../${basename(lists)}-secret`, 'square.webm'],
      ['', 'square.webm'],
    ] as const) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${site.origin}/${query}`);
      await waitForPicture(page, clip);
    }
    // Asked straight, not as the player asks: a name that is a path still gets the default.
    const asked = await contexts[0]?.request.get(`https://127.0.0.1:${site.port}/videos/partner?screen=../${basename(lists)}-secret`);
    expect(await asked?.text()).toContain('square.webm');
    // nginx answered every load itself.
    expect(site.backend.log).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
    await undeploy(site);
  }
});

test('with the status block on, a STATUS_PICTURES build puts a small picture of its screen beside the reports, and the fleet page shows it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const root = mkdtempSync(join(tmpdir(), 'player-pictures-'));
  const log = join(root, '..', `${basename(root)}-screens.log`);
  const fleetDir = join(root, '..', `${basename(root)}-fleet`);
  mkdirSync(join(fleetDir, 'pictures'), { recursive: true });
  const site = await deploy({ root, status: { name: 'status.test', log, fleet: fleetDir } });
  const contexts: BrowserContext[] = [];
  const statusOrigin = `https://status.test:${site.port}`;
  try {
    build(root, { STATUS_URL: `${statusOrigin}/screens/status`, STATUS_PICTURES: '1' });
    // The lobby's video beside the page; the café's on another origin that answers no CORS.
    mkdirSync(join(root, 'media'));
    cpSync(join(ROOT, 'media/demo-wide.webm'), join(root, 'media/demo-wide.webm'));
    site.backend.playlist = () => playlistOf(site.origin, ['demo-wide.webm']);
    for (const screen of ['lobby', 'cafe']) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      contexts.push(context);
      const page = await context.newPage();
      if (screen === 'cafe')
        await page.route('**/videos/partner', (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ path: `${site.media.origin}/media/demo-wide.webm` }]) }),
        );
      await page.goto(`${site.origin}/?screen=${screen}`);
    }
    const fleet = (): ScreenLine[] => screensOf(existsSync(log) ? readFileSync(log, 'utf8') : '', Date.now(), 5);
    const outcomes = (): Record<string, string | undefined> =>
      Object.fromEntries(fleet().map((line) => [line.screen, line.picture?.outcome]));
    // The picture a few seconds after the first video starts, and what became of it in a report soon after.
    await expect.poll(outcomes, { timeout: 30_000 }).toEqual({ cafe: 'unreadable', lobby: 'sent' });
    const picture = readFileSync(join(fleetDir, 'pictures/lobby.jpg'));
    expect([picture[0], picture[1]]).toEqual([0xff, 0xd8]);
    expect(picture.length).toBeLessThanOrEqual(32 << 10);
    expect(existsSync(join(fleetDir, 'pictures/cafe.jpg'))).toBe(false);

    // Nothing else is written or read there.
    const ask = (method: string, path: string, body = ''): Promise<number> =>
      askStatusHost(site.port, method, path, body, { origin: site.origin });
    expect(
      await Promise.all([
        ask('GET', '/screens/pictures/lobby.jpg'),
        ask('DELETE', '/screens/pictures/lobby.jpg'),
        ask('PUT', '/screens/pictures/.hidden.jpg', 'x'),
        ask('PUT', '/screens/pictures/a%2F..%2F..%2Fx.jpg', 'x'),
        ask('PUT', '/screens/pictures/lobby.html', 'x'),
        ask('PUT', '/screens/pictures/big.jpg', 'x'.repeat(40 << 10)),
        ask('OPTIONS', '/screens/pictures/lobby.jpg'),
      ]),
      // (A path that climbs out is nginx's /x.jpg, which nothing there writes.)
    ).toEqual([403, 403, 404, 405, 404, 413, 204]);
    expect(readdirSync(join(fleetDir, 'pictures'))).toEqual(['lobby.jpg']);

    // The fleet page shows it, under the page's policy.
    writeFleetPage(log, fleetDir);
    const { page, violations } = await asOperator(browser, contexts);
    await page.goto(`${statusOrigin}/fleet/`);
    const shown = page.locator('img[alt="lobby"]');
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 180]);
    // The frame itself, not a black one: the clip's picture is bright.
    const light = await shown.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const context = canvas.getContext('2d');
      context?.drawImage(img, 0, 0);
      const data = context?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += (data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0);
      return sum / (data.length / 4) / 3;
    });
    expect(light).toBeGreaterThan(40);
    await expect(page.locator('tbody tr', { hasText: 'cafe' })).toContainText('unreadable');
    expect(violations).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
    await undeploy(site);
  }
});
