// The real adapters in Chromium, loaded one by one through the dev server: the video player over
// <video> and the screen wake lock.

import { expect, test } from './fixtures.ts';
import { createPlayer, openHarness, ready, type Win } from './harness.ts';
import { setHidden } from './page-emulation.ts';

test.describe('the video player', () => {
  test('readies with duration and size, refreshes while playing, and reports the end', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    await createPlayer(page, `${devServer.origin}/media/wide.webm`);
    const snapshot = await ready(page);
    expect(snapshot).toMatchObject({ initialized: true, playing: false, positionMs: 0, width: 320, height: 180, rotationCorrection: 0, errorDescription: null });
    // The exact length is left open; the later end-of-video checks compare with this measured
    // duration instead of a fixed number.
    expect(snapshot.durationMs).toBeGreaterThan(900);
    await page.evaluate(() => (window as unknown as Win).player.play());
    const playing = await page.evaluate(() => (window as unknown as Win).player.value);
    expect(playing.playing).toBe(true);
    // Asks the element itself, not the player's own value. A looping video fires no "ended" event,
    // so the wait below would run into its timeout if loop were true.
    const video = await page.evaluate(() => {
      const element = document.querySelector('video');
      return { loop: element?.loop, volume: element?.volume, rate: element?.playbackRate };
    });
    expect(video).toEqual({ loop: false, volume: 1, rate: 1 });
    // Both halves are needed: before the start the player is also "not playing", but at position
    // 0, and a pause midway would leave the position short of the duration.
    await page.waitForFunction(() => {
      const { initialized, playing: on, positionMs, durationMs } = (window as unknown as Win).player.value;
      return initialized && !on && positionMs >= durationMs;
    });
    const reports = await page.evaluate(() => (window as unknown as Win).reports);
    const duration = snapshot.durationMs;
    // At least one report must fall strictly between start and end, which proves that the position
    // is refreshed during play and not just at its edges.
    expect(reports.some((r) => r.playing && r.positionMs > 0 && r.positionMs < duration)).toBe(true);
    expect(reports.every((r) => r.positionMs <= r.durationMs)).toBe(true);
    // At the end: "not playing" at once, then the position at the end (one report when they coincide).
    const end = reports.slice(reports.findIndex((r) => !r.playing && r.positionMs > 0));
    // The position test skips the reports from before the start, which are at 0. With positions 0,
    // 500, 990 (stopped) and 1000, the slice holds the last two. If no report matched, findIndex
    // gives -1, the slice is the last report alone, and the next check rejects it.
    expect(end.length).toBeLessThanOrEqual(2);
    expect(end.at(-1)).toMatchObject({ playing: false, positionMs: duration });
    // Compares neighbours by content, so a listener call that brings no change fails here, while
    // equal reports further apart are allowed.
    for (let i = 1; i < reports.length; i += 1) expect(reports[i]).not.toEqual(reports[i - 1]);
  });

  for (const shown of [true, false]) {
    test(`release of a player ${shown ? 'on show leaves its last frame' : 'not on show leaves nothing'}, no source and no element, and reports nothing more`, async ({ page, devServer }) => {
      await openHarness(page, devServer.origin);
      await createPlayer(page, `${devServer.origin}/media/square.webm`);
      await ready(page);
      // Playback is started first, so the release has to stop a running video and not an idle one.
      await page.evaluate(() => (window as unknown as Win).player.play());
      const after = await page.evaluate(async (onShow) => {
        const win = window as unknown as Win;
        // The class must be set before dispose: it is the one difference between the two cases,
        // and decides whether a canvas with the last frame stays on the page.
        if (onShow) win.player.surface.classList.add('shown');
        await win.player.dispose();
        // Counted after dispose has settled, so reports made during the release are allowed and
        // later ones are not.
        const count = win.reports.length;
        // This function was not registered before, so the call checks that removing an unknown
        // listener from a released player does not throw.
        win.player.removeListener(() => undefined);
        // Gives a leftover timer or media event 700 ms to add a report or bring back an element
        // before the page is inspected.
        await new Promise((resolve) => setTimeout(resolve, 700));
        return {
          videos: document.querySelectorAll('video').length,
          canvases: win.player.surface.querySelectorAll('canvas').length,
          surfaceOnPage: win.player.surface.isConnected,
          reportsAfter: win.reports.length - count,
        };
      }, shown);
      expect(after).toEqual({ videos: 0, canvases: shown ? 1 : 0, surfaceOnPage: shown, reportsAfter: 0 });
    });
  }

  for (const [what, path] of [
    ['a corrupt file', '/media/corrupt.webm'],
    ['a missing file', '/media/none.webm'],
    ['a relative URL', 'null'],
    ['a URL that is not http', 'ftp://127.0.0.1/a.webm'],
  ] as const) {
    test(`fails readying for ${what}, and releasing it completes at once`, async ({ page, devServer }) => {
      await openHarness(page, devServer.origin);
      // Server paths get the origin in front; the other two go in unchanged, so the string "null"
      // reaches the player as a relative URL.
      await createPlayer(page, path.startsWith('/') ? `${devServer.origin}${path}` : path);
      const outcome = await page.evaluate(async () => {
        const win = window as unknown as Win;
        // Turns both outcomes into a plain value that can leave the page: null on success, which
        // the match below rejects, or the error as text.
        const error = await win.player.initialize().then(() => null, (e: unknown) => String(e));
        await win.player.dispose();
        return { error, initialized: win.player.value.initialized };
      });
      // An Error converts to its name, a colon and its message, so this pattern also demands a
      // message that is not empty. TypeError and the like match too.
      expect(outcome.error).toMatch(/Error: .+/);
      expect(outcome.initialized).toBe(false);
    });
  }

  test('pauses while the page is hidden and plays on when it is shown again', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    await createPlayer(page, `${devServer.origin}/media/demo-wide.webm`);
    await ready(page);
    await page.evaluate(() => (window as unknown as Win).player.play());
    await setHidden(page, true);
    // Polled, because the pause need not have reached the player's value by the time the page
    // counts as hidden.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).player.value.playing)).toBe(false);
    const paused = await page.evaluate(() => (window as unknown as Win).player.value);
    // A video that ran to its end also reports "not playing"; a position short of the duration
    // shows that it was paused and still has something left to play.
    expect(paused.positionMs).toBeLessThan(paused.durationMs);
    await setHidden(page, false);
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).player.value.playing)).toBe(true);
  });
});

test.describe('the screen wake lock', () => {
  test('holds one lock, asks again after the page was hidden, and lets go when disabled', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const counts = await page.evaluate(async () => {
      const win = window as unknown as Win;
      const lock = new win.wakeLockModule.ScreenWakeLock(document, navigator.wakeLock);
      Object.assign(win, { lock });
      await lock.enable();
      // A second enable while the lock is held must not send another request, so the count read
      // next is still 1.
      await lock.enable();
      const once = win.wakeLockRequests();
      await win.setHidden(true);
      const hidden = win.heldWakeLocks();
      await win.setHidden(false);
      // Asking again happens in reaction to the page being shown, with no promise here to wait
      // for, hence the fixed pause before counting.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = win.wakeLockRequests();
      const held = win.heldWakeLocks();
      await lock.disable();
      // Hides and shows the page once more after disable: a visibility listener still acting would
      // raise the requests from 2 to 3.
      await win.setHidden(true);
      await win.setHidden(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { once, hidden, again, held, afterDisable: win.heldWakeLocks(), requestsAfterDisable: win.wakeLockRequests() };
    });
    expect(counts).toEqual({ once: 1, hidden: 0, again: 2, held: 1, afterDisable: 0, requestsAfterDisable: 2 });
  });

  test('enabled while hidden waits until the page is visible', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const result = await page.evaluate(async () => {
      const win = window as unknown as Win;
      await win.setHidden(true);
      const lock = new win.wakeLockModule.ScreenWakeLock(document, navigator.wakeLock);
      let done = false;
      // Not awaited here, as that would block until the page is shown, and the page is shown
      // further down. The flag records whether the promise has settled in the meantime.
      const enabling = lock.enable().then(() => (done = true));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const whileHidden = { done, requests: win.wakeLockRequests() };
      await win.setHidden(false);
      // Ends once the request made on becoming visible has succeeded; if enable stayed pending,
      // the test would time out here.
      await enabling;
      return { whileHidden, requests: win.wakeLockRequests() };
    });
    expect(result).toEqual({ whileHidden: { done: false, requests: 0 }, requests: 1 });
  });

  test('completes at once where the API does not exist', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const done = await page.evaluate(async () => {
      const win = window as unknown as Win;
      // Passing undefined gives the lock what navigator.wakeLock yields in a browser without the
      // API.
      const lock = new win.wakeLockModule.ScreenWakeLock(document, undefined);
      await lock.enable();
      await lock.disable();
      return true;
    });
    // Reaching the return is the proof: a rejection or a promise left pending in enable or disable
    // would fail the evaluate call.
    expect(done).toBe(true);
  });
});
