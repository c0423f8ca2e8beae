// The <video> adapter keeps the same player contract as the fake the logic is tested with.

import { playerContract } from '../contract/player-contract.ts';
import { expect, test } from './fixtures.ts';
import { openHarness, TEST_LIMITS, type Win } from './harness.ts';

/**
 * The keys are the clip names the contract cases ask for. The test's media rule and the lab's
 * create both read this table, so a stalling file changed here stays in step with the server.
 */
const CLIPS = { short: 'wide.webm', long: 'demo-wide.webm', broken: 'corrupt.webm', stalls: 'demo-tall.webm' };

test.describe('the <video> player keeps the player contract', () => {
  for (const name of Object.keys(playerContract)) {
    test(name, async ({ page, devServer }) => {
      test.setTimeout(60_000);
      // The "stalls" clip arrives halfway and then nothing more.
      devServer.media = (path) => (path === CLIPS.stalls ? 'halfway' : 'serve');
      await openHarness(page, devServer.origin);
      // This function runs in the page and cannot close over the test's variables, so everything
      // it needs comes in as serialisable arguments. A contract case is a function and cannot be
      // passed, hence the lookup by name in the page's own copy of the contract.
      const outcome = await page.evaluate(
        async ([caseName, origin, clips, limits]) => {
          const win = window as unknown as Win;
          const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, limits);
          const lab = {
            create: (clip: keyof typeof clips) => players.create(`${origin}/media/${clips[clip]}`),
            wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
            setHidden: (hidden: boolean) => win.setHidden(hidden),
          };
          try {
            await win.contractModule.playerContract[caseName]?.(lab);
            return 'kept';
          } catch (error) {
            // Returning the error as text makes the assertion below show the broken rule in place
            // of 'kept'.
            return String(error);
          }
        },
        [name, devServer.origin, CLIPS, TEST_LIMITS] as const,
      );
      expect(outcome).toBe('kept');
    });
  }
});
