// Builds of the player with other settings than dist/: those every run needs are made once before
// the browser tests (Vite runs one build at a time) into dist-variants/; a test that needs a
// setting known only at its run builds its own.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sirv from 'sirv';
import { ROOT, type Middleware } from '../../server/player-server.ts';

const VARIANTS = {
  recovery: { UNATTENDED_RECOVERY: '1' },
  keep: { KEEP_VIDEOS: '1' },
  keepOneMb: { KEEP_VIDEOS: '1', KEEP_VIDEOS_MAX_MB: '1' },
  status: { STATUS_URL: '/screens/status' },
} satisfies Record<string, Record<string, string>>;

export type Variant = keyof typeof VARIANTS;

export function variantDir(variant: Variant): string {
  return join(ROOT, 'dist-variants', variant);
}

/** Held while a build runs; before the workers start, one left by a run that was killed goes. */
const lock = join(ROOT, 'dist-variants', '.building');

/** A build with these settings into `outDir`; builds from two test workers take turns. */
export function build(outDir: string, settings: Record<string, string>): void {
  mkdirSync(join(ROOT, 'dist-variants'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another worker builds: Vite refuses a second build of the project meanwhile.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      stdio: 'inherit',
    });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export function buildVariants(): void {
  rmSync(lock, { recursive: true, force: true });
  for (const [variant, settings] of Object.entries(VARIANTS)) build(variantDir(variant as Variant), settings);
}

/** Serves a variant's files, as the player server serves dist/. */
export function serveVariant(variant: Variant): Middleware {
  return sirv(variantDir(variant), { etag: true, dev: true, single: false });
}
