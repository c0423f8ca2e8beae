// Loads single adapters into an empty page through the dev server, and drives one player.

import type { Page } from '@playwright/test';
import type * as PlayerModule from '../../src/platform/html-video-player.ts';
import type * as WakeLockModule from '../../src/platform/screen-wake-lock.ts';
import type { VideoSnapshot } from '../../src/platform/ports.ts';
import { emulateVisibility, type EmulatedPage } from './page-emulation.ts';

interface Harness {
  playerModule: typeof PlayerModule;
  wakeLockModule: typeof WakeLockModule;
  player: PlayerModule.HtmlVideoPlayer;
  reports: VideoSnapshot[];
}

export type Win = Window & Harness & EmulatedPage;

export async function openHarness(page: Page, origin: string): Promise<void> {
  await emulateVisibility(page);
  await page.goto(`${origin}/harness`);
  await page.evaluate(async () => {
    const win = window as unknown as Win;
    const [player, wakeLock] = ['/src/platform/html-video-player.ts', '/src/platform/screen-wake-lock.ts'];
    win.playerModule = (await import(player)) as typeof PlayerModule;
    win.wakeLockModule = (await import(wakeLock)) as typeof WakeLockModule;
  });
}

/** Creates a player for a clip, staged on the page's body, and records every report. */
export async function createPlayer(page: Page, url: string): Promise<void> {
  await page.evaluate((href) => {
    const win = window as unknown as Win;
    win.player = new win.playerModule.HtmlVideoPlayerFactory(window, document.body).create(href);
    win.reports = [];
    win.player.addListener(() => win.reports.push(win.player.value));
    win.player.surface.style.width = '320px';
    win.player.surface.style.height = '180px';
  }, url);
}

export const ready = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as Win;
    return win.player.initialize().then(() => win.player.value);
  });
