// Builds of the player with other settings than dist/, made once before the browser tests (Vite
// runs one build at a time) into dist-variants/.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import sirv from 'sirv';
import { ROOT, type Middleware } from '../../server/player-server.ts';

/** The port of the nginx that serves the player and, on another name, its playlist host. */
export const corsPort = (): number => Number(process.env['PLAYER_TEST_CORS_PORT']);

const VARIANTS = {
  recovery: () => ({ UNATTENDED_RECOVERY: '1' }),
  playlistHost: () => ({ PLAYLIST_HOST: `playlist.test:${corsPort()}` }),
} satisfies Record<string, () => Record<string, string>>;

export type Variant = keyof typeof VARIANTS;

export function variantDir(variant: Variant): string {
  return join(ROOT, 'dist-variants', variant);
}

export function buildVariants(): void {
  for (const [variant, settings] of Object.entries(VARIANTS)) {
    execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', variantDir(variant as Variant), '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, ...settings() },
      stdio: 'inherit',
    });
  }
}

/** Serves a variant's files, as the player server serves dist/. */
export function serveVariant(variant: Variant): Middleware {
  return sirv(variantDir(variant), { etag: true, dev: true, single: false });
}
