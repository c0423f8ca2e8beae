// The picture handed from one video to the next: a screencast of every frame the page draws
// never shows an all-black screen between two videos of a pass, a video that comes after the
// loading indicator shows from its first frame, and a picture that the indicator has replaced
// never comes back.

import { frameNumber, isDark, readPng } from '../../../tools/png.ts';
import { expect, openPlayer, serveList, test, waitForPicture, watchPlayer } from '../fixtures.ts';

const CLIPS = ['wide.webm', 'tall.webm', 'square.webm'];
// Without the last-frame hold, 30 transitions showed 58 black frames: about two at each.
const TRANSITIONS = 12;

test('no all-black frame comes between two videos', async ({ page, server }) => {
  test.setTimeout(60_000);
  // One long pass, so that every change is from one video to the next (no load between).
  serveList(
    server,
    Array.from({ length: TRANSITIONS + 2 }, (_, i) => CLIPS[i % CLIPS.length] ?? ''),
  );
  const watch = await watchPlayer(page);
  const cdp = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(Buffer.from(frame.data, 'base64'));
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 320, maxHeight: 180 });
  await openPlayer(page, server);
  // The first video has started, then until the last counted one has: only changes inside the pass.
  await expect.poll(async () => (await watch()).opened.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await waitForPicture(page);
  const from = frames.length;
  await expect.poll(async () => (await watch()).opened.length, { timeout: 45_000 }).toBeGreaterThanOrEqual(TRANSITIONS + 2);
  await waitForPicture(page);
  await cdp.send('Page.stopScreencast');
  const seen = frames.slice(from);
  const black = seen.filter((frame) => isDark(readPng(frame))).length;
  expect(seen.length).toBeGreaterThan(TRANSITIONS * 5);
  expect(black, `${black} black frames of ${seen.length}`).toBe(0);
});

test('a picture that the loading indicator replaced does not come back after the load', async ({ page, server }) => {
  // One entry: every change of video is a pass boundary, with the indicator between.
  serveList(server, ['wide.webm']);
  await page.addInitScript(() => {
    const seen = { indicatorFrames: 0, heldFrames: 0 };
    let sinceIndicator = false;
    // Each frame is looked at once it has been drawn, after the page's own frame callbacks: a
    // held picture after the indicator and before the next video. A view transition that holds
    // the page from there holds what is drawn then, the indicator, so only the canvas can bring
    // an old picture back.
    const check = (): void => {
      if (document.querySelector('[role=progressbar]')?.isConnected === true) {
        seen.indicatorFrames += 1;
        sinceIndicator = true;
      }
      if (document.getElementById('app')?.classList.contains('see-through') === true) sinceIndicator = false;
      const held = document.querySelector('.video-hold.holding') !== null;
      if (sinceIndicator && held) seen.heldFrames += 1;
    };
    const look = (): void => {
      setTimeout(check, 0);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    Object.assign(window, { seen });
  });
  const watch = await watchPlayer(page);
  await openPlayer(page, server);
  await expect.poll(async () => (await watch()).opened.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(8);
  const seen = await page.evaluate(() => (window as unknown as { seen: { indicatorFrames: number; heldFrames: number } }).seen);
  expect(seen.indicatorFrames).toBeGreaterThan(0);
  expect(seen.heldFrames).toBe(0);
});

test('after the loading indicator, at start-up and at every pass boundary, a video shows from its first frame', async ({
  page,
  server,
}) => {
  // One entry with its frame number burnt in: every change of video is a load of a second, with
  // the indicator between, which the late redraws below still show.
  serveList(server, ['numbered.webm']);
  const list = server.playlist;
  server.playlist = (request, origin) => ({ ...list(request, origin), delayMs: 1_000 });
  const watch = await watchPlayer(page);
  // A busy box: the page's redraws come late, so a picture that waits for one shows its first
  // frames hidden. The compositor brings out the first frame by itself.
  await page.addInitScript(() => {
    const [request, cancel] = [window.requestAnimationFrame.bind(window), window.cancelAnimationFrame.bind(window)];
    const late = new Map<number, ReturnType<typeof setTimeout>>();
    window.requestAnimationFrame = (callback) => {
      const id = request((time) => {
        const timer = setTimeout(() => {
          late.delete(id);
          callback(time);
        }, 150);
        late.set(id, timer);
      });
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      cancel(id);
      clearTimeout(late.get(id));
      late.delete(id);
    };
  });
  const cdp = await page.context().newCDPSession(page);
  const frames: { at: number; data: Buffer }[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: Buffer.from(frame.data, 'base64') });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 320, maxHeight: 180 });
  await openPlayer(page, server);
  await expect.poll(async () => (await watch()).opened.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(10);
  await cdp.send('Page.stopScreencast');
  // Each stretch of dark frames (the blank page before the app's first is not one): how long it
  // lasted, and the frame number of the picture after it.
  const stretches: { ms: number; first: number | null }[] = [];
  let darkSince: number | null = null;
  let seenDark = false;
  for (const { at, data } of frames) {
    const picture = readPng(data);
    if (isDark(picture)) {
      darkSince ??= at;
      seenDark = true;
    } else if (darkSince !== null && seenDark) {
      stretches.push({ ms: at - darkSince, first: frameNumber(picture) });
      darkSince = null;
    }
  }
  expect(stretches.length).toBeGreaterThanOrEqual(4);
  // Hidden under the indicator until the page's redraw, the video played on: its first frame on
  // screen was its fifth or later. A frame 1 is the screencast missing one.
  expect(stretches.filter(({ first }) => first === null || first > 1)).toEqual([]);
  // And the indicator shows for the load: a picture left out over it hid it until the next video.
  expect(stretches.filter(({ ms }) => ms < 500)).toEqual([]);
});
