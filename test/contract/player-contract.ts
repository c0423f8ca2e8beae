// What the sequencer relies on from a video player, as one suite that runs over the fake player
// in Node (fake time) and over the <video> adapter in Chromium (real clips, real time), so the
// two cannot drift apart. It imports no test runner: each case throws when the player breaks it.

import type { VideoPlayer, VideoSnapshot } from '../../src/platform/ports.ts';

/**
 * What a test environment supplies so that the same cases run in fake and in real time; they touch
 * the player and time only through these members.
 */
export interface PlayerLab {
  /**
   * "short" plays for about a second, "long" for several; "broken" cannot be opened; "stalls"
   * plays a while and then its data stops coming, past the player's stall limit.
   */
  create(clip: 'short' | 'long' | 'broken' | 'stalls'): VideoPlayer;
  /** Lets time pass: fake time in Node, real time in the browser. */
  wait(ms: number): Promise<void>;
  /**
   * Makes the page count as hidden or shown. The cases wait for the player's reaction with `until`
   * or `wait` rather than expect it at once.
   */
  setHidden(hidden: boolean): Promise<void>;
}

/**
 * `what` names the rule, so the error reads as the rule that was broken. `seen` is added as JSON
 * unless undefined; null is still printed. The `asserts` return type lets later code rely on the
 * condition.
 */
function check(condition: boolean, what: string, seen?: unknown): asserts condition {
  if (!condition) throw new Error(`${what}${seen === undefined ? '' : `; seen ${JSON.stringify(seen)}`}`);
}

/**
 * Tests the condition before the first wait, then after every 50 ms of the lab's time. With the
 * default limit it waits 300 times (300 × 50 = 15,000), tests once more and then throws.
 */
async function until(lab: PlayerLab, what: string, holds: () => boolean, limitMs = 15_000): Promise<void> {
  for (let waited = 0; !holds(); waited += 50) {
    check(waited < limitMs, `timed out waiting until ${what}`);
    await lab.wait(50);
  }
}

/** Waits for an operation while time passes, so that fake time moves on too. */
async function done<T>(lab: PlayerLab, work: Promise<T>): Promise<T> {
  let settled = false;
  // `finally` sets the flag on failure too, so a rejected operation ends the wait at once and its
  // error reaches the caller through `outcome`, instead of showing up as a timeout.
  const outcome = work.finally(() => (settled = true));
  await until(lab, 'the operation completes', () => settled);
  return outcome;
}

/**
 * Stores the snapshot object itself, not a copy, so the history is right only if the player
 * replaces `value` on each change instead of altering it in place.
 */
function record(player: VideoPlayer): VideoSnapshot[] {
  const reports: VideoSnapshot[] = [];
  player.addListener(() => reports.push(player.value));
  return reports;
}

/**
 * Needs both halves of the end: for a 1,000 ms clip, "not playing" at 500 is still a pause, and
 * only "not playing" at 1,000 counts.
 */
const ended = ({ initialized, playing, positionMs, durationMs }: VideoSnapshot): boolean =>
  initialized && !playing && positionMs >= durationMs;

export const playerContract: Record<string, (lab: PlayerLab) => Promise<void>> = {
  async 'readies once, with the duration and the picture size, however often it is asked'(lab) {
    const player = lab.create('short');
    const first = player.initialize();
    // Compares the promises themselves, before the first has settled, so an `initialize()` that
    // wraps its result in a new promise on each call fails here.
    check(player.initialize() === first, 'a second initialize() gets the same completion');
    await done(lab, first);
    const { initialized, playing, positionMs, durationMs, width, height, errorDescription } = player.value;
    check(initialized && !playing && positionMs === 0, 'ready, not playing, at 0', player.value);
    check(durationMs > 0 && width > 0 && height > 0, 'duration and size known', player.value);
    check(errorDescription === null, 'no error');
    await done(lab, player.dispose());
  },

  async 'plays, refreshes its position, and ends with "not playing" and then the position at the end'(lab) {
    const player = lab.create('short');
    const reports = record(player);
    await done(lab, player.initialize());
    await done(lab, player.play());
    check(player.value.playing, 'playing once play() has completed');
    await until(lab, 'the end', () => ended(player.value));
    const duration = player.value.durationMs;
    check(
      reports.some((r) => r.playing && r.positionMs > 0 && r.positionMs < duration),
      'a refresh while playing',
      reports,
    );
    check(
      reports.every((r) => r.positionMs <= r.durationMs),
      'never past the duration',
      reports,
    );
    // Compares each report with the one before it as JSON, so a listener call that changed no
    // field fails.
    for (let i = 1; i < reports.length; i += 1)
      check(JSON.stringify(reports[i]) !== JSON.stringify(reports[i - 1]), 'only changes are reported');
    // The position test skips the report of readying, which is also "not playing" but at 0. For a
    // 1,000 ms clip the slice may be 500 then 1,000, both not playing, or the last alone.
    const end = reports.slice(reports.findIndex((r) => !r.playing && r.positionMs > 0));
    check(end.length <= 2 && end.at(-1)?.positionMs === duration && end.at(-1)?.playing === false, 'the end as at most two reports', end);
    await done(lab, player.dispose());
  },

  async 'fails readying for a video that cannot be opened, and its release completes'(lab) {
    const player = lab.create('broken');
    // Both outcomes become a word, so the expected rejection does not throw out of `done` and end
    // the case early.
    const outcome = await done(
      lab,
      player.initialize().then(
        () => 'ready',
        () => 'failed',
      ),
    );
    check(outcome === 'failed', 'initialize() fails');
    check(!player.value.initialized, 'not initialised', player.value);
    await done(lab, player.dispose());
  },

  async 'reads not initialised with the error text after an error in playback, and refreshes no more'(lab) {
    const player = lab.create('stalls');
    const reports = record(player);
    await done(lab, player.initialize());
    await done(lab, player.play());
    // Twice the usual limit, because the clip first plays a while and then the stall limit has to
    // run out.
    await until(lab, 'the error', () => player.value.errorDescription !== null, 30_000);
    check(!player.value.initialized && !player.value.playing, 'not initialised, not playing', player.value);
    const count = reports.length;
    // Long enough for two refreshes at the fake player's 500 ms, so a timer left running would
    // show up in the count.
    await lab.wait(1_200);
    check(reports.length === count, 'no refresh after the error', reports.slice(count));
    await done(lab, player.dispose());
  },

  async 'waits for readying before it releases, and a second release gets the same completion'(lab) {
    const player = lab.create('short');
    let readied = false;
    const readying = player.initialize().then(() => (readied = true));
    // Called without awaiting `initialize()`, so the release starts while readying may still be
    // under way.
    const release = player.dispose();
    check(player.dispose() === release, 'a second dispose() gets the same completion');
    let released = false;
    void release.then(() => (released = true));
    await until(lab, 'the release', () => released);
    // `readied` is set only when readying succeeds, so a release that overtakes it is caught here.
    check(readied, 'readying settled before the release completed');
    await readying;
  },

  async 'reports nothing after its release, and listeners added or removed then do nothing'(lab) {
    const player = lab.create('short');
    const reports = record(player);
    await done(lab, player.initialize());
    await done(lab, player.play());
    await done(lab, player.dispose());
    const count = reports.length;
    let called = false;
    const late = (): void => void (called = true);
    player.addListener(late);
    player.removeListener(late);
    // Ends on an add, so a player that still accepted listeners after release would hold `late`
    // during the wait.
    player.addListener(late);
    await lab.wait(1_500);
    check(reports.length === count && !called, 'nothing reported after release', reports.slice(count));
  },

  async 'pauses while the page is hidden and plays on when it is shown again'(lab) {
    const player = lab.create('long');
    await done(lab, player.initialize());
    await done(lab, player.play());
    await lab.setHidden(true);
    await until(lab, 'paused', () => !player.value.playing);
    // Rules out the clip's end, which also reads as "not playing".
    check(player.value.initialized && player.value.positionMs < player.value.durationMs, 'paused in the middle', player.value);
    // Longer than the stall limit of the tests' players (3 s): time hidden is no stall.
    await lab.wait(4_000);
    check(!player.value.playing && player.value.errorDescription === null, 'stays paused while hidden, without an error', player.value);
    await lab.setHidden(false);
    await until(lab, 'playing again', () => player.value.playing);
    await done(lab, player.dispose());
  },

  async 'started while the page is hidden, begins only once the page is shown'(lab) {
    const player = lab.create('long');
    await done(lab, player.initialize());
    await lab.setHidden(true);
    const seen = { started: false };
    // Not awaited here: the promise should stay pending while the page is hidden, and only the
    // `setHidden(false)` below lets it complete.
    const playing = player.play().then(() => (seen.started = true));
    await lab.wait(800);
    check(!seen.started && !player.value.playing && player.value.positionMs === 0, 'nothing plays while hidden', player.value);
    await lab.setHidden(false);
    await done(lab, playing);
    check(player.value.playing, 'playing once shown');
    await done(lab, player.dispose());
  },
};
