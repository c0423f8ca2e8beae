// The keeper's pump with fake time: when it may use the network, what it fetches next, and when
// it tries again. Each limit from both sides.

import { describe, expect, it } from 'vitest';
import { GATE_POLL_MS, KeepPump } from '../../../../src/platform/keep/keep-pump.ts';
import { FakeClock, settle } from '../../../fakes/fake-clock.ts';

/**
 * Written out here, not imported as GATE_POLL_MS is, so a keeper whose limits move fails the rows
 * one millisecond below them or exactly at them.
 */
const SETTLE_MS = 1_000;
const RETRY_MS = 10 * 60_000;
const BROKEN_AGAIN_MS = 30_000;

const [A, B, C, D] = ['a', 'b', 'c', 'd'].map((name) => `https://v.example/${name}.webm`) as [string, string, string, string];

/** A pump over fake time whose downloads succeed (or not) as the test says. */
function pump(urls: string[] = [A, B, C]) {
  const clock = new FakeClock();
  const kept = new Set<string>();
  const asked: string[] = [];
  // Read afresh at each call of the parts below, so a test can change the answers in the middle of
  // a run, as when a video finishes loading while it plays.
  const world = { allData: false, fails: new Set<string>() };
  const keeper = new KeepPump({
    clock,
    now: () => clock.now,
    hasAllData: () => world.allData,
    isKept: (url) => kept.has(url),
    keepOne: (url) => {
      asked.push(url);
      if (world.fails.has(url)) return Promise.resolve(false);
      kept.add(url);
      return Promise.resolve(true);
    },
    before: () => Promise.resolve(),
  });
  keeper.follow(urls);
  return { clock, keeper, kept, asked, world };
}

describe('when the keeper may use the network', () => {
  it('not until the video on screen plays, has settled, and is kept or has all its data', async () => {
    const { clock, keeper, kept, asked, world } = pump();
    await clock.advance(60_000);
    expect(asked).toEqual([]);
    keeper.playing(A);
    await clock.advance(30_000);
    // Still loading its own data: the keeper waits for it.
    expect(asked).toEqual([]);
    world.allData = true;
    await clock.advance(GATE_POLL_MS);
    // The one on screen last: it has its data, but the next outage needs it kept too.
    expect(asked).toEqual([B, C, A]);
    // Once kept, the video on screen needs nothing of the network.
    world.allData = false;
    // C is taken out of kept first, so there is something left to fetch. B is kept by now, which
    // opens the gate although allData is false.
    kept.delete(C);
    keeper.again(C);
    keeper.handOver();
    keeper.playing(B);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual([B, C, A, C]);
  });

  it.each([
    ['a moment before the settling time: not yet', SETTLE_MS - 1, []],
    ['at the settling time', SETTLE_MS, [B, C, A]],
  ])('after a video that is still loading starts to play, %s', async (_, wait, expected) => {
    const { clock, keeper, asked, world } = pump();
    // The order of these two lines makes the case: playing(A) must find allData false, or the
    // settling time would be skipped as in the next test.
    keeper.playing(A);
    world.allData = true;
    await clock.advance(wait);
    expect(asked).toEqual(expected);
  });

  it('at once after a video that had all its data as it started: a list of short clips is kept within a pass', async () => {
    const { clock, keeper, asked, world } = pump();
    world.allData = true;
    for (const clip of [A, B, C]) {
      keeper.handOver();
      keeper.playing(clip);
      // 900 ms on screen is less than SETTLE_MS, and each hand-over starts the wait anew. A keeper
      // that waited for every clip to settle would fetch nothing here.
      await clock.advance(SETTLE_MS - 100);
    }
    expect(asked).toEqual([B, C, A]);
  });

  it('a hand-over closes the gate until the next video plays and settles', async () => {
    const { clock, keeper, asked, world } = pump([A, B, C, D]);
    world.allData = true;
    world.fails.add(B);
    keeper.playing(A);
    // Called in the same turn as playing, before the pump has fetched anything, so the gate must
    // shut again without a single request in the next minute.
    keeper.handOver();
    await clock.advance(60_000);
    expect(asked).toEqual([]);
    keeper.playing(B);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual([C, D, A, B]);
  });
});

describe('what the keeper fetches next', () => {
  it('the nearest in play order from the video on screen, the one on screen last, never a stream', async () => {
    const { clock, keeper, asked, world } = pump([A, B, 'https://v.example/live.m3u8', C, D]);
    world.allData = true;
    keeper.playing(C);
    await clock.advance(SETTLE_MS);
    // From C the order runs to D, wraps round to A and B, passes over the .m3u8 entry and ends
    // with C itself.
    expect(asked).toEqual([D, A, B, C]);
  });

  it.each([
    ['a moment before the retry time: not again', RETRY_MS - 1, [B, A]],
    ['at the retry time: again', RETRY_MS, [B, A, B]],
  ])('a video that could not be kept, %s', async (_, wait, expected) => {
    const { clock, keeper, asked, world } = pump([A, B]);
    world.allData = true;
    world.fails.add(B);
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    // B fails at time 0, so the clock stands at exactly wait after this. In the first row the last
    // second runs past RETRY_MS and B is still not asked for: what counts is the time of the
    // wake-up.
    await clock.advance(wait - SETTLE_MS);
    // The next video to play wakes the keeper.
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual(expected);
  });

  it.each([
    ['a moment before the back-off', BROKEN_AGAIN_MS - 1, [B]],
    ['at the back-off', BROKEN_AGAIN_MS, [B, B]],
  ])('a kept copy that fails to play is fetched again at once, and when it fails again, %s', async (_, wait, expected) => {
    const { clock, keeper, kept, asked, world } = pump([A, B]);
    world.allData = true;
    kept.add(A).add(B);
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual([]);
    // The first round fetches B at once, which puts it back in kept; the second finds it broken
    // again and has to wait out the 30 seconds. So asked holds one B after the loop.
    for (let fails = 0; fails < 2; fails += 1) {
      kept.delete(B);
      keeper.broken(B);
      await settle();
    }
    await clock.advance(wait);
    keeper.playing(A);
    await clock.advance(0);
    expect(asked).toEqual(expected);
  });

  it('one whose copy changed is fetched at once, however recently it failed', async () => {
    const { clock, keeper, asked, world } = pump([A, B]);
    world.allData = true;
    world.fails.add(B);
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    world.fails.delete(B);
    // Only one second of the ten minutes has passed since B failed, so again must lift that wait,
    // and it wakes the pump without a new playing.
    keeper.again(B);
    await settle();
    expect(asked).toEqual([B, A, B]);
  });

  it('one whose whole file is on hand first, the one on screen too, unless it could not be kept lately', async () => {
    const { clock, keeper, asked, world } = pump([A, B, C]);
    world.allData = true;
    world.fails.add(A);
    keeper.handy(A);
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual([A, B, C]);
    // A failed a second ago, so being on hand wins it no second try: the wait after a failure
    // outranks handy.
    keeper.handy(A);
    await settle();
    expect(asked).toEqual([A, B, C]);
  });

  it.each([
    ['kept from the start fetched ahead: never downloaded', true, [C, A]],
    ['a start only: downloaded after the others', false, [C, A, B]],
  ])('one whose start is being fetched ahead waits for it; %s', async (_, whole, expected) => {
    const { clock, keeper, kept, asked, world } = pump([A, B, C]);
    world.allData = true;
    let warmed = (): void => undefined;
    // The copy enters kept before the promise handed to aside resolves, so the pump finds B kept
    // when it looks again. With whole false nothing is added and B is fetched last.
    keeper.aside(
      B,
      new Promise<void>((resolve) => (warmed = resolve)).then(() => whole && kept.add(B)),
    );
    keeper.playing(A);
    await clock.advance(SETTLE_MS);
    expect(asked).toEqual([C, A]);
    warmed();
    await settle();
    expect(asked).toEqual(expected);
  });
});

describe('a keeper of a day-long list', () => {
  it('at 100,000 entries, looks at the few nearest videos at each step, not at the whole list', async () => {
    const urls = Array.from({ length: 100_000 }, (_, i) => `https://v.example/spot-${i}.webm`);
    const { clock, keeper, kept, asked, world } = pump(urls);
    for (const url of urls) kept.add(url);
    let looks = 0;
    const has = kept.has.bind(kept);
    // isKept looks up kept.has at each call, so replacing it on this one set counts the pump's
    // looks. The original is bound because it needs the set as its this.
    kept.has = (url: string) => (looks++, has(url));
    world.allData = true;
    keeper.playing(urls[0] ?? '');
    await clock.advance(SETTLE_MS);
    // Once a list: what is kept of it.
    expect(looks).toBeLessThanOrEqual(100_010);
    looks = 0;
    for (let i = 1; i <= 1_000; i += 1) {
      keeper.handOver();
      keeper.playing(urls[i] ?? '');
      await clock.advance(SETTLE_MS);
    }
    // And the same list again at the next load.
    keeper.follow([...urls]);
    await clock.advance(SETTLE_MS);
    // A thousand hand-overs and a reload in under 10,000 looks: one fresh scan of the list would
    // cost 100,000 by itself.
    expect(looks).toBeLessThan(10_000);
    // One copy that breaks, far ahead, is still the next fetched.
    kept.delete(urls[90_000] ?? '');
    keeper.broken(urls[90_000] ?? '');
    await settle();
    expect(asked).toEqual([urls[90_000]]);
  });
});

describe('a full store', () => {
  it('at 100,000 entries, asks nothing more once a video did not fit, until the room changes or ten minutes pass', async () => {
    const urls = Array.from({ length: 100_000 }, (_, i) => `https://v.example/spot-${i}.webm`);
    const clock = new FakeClock();
    const asked: string[] = [];
    const keeper = new KeepPump({
      clock,
      now: () => clock.now,
      hasAllData: () => true,
      isKept: () => false,
      keepOne: (url) => (asked.push(url), Promise.resolve('no room' as const)),
      before: () => Promise.resolve(),
    });
    keeper.follow(urls);
    keeper.playing(urls[0] ?? '');
    await clock.advance(30 * 60_000);
    // One try at the start and one each at 10, 20 and 30 minutes, always for the nearest video. No
    // new playing is needed to wake the keeper for these.
    expect(asked).toEqual([urls[1], urls[1], urls[1], urls[1]]);
    keeper.roomChanged();
    await settle();
    expect(asked).toHaveLength(5);
  });
});
