// Each build's worker deletes the caches of older builds by their names' start: no scope's name
// may start another scope's, or a build at /a/ would delete the one at /a/b/.

import { describe, expect, it } from 'vitest';
import { appCachePrefix, caughtCacheName, headStartCacheName, keptCacheName } from '../../../src/platform/cache-names.ts';

describe('the cache names of two builds on one origin', () => {
  it.each([
    ['nested paths', 'https://p.example/a/', 'https://p.example/a/b/'],
    ['a path and a longer sibling', 'https://p.example/lobby/', 'https://p.example/lobby2/'],
    ['the root and a path', 'https://p.example/', 'https://p.example/a/'],
  ])('%s: neither build takes the other for an older version of itself', (_, one, other) => {
    for (const [mine, theirs] of [
      [one, other],
      [other, one],
    ] as const) {
      expect(`${appCachePrefix(theirs)}0123456789abcdef`.startsWith(appCachePrefix(mine))).toBe(false);
      for (const name of [headStartCacheName, keptCacheName, caughtCacheName]) expect(name(mine)).not.toBe(name(theirs));
    }
  });
});
