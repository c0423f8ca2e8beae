// The last frame foretold from frame times, for the clips' rates and the edges of the margin.

import { describe, expect, it } from 'vitest';
import { isLastFrame } from '../../../../src/platform/video/last-frame.ts';

describe('the last frame', () => {
  it.each<[string, number, number | null, number, boolean]>([
    ['the first frame seen: no interval yet', 0.966, null, 1, false],
    ['30 fps, the last frame of a 1 s clip', 29 / 30, 28 / 30, 1, true],
    ['30 fps, the frame before it', 28 / 30, 27 / 30, 1, false],
    // A duration a little past the last frame's end (audio longer than the picture).
    ['30 fps, the last frame with the end 1.4 intervals on', 0.9, 0.9 - 1 / 30, 0.9 + 1.4 / 30, true],
    ['30 fps, 1.6 intervals before the end', 0.9, 0.9 - 1 / 30, 0.9 + 1.6 / 30, false],
    ['a repeated frame time (a paused or stepped video)', 0.5, 0.5, 0.51, false],
    ['a live stream without end', 10, 10 - 1 / 30, Infinity, false],
    ['an unknown duration', 10, 10 - 1 / 30, NaN, false],
  ])('%s', (_, mediaTime, previous, duration, last) => {
    expect(isLastFrame(mediaTime, previous, duration)).toBe(last);
  });
});
