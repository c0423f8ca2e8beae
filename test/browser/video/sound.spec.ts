// Sound in a browser that refuses it before the first gesture, as a tab on a fresh device does.

import { launchOptions } from '../../../tools/chromium.ts';
import { expect, openPlayer, serveList, test } from '../fixtures.ts';

test.use({ launchOptions: launchOptions(['--autoplay-policy=user-gesture-required']) });

test('a video refused sound plays muted and gets its sound at the first gesture', async ({ page, server }) => {
  serveList(server, ['demo-wide.webm']);
  // Playwright's evaluate counts as a gesture, so the start is reported through the console.
  await page.addInitScript(() => {
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as () => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      started.then(
        () => console.log(`started muted=${String(this.muted)}`),
        () => undefined,
      );
      return started;
    };
  });
  const started = page.waitForEvent('console', (message) => message.text().startsWith('started'));
  await openPlayer(page, server);
  expect((await started).text()).toBe('started muted=true');
  await page.mouse.click(10, 10);
  const video = page.locator('video');
  await expect(video).toHaveJSProperty('muted', false);
  await expect(video).toHaveJSProperty('paused', false);
});
