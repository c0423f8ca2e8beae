// What an operator at the screen sees with ?diagnostics, and that without it nothing is drawn or
// printed: each skip of the failing fixtures under its named reason, once a pass in the console.

import { expect, serveList, test, waitForPicture } from '../fixtures.ts';

test('with ?diagnostics, a panel and one console line a pass name each skip and its reason; without, nothing', async ({ page, server }) => {
  serveList(server, ['missing.webm', 'corrupt.webm', 'wide.webm']);
  const warnings: string[] = [];
  page.on('console', (message) => {
    // The player's own lines; Chromium warns of the full-screen request by itself.
    if (message.type() === 'warning' && message.text().startsWith('player:')) warnings.push(message.text());
  });
  await page.goto(`${server.origin}/`);
  await waitForPicture(page, 'wide.webm');
  await expect(page.locator('.diagnostics')).toHaveCount(0);
  expect(warnings).toEqual([]);

  await page.goto(`${server.origin}/?diagnostics`);
  const panel = page.getByLabel('diagnostics');
  await expect(panel).toContainText(`skip ${server.origin}/media/missing.webm: cannot open`);
  await expect(panel).toContainText(`skip ${server.origin}/media/corrupt.webm: cannot open`);
  await expect(panel).toContainText(`on screen: ${server.origin}/media/wide.webm`);
  await expect(panel).toContainText('last load: loaded: list, 3 entries');
  // Which build the screen runs, by its entry script's name, as the status reports name it.
  await expect(panel).toContainText(/build index-[\w-]+\.js, playlist /);
  // Two passes: each skip printed once a pass.
  await expect.poll(() => warnings.filter((line) => line.includes('missing.webm')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  const perPass = warnings.filter((line) => line === `player: skipped ${server.origin}/media/missing.webm: cannot open`).length;
  const passes = server.log.filter((entry) => entry.path === '/videos/partner').length - 1;
  expect(perPass).toBeLessThanOrEqual(passes);
  await expect(panel).toHaveCSS('pointer-events', 'none');
});

test('the events name why an origin is no longer fetched ahead', async ({ page, server, cdn }) => {
  test.setTimeout(60_000);
  // A CDN that allows no other origin: the element plays its videos, a fetch of their start is refused.
  cdn.mediaCors = 'none';
  serveList(server, ['wide.webm', 'tall.webm'], cdn);
  await page.goto(`${server.origin}/`);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await page.goto(`${server.origin}/?diagnostics`);
  const offs = (): Promise<string[]> =>
    page.evaluate(() =>
      (window as unknown as { playerEvents: { last(): { kind: string; origin?: string; reason?: string }[] } }).playerEvents
        .last()
        .filter((event) => event.kind === 'warm-up off')
        .map((event) => `${event.origin ?? ''} ${event.reason ?? ''}`),
    );
  await expect.poll(offs, { timeout: 20_000 }).toEqual([`${cdn.origin} refused`]);
});
