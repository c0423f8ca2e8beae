// The one-machine HTTPS trial of docs/screens.md, run as written: its certificate, `npm start`
// over HTTPS, and a Chromium that trusts that one key gets a secure page (its service worker in
// control) that plays.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { ROOT } from '../../../server/player-server.ts';
import { launchOptions } from '../../../tools/chromium.ts';
import { startDemo } from '../../demo.ts';
import { expect, test, waitForPicture } from '../fixtures.ts';

const doc = readFileSync(join(ROOT, 'docs/screens.md'), 'utf8');
const recipe = /## Trying it over HTTPS on one machine[\s\S]*?```sh\n([\s\S]*?)```/.exec(doc)?.[1]?.trim().split('\n') ?? [];

test('the HTTPS trial on one machine: a screen that trusts its certificate gets a secure page that plays', async () => {
  test.setTimeout(90_000);
  const [certificate = '', serve = '', spki = '', kiosk = ''] = recipe;
  expect(kiosk).toMatch(/^deploy\/kiosk\.py https:\/\/192\.168\.1\.20:8443\/ --ignore-certificate-errors-spki-list="\$SPKI"$/);
  const dir = mkdtempSync(join(tmpdir(), 'player-trial-'));
  const sh = (line: string): string =>
    execFileSync('sh', ['-c', line], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  sh(certificate.replaceAll('192.168.1.20', '127.0.0.1'));
  const key = sh(`${spki}; printf %s "$SPKI"`);
  // As written, but on this machine's loopback and a port that is free, and on the build the suite made.
  const args = (/^npm start -- (.+)$/.exec(serve)?.[1] ?? '')
    .replace('--host 0.0.0.0 --port 8443', '--host 127.0.0.1 --port 0 --no-build')
    .split(' ')
    .map((arg) => (arg.endsWith('.pem') ? join(dir, arg) : arg));
  const { child: server, url } = await startDemo(args, [join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/demo.ts')]], ROOT);
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const browser = await chromium.launch(
    launchOptions(['--autoplay-policy=no-user-gesture-required', `--ignore-certificate-errors-spki-list=${key}`]),
  );
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await waitForPicture(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Its worker takes over the page: the next start needs no network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  } finally {
    await browser.close();
    server.kill('SIGTERM');
  }
});
