// The kiosk guide's watchdog (deploy/kiosk-watchdog.py) brings a crashed player page back.

import { execFile } from 'node:child_process';
import { chromium } from '@playwright/test';
import { promisify } from 'node:util';
import { ROOT } from '../../server/player-server.ts';
import { launchOptions } from '../../tools/chromium.ts';
import { expect, openPlayer, serveList, test, waitForPicture } from './fixtures.ts';

const DEVTOOLS_PORT = 9400 + (process.pid % 500);
test.use({ launchOptions: launchOptions([`--remote-debugging-port=${DEVTOOLS_PORT}`]) });

const watchdog = (...args: string[]) =>
  promisify(execFile)('python3', [`${ROOT}deploy/kiosk-watchdog.py`, '--port', String(DEVTOOLS_PORT), ...args], { timeout: 30_000 });

test('the watchdog leaves a playing page alone and reloads a crashed one, which plays again', async ({ page, server }) => {
  serveList(server, ['wide.webm', 'square.webm']);
  await openPlayer(page, server);
  await waitForPicture(page);
  expect((await watchdog('--once', '--timeout', '3')).stdout).toBe('');

  const crashed = page.waitForEvent('crash');
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const { stdout } = await watchdog('--once', '--timeout', '3');
  expect(stdout).toContain('does not answer: reloading it');
  // Playwright gives the crashed page up; a second DevTools client sees the reloaded one.
  const again = await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_PORT}`);
  try {
    const player = again.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(server.origin));
    expect(player).toBeDefined();
    if (player !== undefined) await waitForPicture(player);
  } finally {
    await again.close();
  }
});
