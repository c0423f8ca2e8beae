// Loads single adapters into an empty page through the dev server, and drives one player.

import type { Page } from '@playwright/test';
import type * as ContractModule from '../contract/player-contract.ts';
import type * as WakeLockContractModule from '../contract/wake-lock-contract.ts';
import type * as PlayerModule from '../../src/platform/video/html-video-player.ts';
import type * as StageModule from '../../src/platform/video/video-stage.ts';
import type * as RendererModule from '../../src/platform/dom-renderer.ts';
import type * as StreamsModule from '../../src/platform/video/streams.ts';
import type * as WakeLockModule from '../../src/platform/screen-wake-lock.ts';
import type { VideoSnapshot } from '../../src/platform/ports.ts';
import { emulateVisibility, type EmulatedPage } from './page-emulation.ts';

/**
 * These are globals of the browser page, not of the test process. openHarness fills in the modules
 * and the stage, createPlayer the player and its reports, so a read before the matching call finds
 * undefined.
 */
interface Harness {
  playerModule: typeof PlayerModule;
  stageModule: typeof StageModule;
  rendererModule: typeof RendererModule;
  streamsModule: typeof StreamsModule;
  wakeLockModule: typeof WakeLockModule;
  contractModule: typeof ContractModule;
  wakeLockContractModule: typeof WakeLockContractModule;
  stage: StageModule.VideoStage;
  player: PlayerModule.HtmlVideoPlayer;
  players: PlayerModule.HtmlVideoPlayerFactory;
  reports: VideoSnapshot[];
}

export type Win = Window & Harness & EmulatedPage;

/**
 * Short watchdog limits, so that no test waits out the real minute; long enough that a machine
 * running two suites and a benchmark at once does not trip them.
 */
export const TEST_LIMITS: PlayerModule.PlayerLimits = { openMs: 8_000, stallMs: 3_000 };

export async function openHarness(page: Page, origin: string): Promise<void> {
  await emulateVisibility(page);
  await page.goto(`${origin}/harness`);
  await page.evaluate(async () => {
    const win = window as unknown as Win;
    // The path is a variable, so TypeScript cannot resolve it and the result is unknown; the casts
    // below restore the types from the type-only imports. The browser resolves each path against
    // the page's origin, which therefore has to be a server that serves the sources.
    const load = (path: string): Promise<unknown> => import(path);
    win.playerModule = (await load('/src/platform/video/html-video-player.ts')) as typeof PlayerModule;
    win.stageModule = (await load('/src/platform/video/video-stage.ts')) as typeof StageModule;
    win.rendererModule = (await load('/src/platform/dom-renderer.ts')) as typeof RendererModule;
    win.streamsModule = (await load('/src/platform/video/streams.ts')) as typeof StreamsModule;
    win.wakeLockModule = (await load('/src/platform/screen-wake-lock.ts')) as typeof WakeLockModule;
    win.contractModule = (await load('/test/contract/player-contract.ts')) as typeof ContractModule;
    win.wakeLockContractModule = (await load('/test/contract/wake-lock-contract.ts')) as typeof WakeLockContractModule;
    const host = document.createElement('div');
    document.body.append(host);
    // Needs stageModule from above, so it comes after the imports. Players that createPlayer makes
    // on this page share this one stage.
    win.stage = new win.stageModule.VideoStage(host);
  });
}

/** Creates a player for a clip on the page's stage, and records every report. */
export async function createPlayer(page: Page, url: string, limits = TEST_LIMITS): Promise<void> {
  // The callback runs in the page and cannot see the variables of this function, so the URL and
  // the limits travel as a serialised argument. openHarness must have run on the page before.
  await page.evaluate(
    ([href, given]) => {
      const win = window as unknown as Win;
      win.player = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { limits: given }).create(href);
      win.reports = [];
      // The listener looks up win.player and win.reports each time it runs. Each report is the
      // player's value at that moment, so the array keeps the sequence of states and not just the
      // last one.
      win.player.addListener(() => win.reports.push(win.player.value));
    },
    [url, limits] as const,
  );
}

/**
 * Call it after createPlayer. The returned promise settles with initialize(): it gives the
 * player's value once that resolves, and rejects in the test when initialize() rejects.
 */
export const ready = (page: Page) =>
  page.evaluate(() => {
    const win = window as unknown as Win;
    return win.player.initialize().then(() => win.player.value);
  });
