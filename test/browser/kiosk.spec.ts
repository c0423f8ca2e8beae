// The kiosk guide run for real: deploy/kiosk.sh starts Chromium (headless here, with a DevTools
// port of the test's), and deploy/kiosk-watchdog.py brings a crashed player page back.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { ROOT } from '../../server/player-server.ts';
import { chromiumPath } from '../../tools/chromium.ts';
import { expect, serveList, test, waitForPicture } from './fixtures.ts';
import { freePort } from './free-port.ts';

/**
 * Resolves with the script's output and rejects on a non-zero exit or after 30 s, so a failing
 * watchdog fails the test at its await.
 */
const watchdog = (port: number) =>
  promisify(execFile)('python3', [`${ROOT}deploy/kiosk-watchdog.py`, '--port', String(port), '--once', '--timeout', '3'], { timeout: 30_000 });

/**
 * The port opens some time after the spawn, so failed attempts are retried every 100 ms: 101 of
 * them are swallowed, about 10 s in all, and the next one's error is thrown.
 */
async function connect(port: number): Promise<Browser> {
  for (let tries = 0; ; tries += 1) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (tries > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function playerPage(browser: Browser, origin: string): Promise<Page> {
  await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(origin))).toBe(true);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
  if (page === undefined) throw new Error('no player page');
  return page;
}

test('kiosk.sh plays with sound from the start, and the watchdog reloads a crashed page, which plays again', async ({ server }) => {
  test.setTimeout(60_000);
  serveList(server, ['demo-wide.webm']);
  const port = await freePort();
  // Chromium does not start as root with its sandbox on; getuid is absent on Windows, hence the
  // optional call.
  const extra = ['--headless', `--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const kiosk = spawn(`${ROOT}deploy/kiosk.sh`, [`${server.origin}/`, ...extra], {
    env: { ...process.env, CHROMIUM: chromiumPath(), PLAYER_PROFILE: mkdtempSync(join(tmpdir(), 'player-kiosk-')) },
    stdio: 'ignore',
  });
  try {
    let browser = await connect(port);
    const page = await playerPage(browser, server.origin);
    await waitForPicture(page);
    expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
    expect((await watchdog(port)).stdout).toBe('');

    // Listening starts before the crash is sent, or the event could pass unseen.
    const crashed = page.waitForEvent('crash');
    // The dying page may never answer this command, so it is not awaited and its rejection is
    // swallowed; the event above is the signal.
    void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined);
    await crashed;
    expect((await watchdog(port)).stdout).toContain('does not answer: reloading it');
    // This client gives the crashed page up; a new one sees it reloaded.
    await browser.close();
    browser = await connect(port);
    await waitForPicture(await playerPage(browser, server.origin));
    await browser.close();
  } finally {
    // Closing a browser connected over CDP only disconnects from it, so the spawned process is
    // ended here, also after a failed expectation.
    kiosk.kill();
  }
});
