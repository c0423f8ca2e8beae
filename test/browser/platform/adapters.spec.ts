// The real adapters in Chromium, loaded one by one through the dev server: the video player over
// <video> and the screen wake lock.

import type { Page } from '@playwright/test';
import type { LoggedRequest } from '../../../server/player-server.ts';
import { wakeLockContract } from '../../contract/wake-lock-contract.ts';
import { expect, test, waitForPicture } from '../fixtures.ts';
import { createPlayer, openHarness, ready, type Win } from '../harness.ts';

test.describe('the video player', () => {
  // A path that starts with "/" gets the dev server's origin put before it; the other two reach
  // the player exactly as written here.
  for (const [what, path] of [
    ['a corrupt file', '/media/corrupt.webm'],
    ['a missing file', '/media/none.webm'],
    ['a relative URL', 'null'],
    ['a URL that is not http', 'ftp://127.0.0.1/a.webm'],
  ] as const) {
    test(`fails readying for ${what}, and releasing it completes at once`, async ({ page, devServer }) => {
      await openHarness(page, devServer.origin);
      await createPlayer(page, path.startsWith('/') ? `${devServer.origin}${path}` : path);
      // The rejection is turned into text inside the page, and null stands for a readying that
      // wrongly succeeded. The dispose() is awaited in the same call, so one that never completes
      // fails the test by its time limit.
      const outcome = await page.evaluate(async () => {
        const win = window as unknown as Win;
        const error = await win.player.initialize().then(
          () => null,
          (e: unknown) => String(e),
        );
        await win.player.dispose();
        return { error, initialized: win.player.value.initialized };
      });
      expect(outcome.error).toMatch(/Error: .+/);
      expect(outcome.initialized).toBe(false);
    });
  }

  test('fails readying when the server accepts the connection and sends nothing within the open limit', async ({ page, devServer }) => {
    // The server's answer to media requests is set before the player is created, so its very first
    // request already hangs.
    devServer.media = () => 'hang';
    await openHarness(page, devServer.origin);
    await createPlayer(page, `${devServer.origin}/media/wide.webm`);
    const error = await page.evaluate(() =>
      (window as unknown as Win).player.initialize().then(
        () => null,
        (e: unknown) => `${(e as { failure?: string }).failure ?? ''}: ${(e as Error).message}`,
      ),
    );
    // The part before the first colon is the error's failure property, the rest its message, so
    // both are pinned by one comparison.
    expect(error).toBe('no data: no data while opening');
  });

  test('readies a video whose start comes in a trickle for longer than the open limit: data keeps an opening alive', async ({
    page,
    devServer,
  }) => {
    // Its metadata (the first 663 bytes) takes about 10 s to arrive, past the 8 s open limit.
    devServer.media = () => 'trickle';
    await openHarness(page, devServer.origin);
    await createPlayer(page, `${devServer.origin}/media/wide.webm`);
    // A rejection resolves to its failure word, so a broken run shows for example 'no data' in the
    // expectation and not just a mismatch.
    const outcome = await page.evaluate(() =>
      (window as unknown as Win).player.initialize().then(
        () => 'ready',
        (e: unknown) => (e as { failure?: string }).failure ?? 'failed',
      ),
    );
    expect(outcome).toBe('ready');
  });

  test('plays with no controls, no loop, full volume and normal speed', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    await createPlayer(page, `${devServer.origin}/media/wide.webm`);
    await ready(page);
    await page.evaluate(() => (window as unknown as Win).player.play());
    // Without a <video> each property is undefined, which equals none of the expected values, so a
    // missing element fails here too.
    const video = await page.evaluate(() => {
      const element = document.querySelector('video');
      return { controls: element?.controls, loop: element?.loop, volume: element?.volume, rate: element?.playbackRate };
    });
    expect(video).toEqual({ controls: false, loop: false, volume: 1, rate: 1 });
  });
});

test.describe('the stage', () => {
  // Where the browser has view transitions the last frame is held by one; elsewhere on a canvas.
  const HOLDS = ['a view transition', 'a canvas'] as const;
  // Sent to the page as source text by openStage(), so it may use nothing but the page's own
  // globals. It covers both ways of holding: the view transition's pseudo-class, or the canvas
  // with its "holding" class.
  const holding = (): boolean =>
    document.documentElement.matches(':active-view-transition') || document.querySelector('.video-hold.holding') !== null;

  async function openStage(page: Page, origin: string, hold: (typeof HOLDS)[number]): Promise<void> {
    // An init script runs before the page's own scripts, so the code that looks for view
    // transitions already finds none and takes the canvas.
    if (hold === 'a canvas') await page.addInitScript(() => delete (Document.prototype as Partial<Document>).startViewTransition);
    await openHarness(page, origin);
    // Set after the harness has loaded, since a navigation would throw the property away. The
    // string is evaluated as an expression in the page, which makes the arrow function callable
    // there as window.holding().
    await page.evaluate(`window.holding = ${holding.toString()}`);
  }

  test('with a view transition, a held last frame that no next video replaces goes by itself, so the page under it is seen and can be touched again', async ({
    page,
    devServer,
  }) => {
    await openStage(page, devServer.origin, 'a view transition');
    await createPlayer(page, `${devServer.origin}/media/square.webm`);
    await ready(page);
    const held = await page.evaluate(async () => {
      const win = window as unknown as Win & { holding: () => boolean };
      await win.player.play();
      // The arguments are the surface, its width divided by its height, its rotation in degrees
      // and a callback for when the picture is drawn. Being on show is what makes the dispose()
      // after it leave a held frame.
      win.stage.show(win.player.surface, 1, 0, () => undefined);
      await win.player.dispose();
      return win.holding();
    });
    expect(held).toBe(true);
    // Nothing more is asked of the stage from here on: no new video, no conceal(). The hold has to
    // end by itself within 15 s.
    await page.waitForFunction(() => !(window as unknown as { holding: () => boolean }).holding(), null, { timeout: 15_000 });
  });

  for (const hold of HOLDS) {
    // Two ways to hold, each with the player on show and not, give four tests; only the two on
    // show expect a held frame.
    for (const shown of [true, false]) {
      test(`with ${hold}, release of a player ${shown ? 'on show holds its last frame' : 'not on show holds nothing'}, and the page keeps its one emptied <video>`, async ({
        page,
        devServer,
      }) => {
        await openStage(page, devServer.origin, hold);
        await createPlayer(page, `${devServer.origin}/media/square.webm`);
        await ready(page);
        const after = await page.evaluate(async (onShow) => {
          const win = window as unknown as Win & { holding: () => boolean };
          await win.player.play();
          // Without this call the player still plays, but the stage was never told to show it, so
          // its release has nothing to hold.
          if (onShow) win.stage.show(win.player.surface, 1, 0, () => undefined);
          await win.player.dispose();
          // Emptied means both that the src attribute is gone and that the element has let go of
          // its media (HAVE_NOTHING). If no <video> were left, the first comparison would be
          // undefined === false, so emptied would be false as well.
          const video = document.querySelector('video');
          return {
            videos: document.querySelectorAll('video').length,
            emptied: video?.hasAttribute('src') === false && video.readyState === HTMLMediaElement.HAVE_NOTHING,
            held: win.holding(),
          };
        }, shown);
        expect(after).toEqual({ videos: 1, emptied: true, held: shown });
      });
    }

    test(`with ${hold}, a held last frame goes only once the next video has a frame, and at once when the page covers the stage`, async ({
      page,
      devServer,
    }) => {
      await openStage(page, devServer.origin, hold);
      const outcome = await page.evaluate(async (origin) => {
        const win = window as unknown as Win & { holding: () => boolean };
        // The players come from a factory made here on the harness's own stage, because the test
        // needs two in turn that hand over on the same stage.
        const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage);
        /** Resolves with the first moment `holds` is true, looked at every task; null after `ms`. */
        const when = <T>(look: () => T | null, ms: number) =>
          new Promise<T | null>((resolve) => {
            // Looks by timer and not by animation frame, so a state that lasts less than a frame
            // is less likely to be missed. After the limit it resolves with the last look, which
            // is null.
            const until = performance.now() + ms;
            const check = (): void => {
              const seen = look();
              if (seen !== null || performance.now() > until) resolve(seen);
              else setTimeout(check, 1);
            };
            check();
          });
        const start = async (clip: string) => {
          const player = players.create(`${origin}/media/${clip}`);
          await player.initialize();
          await player.play();
          return player;
        };
        const first = await start('square.webm');
        // Only a player on show leaves its last frame held, so show() has to come before the
        // dispose() below.
        win.stage.show(first.surface, 1, 0, () => undefined);
        await first.dispose();
        // Read before the second player exists, which proves that the release itself put the hold
        // up.
        const heldWhileNextOpens = win.holding();
        // Shown once started, as the app does: by then its first frame is decoded, and may not yet
        // have reached the compositor.
        const second = players.create(`${origin}/media/wide.webm`);
        await second.initialize();
        await second.play();
        // The second clip is 16:9 where the held picture is square, so this exercises the path in
        // which the shape changes under the hold.
        win.stage.show(second.surface, 16 / 9, 0, () => undefined);
        // A picture of another shape is under the hold, which goes once that picture has presented a frame.
        const atEnd = await when(() => (win.holding() ? null : { presented: second.surface?.presented === true }), 5_000);
        // Releasing the second player, now on show, puts up a new hold, which the conceal() below
        // then has to remove.
        await second.dispose();
        const held = win.holding();
        win.stage.conceal('message');
        // Half a second is the limit for "at once"; a hold that only ran out later would give null
        // here and concealed: false.
        const gone = await when(() => (win.holding() ? null : true), 500);
        return { heldWhileNextOpens, hadFrame: atEnd?.presented === true, held, concealed: gone === true };
      }, devServer.origin);
      // hadFrame comes from the very look that found the hold gone; it is false too when the hold
      // outlasts its 5 s.
      expect(outcome).toEqual({ heldWhileNextOpens: true, hadFrame: true, held: true, concealed: true });
    });
  }

  test('with a canvas, the box keeps the shape of the held picture until a next picture of another shape is revealed', async ({
    page,
    devServer,
  }) => {
    await openStage(page, devServer.origin, 'a canvas');
    const ratios = await page.evaluate(async (origin) => {
      const win = window as unknown as Win & { holding: () => boolean };
      // Reads the custom property set on the element itself, not the laid-out size, so the result
      // is the ratio as text.
      const box = (): string => (document.querySelector('.video-surface') as HTMLElement).style.getPropertyValue('--ratio');
      const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage);
      const first = players.create(`${origin}/media/square.webm`);
      await first.initialize();
      await first.play();
      win.stage.show(first.surface, 1, 0, () => undefined);
      await first.dispose();
      const second = players.create(`${origin}/media/wide.webm`);
      // Not awaited yet: show() has to be called while the second video is still opening, when it
      // has no frame and the held picture must stay.
      const opening = second.initialize();
      // The ratio is read inside the callback, at the moment of the reveal; read after the await
      // it could already be a later state.
      const revealed = new Promise<string>((resolve) => win.stage.show(second.surface, 16 / 9, 0, () => resolve(box())));
      // Stretched to the new shape, the held picture would show out of shape until the reveal.
      const underHold = win.holding() ? box() : 'not held';
      await opening;
      await second.play();
      return { underHold, atReveal: await revealed };
    }, devServer.origin);
    // Custom properties are strings: '1' is the square clip's ratio, and String(16 / 9) is
    // '1.7777777777777777', the same text that the number 16 / 9 turns into in the page.
    expect(ratios).toEqual({ underHold: '1', atReveal: String(16 / 9) });
  });

  test('a next picture of the same shape, raised above the held one, is revealed at its first frame while the hold lasts a little longer', async ({
    page,
    devServer,
  }) => {
    await openHarness(page, devServer.origin);
    const outcome = await page.evaluate(async (origin) => {
      const win = window as unknown as Win;
      // Asks about the view transition alone: this test opens the harness without openStage(), so
      // the browser's view transitions stay in place.
      const inTransition = (): boolean => document.documentElement.matches(':active-view-transition');
      const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage);
      const first = players.create(`${origin}/media/wide.webm`);
      await first.initialize();
      await first.play();
      win.stage.show(first.surface, 16 / 9, 0, () => undefined);
      await first.dispose();
      // Another clip shown with the same 16 / 9 as the first, which is the condition for raising
      // the new picture above the held one.
      const second = players.create(`${origin}/media/demo-wide.webm`);
      const opening = second.initialize();
      // Resolves with whether the transition is still running when the new picture is revealed.
      // True means that the picture was seen before the hold had ended.
      const revealed = new Promise<boolean>((resolve) => win.stage.show(second.surface, 16 / 9, 0, () => resolve(inTransition())));
      await opening;
      await second.play();
      const heldAtReveal = await revealed;
      // Waits for the transition to finish, with no limit of its own: one that never ends fails
      // the test by its timeout, so ended: true is only reached after a real end.
      await new Promise<void>((resolve) => {
        const check = (): void => (inTransition() ? void setTimeout(check, 1) : resolve());
        check();
      });
      return { heldAtReveal, ended: true };
    }, devServer.origin);
    expect(outcome).toEqual({ heldAtReveal: true, ended: true });
  });

  test('a next picture of another shape stays under the held one until its first frame is presented, and comes out in its own box', async ({
    page,
    devServer,
  }) => {
    await openHarness(page, devServer.origin);
    const outcome = await page.evaluate(async (origin) => {
      const win = window as unknown as Win;
      const raised: boolean[] = [];
      // Records the class after each change, since looking once at the end would miss a class that
      // had come and gone. Observers run after the current task's changes, so a class added and
      // removed within one task is recorded as absent.
      new MutationObserver(() => raised.push(document.documentElement.classList.contains('player-live-above'))).observe(
        document.documentElement,
        { attributes: true, attributeFilter: ['class'] },
      );
      const players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage);
      const first = players.create(`${origin}/media/wide.webm`);
      await first.initialize();
      await first.play();
      win.stage.show(first.surface, 16 / 9, 0, () => undefined);
      await first.dispose();
      // A portrait clip after a landscape one: raised above the held picture, it would appear in
      // front in the wrong shape's place, so the class must never be set.
      const second = players.create(`${origin}/media/tall.webm`);
      const opening = second.initialize();
      const revealed = new Promise<{ presented: boolean; ratio: number }>((resolve) =>
        win.stage.show(second.surface, 9 / 16, 0, () => {
          // Measures the laid-out box and not the custom property, so a style that is set but not
          // applied is caught. Without a box the ratio is NaN, which fails the comparison.
          const box = document.querySelector('.video-surface')?.getBoundingClientRect();
          resolve({ presented: second.surface?.presented === true, ratio: box === undefined ? NaN : box.width / box.height });
        }),
      );
      await opening;
      await second.play();
      const atReveal = await revealed;
      await second.dispose();
      return { ...atReveal, everRaised: raised.some(Boolean) };
    }, devServer.origin);
    expect(outcome.everRaised).toBe(false);
    expect(outcome.presented).toBe(true);
    // Two digits allow a difference below 0.005 from 0.5625, which leaves room for the rounding of
    // whole pixels.
    expect(outcome.ratio).toBeCloseTo(9 / 16, 2);
  });

  test('a reveal still waiting for a first frame never happens once the page covers the stage', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const revealed = await page.evaluate(async (origin) => {
      const win = window as unknown as Win;
      const player = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage).create(`${origin}/media/tall.webm`);
      const opening = player.initialize();
      let called = false;
      // Called while the video is still opening, so the reveal has no frame yet and can only be
      // pending when conceal() follows in the same task.
      win.stage.show(player.surface, 9 / 16, 0, () => (called = true));
      win.stage.conceal('message');
      await opening;
      await player.play();
      // The video plays on for 3.5 s after the conceal, so a reveal that was merely delayed would
      // have time to happen and be caught.
      await new Promise((resolve) => setTimeout(resolve, 3_500));
      return called;
    }, devServer.origin);
    expect(revealed).toBe(false);
  });
});

test.describe('the renderer', () => {
  test('a video that has drawn after the page moved on to a message leaves the message on screen', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const shown = await page.evaluate(() => {
      const win = window as unknown as Win;
      const root = document.createElement('div');
      document.body.append(root);
      const late: (() => void)[] = [];
      const stage = { show: (_s: unknown, _r: number, _d: number, drawn: () => void) => void late.push(drawn), conceal: () => undefined };
      const renderer = new win.rendererModule.DomRenderer(root, stage);
      renderer.render({ title: 't', content: { kind: 'video', surface: {}, aspectRatio: 1, rotationDegrees: 0 } });
      renderer.render({ title: 't', content: { kind: 'error', message: 'Error loading playlist', onRetry: () => undefined } });
      // Runs only after the error has been rendered, which is the late order under test: the
      // callback belongs to content that is no longer current.
      for (const drawn of late) drawn();
      return { text: root.textContent, seeThrough: root.classList.contains('see-through') };
    });
    // textContent joins the message and the button's label with nothing between them, hence
    // "playlistRetry". The see-through class must be absent, or the message would give way to a
    // video behind it.
    expect(shown).toEqual({ text: 'Error loading playlistRetry', seeThrough: false });
  });
});

test.describe('the screen wake lock', () => {
  // The browser's answer is the lab's: a stand-in for navigator.wakeLock that grants, refuses or never answers.
  for (const name of Object.keys(wakeLockContract)) {
    // Only the case's name crosses into the page, because functions cannot be passed there; the
    // page looks the case up in its own copy of the contract.
    test(`keeps the wake lock contract: ${name}`, async ({ page, devServer }) => {
      await openHarness(page, devServer.origin);
      const outcome = await page.evaluate(async (caseName) => {
        const win = window as unknown as Win;
        const sentinels: { released: boolean }[] = [];
        // Counts each request, also the refused and the unanswered ones; sentinels holds only
        // those that were granted.
        let requests = 0;
        const lab = {
          create(answer: 'grant' | 'refuse' | 'never') {
            const api = {
              request(): Promise<WakeLockSentinel> {
                requests += 1;
                // Rejects with the same kind of error as a browser that does not allow the lock.
                if (answer === 'refuse') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
                if (answer === 'never') return new Promise(() => undefined);
                // release() marks the sentinel and leaves it in the list, so held() can count the
                // granted locks that were not released.
                const sentinel = { released: false, release: () => Promise.resolve(void (sentinel.released = true)) };
                sentinels.push(sentinel);
                return Promise.resolve(sentinel as unknown as WakeLockSentinel);
              },
            };
            return new win.wakeLockModule.ScreenWakeLock(document, api);
          },
          held: () => sentinels.filter((s) => !s.released).length,
          requests: () => requests,
          wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        };
        try {
          await win.wakeLockContractModule.wakeLockContract[caseName]?.(lab);
          return 'kept';
        } catch (error) {
          // A broken contract comes back as its error's text, so the comparison with 'kept' prints
          // what went wrong.
          return String(error);
        }
      }, name);
      expect(outcome).toBe('kept');
    });
  }

  test('holds one lock, asks again after the page was hidden, and lets go when disabled', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const counts = await page.evaluate(async () => {
      const win = window as unknown as Win;
      const lock = new win.wakeLockModule.ScreenWakeLock(document, navigator.wakeLock);
      Object.assign(win, { lock });
      // enable() does not wait for the browser's answer, which comes moments later.
      const granted = async (count: number): Promise<void> => {
        // Polls the harness's count with no limit of its own; a request that never comes ends in
        // the test's timeout.
        while (win.wakeLockRequests() < count) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      await lock.enable();
      // The second call may come before the browser has answered the first, and must still not
      // lead to a second request.
      await lock.enable();
      await granted(1);
      const once = win.wakeLockRequests();
      // The browser releases a screen wake lock when its page is hidden, so none is held here; the
      // next request is due only when the page is visible again.
      await win.setHidden(true);
      const hidden = win.heldWakeLocks();
      await win.setHidden(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = win.wakeLockRequests();
      const held = win.heldWakeLocks();
      // Hiding and showing the page once more after disable() shows that it no longer reacts to
      // visibility, not merely that the lock was released.
      await lock.disable();
      await win.setHidden(true);
      await win.setHidden(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { once, hidden, again, held, afterDisable: win.heldWakeLocks(), requestsAfterDisable: win.wakeLockRequests() };
    });
    // Two enables make 1 request; hiding drops the held locks to 0; showing makes request 2 with 1
    // lock held; after disable() a further hide and show leaves 0 locks and still 2 requests.
    expect(counts).toEqual({ once: 1, hidden: 0, again: 2, held: 1, afterDisable: 0, requestsAfterDisable: 2 });
  });

  test('enabled while hidden waits until the page is visible', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const result = await page.evaluate(async () => {
      const win = window as unknown as Win;
      await win.setHidden(true);
      const lock = new win.wakeLockModule.ScreenWakeLock(document, navigator.wakeLock);
      let done = false;
      // Must not be awaited here: enable() stays pending while the page is hidden, and the page is
      // only shown further down.
      const enabling = lock.enable().then(() => (done = true));
      // Gives a request made too early, or a promise resolved too early, time to show before both
      // are recorded.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const whileHidden = { done, requests: win.wakeLockRequests() };
      await win.setHidden(false);
      await enabling;
      // Asked for now; the browser's answer comes moments later.
      while (win.wakeLockRequests() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      return { whileHidden, requests: win.wakeLockRequests() };
    });
    expect(result).toEqual({ whileHidden: { done: false, requests: 0 }, requests: 1 });
  });

  test('completes at once where the API does not exist', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    const done = await page.evaluate(async () => {
      const win = window as unknown as Win;
      // undefined is what navigator.wakeLock gives where the API is missing; both calls must then
      // resolve without a lock.
      const lock = new win.wakeLockModule.ScreenWakeLock(document, undefined);
      await lock.enable();
      await lock.disable();
      return true;
    });
    expect(done).toBe(true);
  });
});

test.describe('warming the next video', () => {
  // Range ends are inclusive, so a warm-up of 65,536 bytes is asked for as bytes=0-65535 and the
  // rest begins at byte 65,536.
  const WARM = 65_536;
  // Chromium checks a kept part with its validator before it resumes from it (a 304, no bytes).
  const ranges = (log: LoggedRequest[], path: string): string[] =>
    log.filter((entry) => entry.path === path && entry.headers['if-none-match'] === undefined).map((entry) => String(entry.headers.range));

  /**
   * As the player does it: warms a clip while a one-second clip plays, and opens the warmed one
   * once that has ended and the page has read the warmed part.
   */
  async function warmThenPlay(page: Page, origin: string, clip: string): Promise<void> {
    await page.evaluate(
      async ([base, name, bytes]) => {
        const win = window as unknown as Win;
        // Kept on window in place of a local, so that a later evaluate() uses the same factory and
        // whatever it remembers about the server.
        win.players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { warmBytes: bytes });
        const current = win.players.create(`${base}/media/wide.webm`);
        await current.initialize();
        await current.play();
        const next = `${base}/media/${name}`;
        void win.players.warm(next);
        await new Promise<void>((resolve) => {
          // Not playing alone could also mean paused or not yet started; a position at the
          // duration tells the end apart.
          const ended = (): boolean =>
            current.value.initialized && !current.value.playing && current.value.positionMs >= current.value.durationMs;
          // A resource timing entry is added once the response has finished, so its presence means
          // the warmed part has been read and not just requested.
          const read = (): boolean => performance.getEntriesByType('resource').some((entry) => entry.name === next);
          const check = (): void => {
            if (ended() && read()) resolve();
            else setTimeout(check, 50);
          };
          check();
        });
        // The finished player is released before the next is created, as in a real hand-over.
        await current.dispose();
        const player = win.players.create(next);
        await player.initialize();
        await player.play();
      },
      [origin, clip, WARM] as const,
    );
  }

  test('the player of a warmed video asks the server only for what comes after the warm-up', async ({ page, devServer }) => {
    devServer.media = () => 'cacheable';
    await openHarness(page, devServer.origin);
    await warmThenPlay(page, devServer.origin, 'demo-wide.webm');
    await waitForPicture(page);
    // In order, for example, bytes=0-65535 from the warm-up and then bytes=65536- from the player.
    // A second request from 0 would mean that the warmed part was not used.
    const asked = ranges(devServer.log, '/media/demo-wide.webm');
    // The warm-up, then the player's own request from where it stopped. (Under heavy load
    // Chromium at times adds a request of its own from 0 later, when the cache entry is busy.)
    expect(asked.slice(0, 2), asked.join(', ')).toEqual([`bytes=0-${WARM - 1}`, expect.stringMatching(new RegExp(`^bytes=${WARM}-`))]);
  });

  test('a warm-up begins only once the video that has just started has shown its first frame', async ({ page, devServer }) => {
    devServer.media = () => 'cacheable';
    await openHarness(page, devServer.origin);
    const { shown, warmed } = await page.evaluate(
      async ([base, bytes]) => {
        const win = window as unknown as Win;
        win.players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { warmBytes: bytes });
        const current = win.players.create(`${base}/media/wide.webm`);
        // Not awaited before the frame callback is registered, or the first frame could be shown
        // before anyone listens for it.
        const opened = current.initialize();
        const video = document.querySelector('video') as HTMLVideoElement;
        const framed = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
        const next = `${base}/media/demo-tall.webm`;
        // Asked for while the current video is still opening, so the factory has to hold the
        // warm-up back by itself.
        void win.players.warm(next);
        await opened;
        await current.play();
        // The entry appears only when the fetch has ended, but its startTime tells when it began,
        // on the same clock as performance.now(), so the two moments can be compared.
        const started = await new Promise<number>((resolve) => {
          const check = (): void => {
            const entry = performance.getEntriesByName(next)[0];
            if (entry === undefined) setTimeout(check, 20);
            else resolve(entry.startTime);
          };
          check();
        });
        return { shown: await framed, warmed: started };
      },
      [devServer.origin, WARM] as const,
    );
    expect(warmed).toBeGreaterThanOrEqual(shown);
  });

  // Each case has a label, the path to warm and a test for the names that hang. For the stream
  // only the chunks hang: the manifest is served, so the fetching ahead gets as far as the media
  // data.
  for (const [what, next, hangs] of [
    ['a file', 'demo-tall.webm', (name: string) => name === 'demo-tall.webm'],
    ['a stream', 'streams/long/stream.mpd', (name: string) => name.startsWith('streams/long/chunk-')],
  ] as const) {
    test(`every create() stops what is fetched ahead: ${what} whose data hangs`, async ({ page, devServer }) => {
      devServer.media = (name) => (hangs(name) ? 'hang' : 'serve');
      await openHarness(page, devServer.origin);
      await page.evaluate((href) => {
        const win = window as unknown as Win;
        win.players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, {
          streams: new win.streamsModule.StreamSupport(true),
        });
        void win.players.warm(href);
      }, `${devServer.origin}/media/${next}`);
      // Filters the server's log afresh on each call, so both polls below see requests that arrive
      // or end in the meantime.
      const hanging = () => devServer.log.filter((entry) => hangs(entry.path.slice('/media/'.length)));
      // At least one request must be hanging before the player is created; otherwise the final
      // count of 0 open requests would prove nothing.
      await expect.poll(() => hanging().length, { timeout: 10_000 }).toBeGreaterThan(0);
      // void keeps the new player out of the result, which evaluate() would have to serialise to
      // send back.
      await page.evaluate((href) => void (window as unknown as Win).players.create(href), `${devServer.origin}/media/wide.webm`);
      // The server sees every request that was left hanging closed by the page.
      await expect.poll(() => hanging().filter((entry) => entry.endedAt === undefined).length, { timeout: 5_000 }).toBe(0);
    });
  }

  test('a warm-up stopped by a player leaves its server warmable', async ({ page, devServer }) => {
    // Only the first clip hangs; the later one is answered, so its warm-up can go through.
    devServer.media = (name) => (name === 'demo-tall.webm' ? 'hang' : 'cacheable');
    await openHarness(page, devServer.origin);
    await page.evaluate((origin) => {
      const win = window as unknown as Win;
      win.players = new win.playerModule.HtmlVideoPlayerFactory(window, win.stage, { warmBytes: 65_536 });
      void win.players.warm(`${origin}/media/demo-tall.webm`);
    }, devServer.origin);
    // The request must have reached the server, so that create() interrupts a warm-up already
    // under way.
    await expect.poll(() => devServer.log.some((entry) => entry.path === '/media/demo-tall.webm')).toBe(true);
    await page.evaluate((origin) => void (window as unknown as Win).players.create(`${origin}/media/wide.webm`), devServer.origin);
    // endedAt is set once the request is closed, so the next warm-up starts after the stop has
    // taken effect.
    await expect.poll(() => devServer.log.find((entry) => entry.path === '/media/demo-tall.webm')?.endedAt).toBeDefined();
    // If the stop were remembered as the server's refusal, this call would ask for nothing and the
    // poll below would stay at an empty list.
    await page.evaluate((origin) => (window as unknown as Win).players.warm(`${origin}/media/demo-square.webm`), devServer.origin);
    await expect.poll(() => ranges(devServer.log, '/media/demo-square.webm')).toEqual(['bytes=0-65535']);
  });

  test('a server that answers no-store is not warmed again', async ({ page, devServer }) => {
    await openHarness(page, devServer.origin);
    // The first warm-up still goes out, because the factory learns how the server answers only
    // from that response.
    await warmThenPlay(page, devServer.origin, 'demo-wide.webm');
    await page.evaluate((href) => (window as unknown as Win).players.warm(href), `${devServer.origin}/media/demo-tall.webm`);
    // A request that should not happen can only be waited for: half a second lets a wrong second
    // warm-up reach the log.
    await page.waitForTimeout(500);
    // Matches the warm-up's exact range, so the players' own requests do not count. A second
    // warm-up would add demo-tall.webm to the list.
    const warmUps = devServer.log.filter((entry) => entry.headers.range === `bytes=0-${WARM - 1}`);
    expect(warmUps.map((entry) => entry.path)).toEqual(['/media/demo-wide.webm']);
  });
});
