// Each test gets its own player server on 127.0.0.1, steered per test.

import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { startServer, type PlayerServer } from '../../server/player-server.ts';

/** `server` serves the built player; `devServer` serves the sources, for tests of single adapters. */
export const test = base.extend<{ server: PlayerServer; devServer: PlayerServer }, { vite: ViteDevServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.close();
  },
  devServer: async ({ vite }, use) => {
    const server = await startServer({ app: vite.middlewares });
    await use(server);
    await server.close();
  },
  vite: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use) => {
      const vite = await createServer({
        logLevel: 'error',
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      await use(vite);
      await vite.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Paths the server was asked for, in order, leaving out the player's own files. */
export function requested(server: PlayerServer): string[] {
  return server.log
    .map((entry) => entry.path)
    .filter((path) => path === '/videos/partner' || path.startsWith('/media/'));
}

/** Names of the clips that were opened, one per opening (range requests of one opening count once). */
export function clipsOpened(server: PlayerServer): string[] {
  const paths: string[] = [];
  for (const path of requested(server)) {
    const name = path === '/videos/partner' ? 'playlist' : path.slice('/media/'.length);
    if (name === 'playlist' || paths[paths.length - 1] !== name) paths.push(name);
  }
  return paths;
}

export async function openPlayer(page: Page, server: PlayerServer): Promise<void> {
  await page.goto(`${server.origin}/`);
}
