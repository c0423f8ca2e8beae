// deploy/kiosk.py's care of a browser that will not stay up, with a stand-in browser that records
// each start and exits at once.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { track } from '../../processes.ts';

const starts = (file: string): number[] => {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

it('starts a browser that exits at once again only after its pause, not in a tight loop', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'player-kiosk-'));
  const record = join(dir, 'starts');
  writeFileSync(join(dir, 'browser'), `#!/bin/sh\ndate +%s%3N >> ${record}\nexit 0\n`, { mode: 0o755 });
  // Checked every 0.1 s, so that only the pause keeps the starts apart.
  track(
    spawn('python3', ['deploy/kiosk.py', '--every', '0.1', 'http://127.0.0.1:9/', '--no-sandbox'], {
      env: { ...process.env, CHROMIUM: join(dir, 'browser'), PLAYER_PROFILE: join(dir, 'profile') },
      stdio: 'ignore',
    }),
  );
  await expect.poll(() => starts(record).length, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(3);
  const [first = 0, second = 0, third = 0] = starts(record);
  expect(second - first).toBeGreaterThanOrEqual(4_900);
  expect(third - second).toBeGreaterThanOrEqual(4_900);
}, 40_000);
