// What the keeper reads of the element: whether it has all of a video's data.

import { describe, expect, it } from 'vitest';
import { hasAllData } from '../../../../src/platform/keep/browser-keep.ts';

describe('whether the element has all its data', () => {
  const ranges = (...spans: [number, number][]) => ({ length: spans.length, end: (i: number) => spans[i]?.[1] ?? NaN });
  it.each<[string, [number, number][], number, boolean]>([
    ['nothing buffered', [], 10, false],
    ['up to the end', [[0, 10]], 10, true],
    ['up to a quarter second before the end', [[0, 9.75]], 10, true],
    ['a second short', [[0, 9]], 10, false],
    // The range that reaches the end is the last one, not the first.
    [
      'the last of two ranges reaching the end',
      [
        [0, 2],
        [5, 10],
      ],
      10,
      true,
    ],
    [
      'the first of two reaching far, the last short',
      [
        [0, 2],
        [5, 8],
      ],
      10,
      false,
    ],
    ['a live stream', [[0, 10]], Infinity, false],
    ['no duration yet', [[0, 10]], NaN, false],
  ])('%s', (_, spans, duration, all) => {
    expect(hasAllData({ buffered: ranges(...spans), duration })).toBe(all);
  });
});
