// The kiosk guide run for real: deploy/kiosk.py starts Chromium (headless here) with the kiosk's
// flags over a DevTools pipe, and brings a crashed player page back. What the browser was started
// with and what it listens on are read from /proc, as an operator would check them.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../../../server/player-server.ts';
import { chromiumPath } from '../../../tools/chromium.ts';
import { descendantsOf, track } from '../../processes.ts';
import { expect, serveList, test } from '../fixtures.ts';

// The 15 s the README promises for a crashed page is a limit of a quiet machine: `npm run
// test:long` holds the kiosk to it; `npm test`, which may share a busy machine, only to the reload.
const HOLD_TO_LIMITS = process.env['KIOSK_LIMITS'] === '1';

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; argv: string[] }[] {
  return descendantsOf(pid).flatMap((p) => {
    try {
      // Chromium's forked processes rewrite their title: one line of words, not NUL-separated arguments.
      return [
        {
          pid: p,
          argv: readFileSync(`/proc/${p}/cmdline`, 'utf8')
            .split(/[\0 ]/)
            .filter((a) => a !== ''),
        },
      ];
    } catch {
      return [];
    }
  });
}

/** The TCP ports these processes listen on. */
function listening(pids: number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const target = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (target !== undefined) inodes.add(target);
      }
    } catch {
      // gone meanwhile
    }
  }
  const ports: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; the inode is the tenth field.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) ports.push(fields[1] ?? '');
    }
  }
  return ports;
}

const KIOSK_FLAGS = [
  '--kiosk',
  '--autoplay-policy=no-user-gesture-required',
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  '--disable-features=Translate',
  '--overscroll-history-navigation=0',
  '--no-first-run',
  '--remote-debugging-pipe',
];

test('kiosk.py starts the kiosk browser with its flags and no port, reloads a crashed page within 15 s, and starts a browser that exits again', async ({
  server,
}) => {
  test.setTimeout(150_000);
  serveList(server, ['demo-wide.webm']);
  const extra = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const profile = mkdtempSync(join(tmpdir(), 'player-kiosk-'));
  // The checks of the page at their defaults, as the README promises them.
  const kiosk = track(
    spawn('python3', [`${ROOT}deploy/kiosk.py`, `${server.origin}/`, ...extra], {
      env: { ...process.env, CHROMIUM: chromiumPath(), PLAYER_PROFILE: profile },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let said = '';
  kiosk.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  kiosk.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const playlistLoads = (): number => server.log.filter((entry) => entry.path === '/videos/partner').length;
  const pid = kiosk.pid ?? 0;
  const browsers = (): { pid: number; argv: string[] }[] =>
    descendants(pid).filter((p) => p.argv.includes(`${server.origin}/`) && p.argv.includes('--remote-debugging-pipe'));
  try {
    await expect.poll(() => server.log.some((entry) => entry.path === '/media/demo-wide.webm'), { timeout: 20_000 }).toBe(true);
    const browser = browsers()[0];
    // Each of kiosk.py's flags, in its order; a distribution's wrapper may add flags of its own.
    const own = [...KIOSK_FLAGS, `--user-data-dir=${profile}`, ...extra];
    expect(browser?.argv.filter((arg) => own.includes(arg))).toEqual(own);
    // Nothing of the browser's listens for connections: no local user can drive it.
    expect(listening(descendants(pid).map((p) => p.pid))).toEqual([]);

    const loads = playlistLoads();
    const renderers = descendants(pid).filter((p) => p.argv.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    const crashed = Date.now();
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
    await expect.poll(() => said, { timeout: 45_000 }).toContain(`kiosk: '${server.origin}/' does not answer: reloading it`);
    if (HOLD_TO_LIMITS) expect(Date.now() - crashed).toBeLessThanOrEqual(16_000);
    await expect.poll(playlistLoads, { timeout: 20_000 }).toBeGreaterThan(loads);

    // The browser itself goes: kiosk.py lives on and starts it again, after a pause.
    const first = browsers()[0]?.pid ?? 0;
    const killed = Date.now();
    process.kill(first, 'SIGKILL');
    await expect.poll(() => browsers().some((p) => p.pid !== first), { timeout: 30_000 }).toBe(true);
    expect(Date.now() - killed).toBeGreaterThanOrEqual(4_500);
    // The README's 5 seconds: the exit is noticed within half a second.
    if (HOLD_TO_LIMITS) expect(Date.now() - killed).toBeLessThanOrEqual(7_000);
    expect(said).toContain('kiosk: the browser has exited: starting it again');
    expect(browsers().find((p) => p.pid !== first)?.argv).toEqual(browser?.argv);
    expect(kiosk.exitCode).toBeNull();
    await expect.poll(playlistLoads, { timeout: 20_000 }).toBeGreaterThan(loads + 1);
  } finally {
    kiosk.kill();
    for (const child of descendants(pid)) process.kill(child.pid, 'SIGKILL');
  }
});

test('kiosk.py run as root says once which user to run it as, and stops', async ({ server }) => {
  test.skip(process.getuid?.() !== 0, 'only root meets the refusal');
  let run = { code: 0, stderr: '' };
  try {
    await promisify(execFile)('python3', [`${ROOT}deploy/kiosk.py`, `${server.origin}/`, '--headless'], {
      env: { ...process.env, CHROMIUM: chromiumPath(), PLAYER_PROFILE: mkdtempSync(join(tmpdir(), 'player-kiosk-')) },
    });
  } catch (error) {
    run = error as typeof run;
  }
  expect(run.code).toBe(2);
  expect(run.stderr.trim().split('\n')).toEqual([
    "kiosk: Chromium does not start as root without --no-sandbox, which turns off its protection: run kiosk.py as the kiosk's own ordinary user",
  ]);
  expect(server.log).toEqual([]);
});

test('the X session files start kiosk.py with the player URL: ~/.xinitrc and the autostart entry', async () => {
  const stubs = mkdtempSync(join(tmpdir(), 'player-session-'));
  const record = join(stubs, 'started');
  // openbox and xset do nothing here; the kiosk records how it was started.
  for (const name of ['openbox', 'xset']) writeFileSync(join(stubs, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(stubs, 'kiosk'), `#!/bin/sh\necho "$@" > ${record}\n`, { mode: 0o755 });
  const env = { ...process.env, PATH: `${stubs}:${process.env['PATH'] ?? ''}`, KIOSK: join(stubs, 'kiosk') };
  await promisify(execFile)('sh', [`${ROOT}deploy/xinitrc`], { env });
  expect(readFileSync(record, 'utf8').trim()).toBe('https://player.example.com/');

  const entry = readFileSync(`${ROOT}deploy/player-kiosk.desktop`, 'utf8');
  expect(entry).toMatch(/^\[Desktop Entry\]$/m);
  expect(entry).toMatch(/^Type=Application$/m);
  const exec = /^Exec=(.+)$/m.exec(entry)?.[1] ?? '';
  expect(exec).toBe('/opt/player/kiosk.py https://player.example.com/');
  // The same command line, with kiosk.py where the guide installs it replaced by the stub.
  await promisify(execFile)('sh', ['-c', exec.replace('/opt/player/kiosk.py', join(stubs, 'kiosk'))], { env });
  expect(readFileSync(record, 'utf8').trim()).toBe('https://player.example.com/');
});
