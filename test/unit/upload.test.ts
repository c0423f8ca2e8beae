// The README's upload, run for real with rsync into a folder: what each call sends, in order.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('../../', import.meta.url).pathname;
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** A build's files in a folder of its own, and a remote folder to upload to, under `dir`. */
function setUp(): { dir: string; env: NodeJS.ProcessEnv; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'player-upload-'));
  for (const file of ['assets/index-1.js', 'assets/index-1.css', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest', 'sw.js']) {
    mkdirSync(join(dir, 'dist', file, '..'), { recursive: true });
    writeFileSync(join(dir, 'dist', file), file);
  }
  mkdirSync(join(dir, 'remote'));
  // rsync as it is, saying which files each call sent.
  const bin = join(dir, 'bin');
  const log = join(dir, 'sent');
  mkdirSync(bin);
  writeFileSync(join(bin, 'rsync'), `#!/bin/sh\necho CALL >> ${log}\nexec /usr/bin/rsync --out-format='%n' "$@" >> ${log}\n`, {
    mode: 0o755,
  });
  return { dir, env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` }, log };
}

/** The files each call sent, in order. */
function calls(log: string): string[][] {
  return readFileSync(log, 'utf8')
    .split('CALL\n')
    .slice(1)
    .map((call) => call.split('\n').filter((name) => name !== '' && !name.endsWith('/')));
}

describe('an upload', () => {
  const commands = /```sh\n((?:\s*rsync .*\n)+)\s*```/.exec(readme)?.[1] ?? '';

  it.each([
    ['the README', (dir: string) => commands.replaceAll('host:/srv/player/dist/', `${dir}/remote/`).replaceAll(' dist/', ` ${dir}/dist/`)],
    ['deploy/upload.sh', (dir: string) => `${ROOT}deploy/upload.sh ${dir}/dist/ ${dir}/remote/`],
  ])('as %s shows it sends assets/ first and index.html last, by itself', (_, script) => {
    const { dir, env, log } = setUp();
    execFileSync('sh', ['-c', script(dir)], { env });
    const sent = calls(log);
    expect(sent.at(0)?.sort()).toEqual(['index-1.css', 'index-1.js']);
    expect(sent.at(-1)).toEqual(['index.html']);
    expect(sent.slice(0, -1).flat()).toContain('sw.js');
    expect(sent.slice(0, -1).flat()).not.toContain('index.html');
    expect(execFileSync('diff', ['-r', join(dir, 'dist'), join(dir, 'remote')], { encoding: 'utf8' })).toBe('');
  });
});
