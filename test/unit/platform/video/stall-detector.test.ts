// The stall decision over a second-by-second run of samples: each limit from both sides.

import { describe, expect, it } from 'vitest';
import { STALL_LIMIT_MS, StallDetector, type PlaybackSample } from '../../../../src/platform/video/stall-detector.ts';

/** What happens in one second of playback: frames decoded, seconds of position gained, hidden. */
type Second = { frames?: number; advance?: number; hidden?: boolean };

/** The second (from 1) at which the detector first calls a stall, or null; samples once a second. */
function firstStall(seconds: Second[], hasPicture = true): number | null {
  const detector = new StallDetector(STALL_LIMIT_MS);
  let frames = 0;
  let position = 0;
  for (const [i, second] of seconds.entries()) {
    frames += second.frames ?? 0;
    position += second.advance ?? 0;
    const sample: PlaybackSample = { at: (i + 1) * 1000, frames, position, hidden: second.hidden === true, hasPicture };
    if (detector.stalled(sample)) return i + 1;
  }
  return null;
}

// The default limit, written out: a changed default must change this test.
const LIMIT_S = 15;
const playing: Second = { frames: 30, advance: 1 };
const stuck: Second = {};
const run = (...parts: [number, Second][]): Second[] => parts.flatMap(([n, second]) => Array<Second>(n).fill(second));

describe('the stall decision', () => {
  it.each<[string, Second[], number | null]>([
    ['a video that plays', run([60, playing]), null],
    ['stuck for the whole limit: a stall, at the limit', run([5, playing], [20, stuck]), 5 + LIMIT_S],
    ['stuck for a second less than the limit: plays on', run([5, playing], [LIMIT_S - 1, stuck], [10, playing]), null],
    // A live stream whose library moves the position to the live edge, with no new frame.
    ['the position moving with no frame decoded', run([5, playing], [20, { advance: 1 }]), 5 + LIMIT_S],
    ['hidden for longer than the limit: no stall', run([5, playing], [40, { hidden: true }], [5, playing]), null],
    // Counted from the first sample once the page shows, at second 46.
    ['stuck after being shown again: the whole limit afresh', run([5, playing], [40, { hidden: true }], [20, stuck]), 46 + LIMIT_S],
  ])('%s', (_, seconds, stall) => {
    expect(firstStall(seconds)).toBe(stall);
  });

  // Without a picture only the position tells: a quarter of real time is the slowest that counts.
  it.each<[number, number | null]>([
    [1, null],
    [0.3, null],
    [0.2, LIMIT_S + 1],
    [0, LIMIT_S + 1],
  ])('a video without picture advancing at %s× real time: stall at %s', (rate, stall) => {
    expect(firstStall(run([40, { advance: rate }]), false)).toBe(stall);
  });
});
