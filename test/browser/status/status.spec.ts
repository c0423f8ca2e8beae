// A STATUS_URL build tells its operator what its screen shows and what it played; the default
// build sends nothing of the kind.

import { startServer } from '../../../server/player-server.ts';
import { serveVariant } from '../builds.ts';
import { expect, openPlayer, serveList, test, waitForPicture } from '../fixtures.ts';

interface Report {
  schema: number;
  screen: string | null;
  showing: string;
  message: string | null;
  lastLoad: { outcome: string; status: number | null } | null;
  played: { url: string; at: string; shownS: number | null }[];
}

test('reports what the screen shows and played, carries what a failed report missed, and reports a message at once', async ({ page }) => {
  test.setTimeout(60_000);
  const server = await startServer({ app: serveVariant('status') });
  try {
    serveList(server, ['wide.webm', 'tall.webm']);
    const printed: string[] = [];
    page.on('console', (message) => message.text().startsWith('player:') && printed.push(message.text()));
    // The endpoint is down at first: the screen plays on as if nothing were sent.
    server.statusDown = true;
    await page.goto(`${server.origin}/?screen=lobby-1`);
    await waitForPicture(page, 'tall.webm');
    await waitForPicture(page, 'wide.webm');
    server.statusDown = false;
    server.playlist = () => ({ status: 503 });
    await expect(page.getByText('Failed to load playlist: 503')).toBeVisible({ timeout: 20_000 });
    // Well before the minute: the change to a message goes out at once.
    await expect.poll(() => (server.reports as Report[]).find((report) => report.showing === 'message'), { timeout: 15_000 }).toBeTruthy();
    const report = (server.reports as Report[]).find((r) => r.showing === 'message');
    expect(report).toMatchObject({
      schema: 1,
      screen: 'lobby-1',
      message: 'Failed to load playlist: 503',
      lastLoad: { outcome: 'status', status: 503 },
    });
    // Every video since the start, though the first reports failed, each with how long it showed.
    const played = report?.played ?? [];
    expect(played.map((entry) => entry.url.slice(entry.url.lastIndexOf('/') + 1)).slice(0, 3)).toEqual([
      'wide.webm',
      'tall.webm',
      'wide.webm',
    ]);
    for (const entry of played) expect(entry.shownS).toBeGreaterThan(0.5);
    // Reports are no reason to print: without ?diagnostics the console stays quiet.
    expect(printed).toEqual([]);
  } finally {
    await server.close();
  }
});

test('the default build sends no report', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'tall.webm']);
  await openPlayer(page, server);
  await waitForPicture(page, 'tall.webm');
  await waitForPicture(page, 'wide.webm');
  expect(server.log.filter((entry) => entry.method === 'POST')).toEqual([]);
});

test('a screen whose list has long signed URLs still reports, without the signatures', async ({ page }) => {
  test.setTimeout(90_000);
  const server = await startServer({ app: serveVariant('status') });
  try {
    // CloudFront's signing parameters, 6 KB a URL: eight plays would pass what a report may send.
    const signed = (clip: string): string =>
      `${server.origin}/media/${clip}?Expires=1798969309&Policy=${'p'.repeat(3_000)}&Signature=${'s'.repeat(3_000)}&Key-Pair-Id=K2JCJMDEHXQW5F`;
    server.playlist = () => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(['wide.webm', 'tall.webm', 'square.webm'].map((clip) => ({ path: signed(clip) }))),
    });
    await page.clock.install();
    await page.goto(`${server.origin}/?screen=lobby-1`);
    const ends = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      addEventListener('ended', () => (seen.count += 1), true);
      return seen;
    });
    await expect.poll(() => ends.evaluate((seen) => seen.count), { timeout: 60_000 }).toBeGreaterThanOrEqual(8);
    const before = server.reports.length;
    await page.clock.fastForward(61_000);
    await expect.poll(() => server.reports.length, { timeout: 15_000 }).toBeGreaterThan(before);
    const report = server.reports.at(-1) as Report;
    expect(report.played.length).toBeGreaterThanOrEqual(8);
    expect(JSON.stringify(report)).not.toMatch(/Signature|Policy/);
  } finally {
    await server.close();
  }
});
