// The opt-in recovery of a build with UNATTENDED_RECOVERY=1, with the page's clock moved on past
// its pauses.

import { playlistOf, startServer, type PlayerServer } from '../../../server/player-server.ts';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, test, waitForPicture } from '../fixtures.ts';

test.describe('a build with unattended recovery', () => {
  let server: PlayerServer;
  test.beforeEach(async () => {
    server = await startServer({ app: serveVariant('recovery') });
  });
  test.afterEach(() => server.close());

  test('plays by itself once a playlist server that was down at start comes back', async ({ page }) => {
    let down = true;
    server.playlist = (_, origin) => (down ? { status: 503 } : playlistOf(origin, ['wide.webm']));
    await page.clock.install();
    await openPlayer(page, server);
    await expect(page.getByText('Failed to load playlist: 503', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    down = false;
    await page.clock.fastForward(31_000);
    await waitForPicture(page, 'wide.webm');
  });

  test('loads the list again after a round of broken entries, so the corrected list plays', async ({ page }) => {
    let files = ['missing-a.webm', 'missing-b.webm'];
    server.playlist = (_, origin) => playlistOf(origin, files);
    server.media = (name) => (name.startsWith('missing') ? 'not-found' : 'serve');
    await page.clock.install();
    await openPlayer(page, server);
    await expect.poll(() => server.log.filter((entry) => entry.path.startsWith('/media/missing')).length).toBeGreaterThanOrEqual(2);
    files = ['square.webm'];
    // The round's last failure may not have started its pause yet on a busy machine: move the
    // clock on until the fresh load has asked for the corrected list's video.
    await expect
      .poll(async () => {
        await page.clock.fastForward(31_000);
        return server.log.some((entry) => entry.path === '/media/square.webm');
      })
      .toBe(true);
    await waitForPicture(page, 'square.webm');
  });
});
