// `npm start` as a user runs it. Each spawn waits for the line it needs, with a limit of its own
// well above a busy machine's start-up time.

import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDemo } from '../../demo.ts';

/**
 * Most cases start the demo server as a real child process, talk to it over HTTP and stop it with
 * SIGTERM; those that expect a refusal or a usage text run it to its end with spawnSync and look
 * at status and output. Servers that must come up ask for port 0, so the system picks a free one
 * and the URL that start returns is the only way to learn it. The limit serves both as the timeout
 * of spawnSync and as that of each test.
 */
const SPAWN_LIMIT_MS = 60_000;

const start = startDemo;

/**
 * A child that has already ended with a code emits no further exit event, so waiting for one would
 * hang until the test's limit. Call this right after kill, with no await between, so that the
 * listener is in place before the event can arrive.
 */
const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));

describe('npm start', () => {
  it(
    'on a port already in use says so with the --port hint before it builds anything',
    async () => {
      // The kernel keeps this socket listening even while spawnSync blocks the event loop, so the
      // port stays taken for the whole run of the child.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as AddressInfo;
      const run = spawnSync('node_modules/.bin/tsx', ['server/demo.ts', '--port', String(port)], {
        encoding: 'utf8',
        timeout: SPAWN_LIMIT_MS,
      });
      taken.close();
      expect(run.status).toBe(1);
      // An empty stdout shows that no build output came before the refusal.
      expect(run.stdout).toBe('');
      expect(run.stderr.trim()).toBe(
        `Port ${port} on 127.0.0.1 is already in use: try another, for example npm start -- --port ${port + 1}`,
      );
    },
    SPAWN_LIMIT_MS,
  );

  it(
    'names the host it was given in the URL it prints',
    async () => {
      const { child, url } = await start(['--host', 'localhost', '--port', '0', '--no-build']);
      child.kill('SIGTERM');
      await exited(child);
      expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    },
    SPAWN_LIMIT_MS,
  );

  it(
    'plays the videos of a folder, in name order, and serves nothing else of it; or a playlist file as it stands',
    async () => {
      // The folder holds two files to serve and several kinds to refuse: another extension, a
      // hidden file, one in a subfolder, and a link with a video's name that leads outside.
      const dir = mkdtempSync(join(tmpdir(), 'player-videos-'));
      // Created in reverse name order, so that only a sort puts them right.
      for (const name of ['b clip.webm', 'a.mp4', 'notes.txt', '.hidden.mp4']) writeFileSync(join(dir, name), name);
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'sub', 'c.mp4'), 'c');
      const secret = join(mkdtempSync(join(tmpdir(), 'player-outside-')), 'secret.txt');
      writeFileSync(secret, 'secret');
      symlinkSync(secret, join(dir, 'out.mp4'));
      const folder = await start(['--port', '0', '--no-build', '--videos', dir]);
      const origin = new URL(folder.url).origin;
      const list = (await (await fetch(`${origin}/videos/partner`)).json()) as { path: string }[];
      // The whole list is compared, so an extra entry fails as well as a wrong order. The space of
      // the file name has to be encoded for the URL to work.
      expect(list.map((entry) => entry.path)).toEqual([`${origin}/media/a.mp4`, `${origin}/media/b%20clip.webm`]);
      const clip = await fetch(list[1]?.path ?? '');
      expect(await clip.text()).toBe('b clip.webm');
      // Cacheable with a check, so that the player fetches the next video ahead as it would in use.
      expect(clip.headers.get('cache-control')).toBe('no-cache');
      // The slashes of the passwd path are encoded because fetch would otherwise resolve the ..
      // parts itself, and the server would never see them. Passing the path to expect names the
      // one that failed.
      for (const path of ['notes.txt', '.hidden.mp4', 'sub/c.mp4', 'out.mp4', '..%2F..%2Fetc%2Fpasswd', 'demo-wide.webm']) {
        expect((await fetch(`${origin}/media/${path}`)).status, path).toBe(404);
      }
      folder.child.kill('SIGTERM');
      await exited(folder.child);

      const file = join(dir, 'list.json');
      writeFileSync(file, '[{"path":"https://cdn.example/x.mp4"}]');
      const own = await start(['--port', '0', '--no-build', '--playlist', file]);
      // Compared as text, so parsing the file and writing it out again with other spacing would
      // fail.
      expect(await (await fetch(`${new URL(own.url).origin}/videos/partner`)).text()).toBe('[{"path":"https://cdn.example/x.mp4"}]');
      own.child.kill('SIGTERM');
      await exited(own.child);
    },
    SPAWN_LIMIT_MS,
  );

  it.each([
    [['--help'], 0, /^Usage: npm start -- \[options\]/],
    [['--port', '0', '--vidoes', 'x'], 2, /^Unknown option '--vidoes'[^]*\n\nUsage: npm start/],
    // What `npm start --videos DIR` passes on: npm takes the option for itself.
    [
      ['/home/me/Videos'],
      2,
      /^Unexpected \/home\/me\/Videos: npm start takes its options after --, as in npm start -- --videos DIR\n\nUsage/,
    ],
  ])(
    'answers %j with a usage text, not a stack trace',
    (args, status, text) => {
      // These runs end by themselves, so spawnSync can wait for them. Help that was asked for goes
      // to stdout with status 0; a mistake goes to stderr with status 2.
      const run = spawnSync('node_modules/.bin/tsx', ['server/demo.ts', ...args], { encoding: 'utf8', timeout: SPAWN_LIMIT_MS });
      expect(run.status).toBe(status);
      expect(status === 0 ? run.stdout : run.stderr).toMatch(text);
      expect(run.stderr).not.toMatch(/\n\s+at /);
    },
    SPAWN_LIMIT_MS,
  );

  it(
    'stops, server and all, when npm is sent SIGTERM',
    async () => {
      // The child here is npm, with the server below it, so the signal has to get through to the
      // server. The first -- makes npm hand the options on instead of reading them itself.
      const { child, url } = await start(['--', '--port', '0', '--no-build'], ['npm', ['start', '--silent']]);
      child.kill('SIGTERM');
      await exited(child);
      // Nothing answers on the port any more.
      await expect(fetch(url)).rejects.toThrow();
    },
    SPAWN_LIMIT_MS,
  );
});
