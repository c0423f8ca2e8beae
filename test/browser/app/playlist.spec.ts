// The playlist load against a real server: messages, "Retry", the time limit, redirects and
// the bytes of a non-ASCII URL.

import { playlistOf, startServer } from '../../../server/player-server.ts';
import { makeCertificate } from '../../../tools/certificate.ts';
import { expect, openPlayer, playlistRequests, serveList, test, waitForOpened, waitForPicture, watchPlayer } from '../fixtures.ts';

test('a failed status shows its message with "Retry", and "Retry" loads again', async ({ page, server }) => {
  // One reply is taken per load, so their order is the order of the test; a fourth load would get
  // 500, a message nothing below expects. The 404 waits 1.5 s so that the loading state after the
  // click lasts long enough to be seen.
  const replies = [{ status: 503 }, { status: 404, delayMs: 1_500 }, { body: '[]' }];
  server.playlist = () => replies.shift() ?? { status: 500 };
  await openPlayer(page, server);
  await expect(page.getByText('Failed to load playlist: 503', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(page.getByText('Failed to load playlist: 404', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Playlist is empty', { exact: true })).toBeVisible();
  expect(playlistRequests(server)).toHaveLength(3);
});

test('sends the two JSON headers and no cookies, and a dropped connection fails the load', async ({ page, server }) => {
  server.playlist = () => ({ drop: true });
  // The cookie belongs to the playlist's own origin, where a browser sends it by default, so the
  // missing header below shows that the request leaves credentials out.
  await page.context().addCookies([{ name: 'session', value: 'secret', url: server.origin }]);
  await openPlayer(page, server);
  await expect(page.getByText('Error loading playlist', { exact: true })).toBeVisible();
  const request = server.log.find((entry) => entry.path === '/videos/partner');
  // This also guards the cookie check: without a logged request, `request?.headers.cookie` would
  // be undefined too and pass.
  expect(request?.method).toBe('GET');
  expect(request?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
  expect(request?.headers.cookie).toBeUndefined();
});

test('a playlist the server allows to be cached is still asked for at every load', async ({ page, server }) => {
  server.playlist = () => ({ headers: { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' }, body: '[]' });
  await openPlayer(page, server);
  await expect(page.getByText('Playlist is empty', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  // Polled at the server because the text of the first load can still be on the page right after
  // the click. An answer from the browser's cache, fresh for 3600 s, would leave the count at 1.
  await expect.poll(() => playlistRequests(server).length).toBe(2);
});

test("a screen's name in its page URL reaches the playlist server in the Referer, the one thing that tells screens apart", async ({
  page,
  server,
}) => {
  serveList(server, ['wide.webm']);
  await page.goto(`${server.origin}/?screen=lobby-1`);
  await expect.poll(() => playlistRequests(server).length).toBeGreaterThan(0);
  expect(playlistRequests(server)[0]?.headers.referer).toBe(`${server.origin}/?screen=lobby-1`);
});

test('a body held past ten seconds gives "Error loading playlist", and the request is closed at the server', async ({ page, server }) => {
  test.setTimeout(40_000);
  // The hold is twice the ten-second limit, so a message within the 15 s allowed below comes from
  // the limit and not from the reply.
  server.playlist = (_, origin) => ({ ...playlistOf(origin, ['wide.webm']), holdBodyMs: 20_000 });
  await openPlayer(page, server);
  // The load may already be under way when this clock starts, hence at least 9 s below and not the
  // full ten.
  const start = Date.now();
  await expect(page.getByText('Error loading playlist', { exact: true })).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - start).toBeGreaterThan(9_000);
  await expect(page.locator('video[src]')).toHaveCount(0);
  // Well before the body would have ended, the browser has closed the connection.
  const [request] = playlistRequests(server);
  await expect.poll(() => request?.endedAt, { timeout: 3_000 }).toBeDefined();
  // A missing end counts as Infinity and fails. A close after 10.1 s gives 10 100 and passes;
  // waiting out the body would give 20 000 or more.
  expect((request?.endedAt ?? Infinity) - (request?.at ?? 0)).toBeLessThan(12_000);
});

test('a redirect is followed to the playlist, and a redirect loop fails', async ({ page, server }) => {
  server.playlist = (request, origin) =>
    request.url?.includes('moved') === true ? playlistOf(origin, ['wide.webm']) : { redirectTo: '/videos/partner?moved' };
  await openPlayer(page, server);
  await expect(page.locator('video')).toHaveCount(1);
  await waitForPicture(page);

  // Now the path redirects to itself without end. The browser gives up at its limit of redirects
  // and the fetch rejects, so there is no status to name in the message.
  server.playlist = () => ({ redirectTo: '/videos/partner' });
  await page.reload();
  await expect(page.getByText('Error loading playlist', { exact: true })).toBeVisible();
});

test('a redirect to a playlist on another HTTPS host that allows the page is followed', async ({ browser, server }) => {
  const other = await startServer({ tls: makeCertificate(), corsOrigin: server.origin });
  other.playlist = () => playlistOf(server.origin, ['wide.webm']);
  server.playlist = () => ({ redirectTo: `${other.origin}/videos/partner` });
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await openPlayer(page, server);
  await waitForPicture(page, 'wide.webm');
  // The JSON content type makes the browser send an OPTIONS preflight to another origin first, so
  // the method is part of the match.
  expect(other.log.map((entry) => `${entry.method} ${entry.path}`)).toContain('GET /videos/partner');
  await context.close();
  await other.close();
});

test.describe('the body text', () => {
  test('a non-ASCII URL in a UTF-8 JSON body without charset reaches the server intact', async ({ page, server }) => {
    // JSON.stringify leaves é, ü and € unescaped, so they travel as UTF-8 bytes. € is E2 82 AC
    // there and would turn into three characters if read as Latin-1.
    server.playlist = (_, origin) => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ path: `${origin}/media/vidéo ü €.webm` }]),
    });
    server.media = (name) => (name === 'vidéo ü €.webm' ? { file: 'wide.webm' } : 'not-found');
    await openPlayer(page, server);
    await waitForPicture(page);
    expect(server.log.map((entry) => entry.path)).toContain('/media/vidéo ü €.webm');
  });

  test('a Latin-1 body has every byte from 0x80 to 0xFF mapped to its own character', async ({ page, server }) => {
    const name = String.fromCharCode(...Array.from({ length: 0x80 }, (_, i) => 0x80 + i));
    // Joined as bytes, because a string would go out as UTF-8 with two bytes for each of these
    // characters. The web's encoding standard reads the label iso-8859-1 as windows-1252, where
    // 0x80 is €; the expected URL wants U+0080, written %C2%80.
    server.playlist = (_, origin) => ({
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.concat([Buffer.from(`[{"path":"${origin}/media/`), Buffer.from(name, 'latin1'), Buffer.from('.webm"}]')]),
    });
    server.media = () => 'not-found';
    const watch = await watchPlayer(page);
    await openPlayer(page, server);
    const [, opened] = await waitForOpened(watch, 2);
    const expected = new URL(`${server.origin}/media/${name}.webm`).href;
    expect(opened).toBe(expected.slice(expected.lastIndexOf('/') + 1));
  });

  test('a response without headers is read as Latin-1 and still plays', async ({ page, server }) => {
    server.playlist = (_, origin) => ({ ...playlistOf(origin, ['wide.webm']), headers: null });
    await openPlayer(page, server);
    await waitForPicture(page);
  });

  test('an empty content-type fails the load', async ({ page, server }) => {
    // A header that is present but empty is a different case from no header at all, which the test
    // above accepts.
    server.playlist = (_, origin) => ({ ...playlistOf(origin, ['wide.webm']), headers: { 'content-type': '' } });
    await openPlayer(page, server);
    await expect(page.getByText('Error loading playlist', { exact: true })).toBeVisible();
  });
});
