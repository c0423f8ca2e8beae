// The keeper joined to its list, over fake time, an in-memory cache and a video server the test
// steers: what it lets go when the list changes, and when a kept copy counts as changed.

import { describe, expect, it } from 'vitest';
import type { PlayerEvent } from '../../src/platform/ports.ts';
import { KeptVideos } from '../../src/platform/keep/kept-videos.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { MemoryCaches } from '../fakes/memory-caches.ts';

const [A, B] = ['a', 'b'].map((name) => `https://v.example/${name}.webm`) as [string, string];

/** A keeper whose server answers each video with the headers the test sets for it. */
function keeper() {
  const clock = new FakeClock();
  const files = new Map<string, Record<string, string>>();
  const events: PlayerEvent[] = [];
  const asked: string[] = [];
  const kept = new KeptVideos(
    {
      caches: new MemoryCaches(),
      fetch: (url, init) => {
        asked.push(`${init.method ?? 'GET'} ${url}`);
        const headers = files.get(url);
        if (headers === undefined) return Promise.resolve(new Response(null, { status: 404 }));
        const length = Number(headers['content-length'] ?? 4);
        const body = init.method === 'HEAD' ? null : new Uint8Array(length);
        return Promise.resolve(
          new Response(body, { status: 200, headers: { 'content-type': 'video/webm', 'content-length': String(length), ...headers } }),
        );
      },
      clock,
      now: () => clock.now,
      workerReady: () => Promise.resolve(),
      controlled: () => true,
      online: () => true,
      estimate: () => Promise.resolve({ usage: 0, quota: 1 << 30 }),
      persist: () => Promise.resolve(true),
      hasAllData: () => true,
      onCaught: () => undefined,
      events: { record: (event) => events.push(event) },
    },
    'https://player.example/',
  );
  /** Moves fake time on until the condition holds, letting the cache's real work finish between steps. */
  const until = async (condition: () => boolean): Promise<void> => {
    for (let step = 0; step < 200 && !condition(); step += 1) {
      await clock.advance(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  };
  return { clock, files, events, asked, kept, until };
}

describe('the keeper and its list', () => {
  it('lets a video go once a new list without it has proved itself, saying it left the list', async () => {
    const { files, events, kept, until } = keeper();
    files.set(A, { etag: '"a1"', 'content-length': '4' });
    files.set(B, { etag: '"b1"', 'content-length': '4' });
    kept.keep([A, B]);
    kept.playing(A);
    await until(() => kept.has(A) && kept.has(B));
    kept.keep([A]);
    await new Promise((resolve) => setImmediate(resolve));
    // Kept alongside the old one until one of its videos plays.
    expect(kept.has(B)).toBe(true);
    kept.playing(A);
    await until(() => !kept.has(B));
    expect(events.filter((event) => event.kind === 'dropped')).toEqual([{ kind: 'dropped', url: B, reason: 'left the list' }]);
    expect(await kept.kept()).toEqual([A]);
  });
});

describe('a kept copy checked against its server', () => {
  it.each([
    ['the same ETag and length: kept', { etag: '"1"', 'content-length': '4' }, { etag: '"1"', 'content-length': '4' }, false],
    ['another ETag: changed', { etag: '"1"', 'content-length': '4' }, { etag: '"2"', 'content-length': '4' }, true],
    // A server that reuses a validator across edits: the length still tells.
    ['the same ETag, another length: changed', { etag: '"1"', 'content-length': '4' }, { etag: '"1"', 'content-length': '6' }, true],
    [
      'no ETag, the same Last-Modified: kept',
      { 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      { 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      false,
    ],
    [
      'no ETag, another Last-Modified: changed',
      { 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      { 'last-modified': 'Sun, 03 Jan 2027 09:00:00 GMT' },
      true,
    ],
  ])('%s', async (_, before, after, changed) => {
    const { files, events, kept, until } = keeper();
    files.set(A, before);
    kept.keep([A]);
    kept.playing(A);
    await until(() => kept.has(A));
    files.set(A, after);
    await kept.check(A);
    expect(kept.has(A)).toBe(!changed);
    expect(events.some((event) => event.kind === 'dropped' && event.reason === 'changed')).toBe(changed);
  });
});
