// The README's upload, run for real with rsync into a folder: what each call sends, in order.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so script paths are appended to it without one.
 */
const ROOT = new URL('../../../', import.meta.url).pathname;
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** A build's files in a folder of its own, and a remote folder to upload to, under `dir`. */
function setUp(): { dir: string; env: NodeJS.ProcessEnv; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'player-upload-'));
  // Each file holds its own path as its text, so one file put in another's place would show in the
  // comparison with the remote folder.
  for (const file of ['assets/index-1.js', 'assets/index-1.css', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest', 'sw.js']) {
    // The '..' cancels the file's name: dist/assets/index-1.js/.. becomes dist/assets.
    mkdirSync(join(dir, 'dist', file, '..'), { recursive: true });
    writeFileSync(join(dir, 'dist', file), file);
  }
  mkdirSync(join(dir, 'remote'));
  // rsync as it is, saying which files each call sent.
  const bin = join(dir, 'bin');
  const log = join(dir, 'sent');
  mkdirSync(bin);
  // The real rsync is called by its full path: this folder comes first in PATH, so the bare name
  // would find the wrapper again and never end.
  writeFileSync(join(bin, 'rsync'), `#!/bin/sh\necho CALL >> ${log}\nexec /usr/bin/rsync --out-format='%n' "$@" >> ${log}\n`, {
    mode: 0o755,
  });
  return { dir, env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` }, log };
}

/** The files each call sent, in order. */
function calls(log: string): string[][] {
  // What stands before the first mark is empty and is dropped, as are folder names, which end in a
  // slash. A log of CALL, ./, index.html, CALL gives [['index.html'], []]: a call that sent
  // nothing still counts.
  return readFileSync(log, 'utf8')
    .split('CALL\n')
    .slice(1)
    .map((call) => call.split('\n').filter((name) => name !== '' && !name.endsWith('/')));
}

describe('an upload', () => {
  // Only the source folder is taken from the README's line; the destination is replaced by the
  // test's own. Without such a line the source becomes '?'.
  const command = /^\s*deploy\/upload\.sh (\S+) (\S+)$/m.exec(readme);

  it.each([
    ["the README's", (dir: string) => `${ROOT}deploy/upload.sh ${dir}/${command?.[1] ?? '?'} ${dir}/remote/`],
    ['deploy/upload.sh', (dir: string) => `${ROOT}deploy/upload.sh ${dir}/dist/ ${dir}/remote/`],
  ])('as %s sends assets/ first and index.html after the rest of the build, by itself', (_, script) => {
    const { dir, env, log } = setUp();
    execFileSync('sh', ['-c', script(dir)], { env });
    const sent = calls(log);
    // If no call sent the page this is -1, and the check of sent[page] below fails on undefined.
    const page = sent.findIndex((call) => call.includes('index.html'));
    // Sorted because the order within one call does not matter, only the order of the calls.
    expect(sent.at(0)?.sort()).toEqual(['index-1.css', 'index-1.js']);
    expect(sent[page]).toEqual(['index.html']);
    expect(sent.slice(0, page).flat()).toContain('sw.js');
    expect(
      sent
        .slice(page + 1)
        .flat()
        .filter((name) => !name.startsWith('.assets-in-use') && !name.startsWith('tmp.')),
    ).toEqual([]);
    // diff exits with a failure status on a difference, so execFileSync would throw before the
    // comparison with the empty string.
    expect(execFileSync('diff', ['-r', '-x', '.assets-in-use', join(dir, 'dist'), join(dir, 'remote')], { encoding: 'utf8' })).toBe('');
  });

  it('removes the files of assets/ that neither the new build nor the one before it uses, once the page is in place', () => {
    const { dir, env } = setUp();
    const upload = (files: string[]): string[] => {
      // Emptied first, so that each call stands for a new build with just the files named.
      rmSync(join(dir, 'dist/assets'), { recursive: true });
      mkdirSync(join(dir, 'dist/assets'));
      for (const file of files) writeFileSync(join(dir, 'dist/assets', file), file);
      execFileSync('sh', [`${ROOT}deploy/upload.sh`, `${dir}/dist/`, `${dir}/remote/`], { env });
      return readdirSync(join(dir, 'remote/assets')).sort();
    };
    // A remote folder of an upload by an older script: nothing is known of its builds, so nothing goes.
    writeFileSync(join(dir, 'remote/old.js'), 'old');
    mkdirSync(join(dir, 'remote/assets'));
    writeFileSync(join(dir, 'remote/assets/index-0.js'), 'old');
    // Three uploads show the one-build delay: index-0.js survives the first and goes with the
    // second, while index-1.js survives the second, as the build before used it, and goes with the
    // third. shared.js is in every build and stays.
    expect(upload(['index-1.js', 'shared.js'])).toEqual(['index-0.js', 'index-1.js', 'shared.js']);
    expect(upload(['index-2.js', 'shared.js'])).toEqual(['index-1.js', 'index-2.js', 'shared.js']);
    expect(upload(['index-3.js', 'shared.js'])).toEqual(['index-2.js', 'index-3.js', 'shared.js']);
    expect(readFileSync(join(dir, 'remote/index.html'), 'utf8')).toBe('index.html');
  });
});
