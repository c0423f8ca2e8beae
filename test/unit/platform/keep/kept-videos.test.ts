// The keeper joined to its list, over fake time, an in-memory cache and a video server the test
// steers: what it lets go when the list changes, when a kept copy counts as changed, and that no
// bad answer costs the screen a copy it would play in the next outage.

import { describe, expect, it } from 'vitest';
import { keptCacheName } from '../../../../src/platform/cache-names.ts';
import type { PlayerEvent } from '../../../../src/platform/ports.ts';
import { KeptVideos, type KeepPlatform } from '../../../../src/platform/keep/kept-videos.ts';
import { FakeClock } from '../../../fakes/fake-clock.ts';
import { MemoryCaches } from '../../../fakes/memory-caches.ts';

const SCOPE = 'https://player.example/';
const [A, B, X, Y] = ['a', 'b', 'x', 'y'].map((name) => `https://v.example/${name}.webm`) as [string, string, string, string];

/** A video of `bytes` with these headers, as the server answers it. */
const video = (headers: Record<string, string> = {}, bytes = 4): Record<string, string> => ({
  'content-type': 'video/webm',
  'content-length': String(bytes),
  ...headers,
});
/** An error page in the video's place, as a misconfigured server sends one with 200. */
const ERROR_PAGE: Record<string, string> = { 'content-type': 'text/html', 'content-length': '120' };

/** A keeper whose server answers each video with the headers the test sets for it (HEAD and GET apart where `get` is set). */
function keeper(maxBytes = Infinity, platform: Partial<KeepPlatform> = {}) {
  const clock = new FakeClock();
  const files = new Map<string, Record<string, string>>();
  const gets = new Map<string, Record<string, string>>();
  const events: PlayerEvent[] = [];
  const asked: string[] = [];
  const caches = new MemoryCaches();
  const kept = new KeptVideos(
    {
      caches,
      fetch: (url, init) => {
        const method = init.method ?? 'GET';
        asked.push(`${method} ${url}`);
        const headers = (method === 'GET' ? gets.get(url) : undefined) ?? files.get(url);
        if (headers === undefined) return Promise.resolve(new Response(null, { status: 404 }));
        const body = method === 'HEAD' ? null : new Uint8Array(Number(headers['content-length'] ?? 0));
        return Promise.resolve(new Response(body, { status: 200, headers }));
      },
      clock,
      now: () => clock.now,
      yieldToPage: () => Promise.resolve(),
      workerReady: () => Promise.resolve(),
      controlled: () => true,
      online: () => true,
      estimate: () => Promise.resolve({ usage: 0, quota: 1 << 30 }),
      persist: () => Promise.resolve(true),
      hasAllData: () => true,
      onCaught: () => undefined,
      events: { record: (event) => events.push(event) },
      ...platform,
    },
    SCOPE,
    maxBytes,
  );
  /** Moves fake time on until the condition holds, letting the cache's real work finish between steps. */
  const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
    for (let step = 0; step < 200 && !(await condition()); step += 1) {
      await clock.advance(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await condition()).toBe(true);
  };
  /** Lets fake time and the cache's work run on a while, for what must not happen. */
  const meanwhile = async (): Promise<void> => {
    for (let step = 0; step < 20; step += 1) {
      await clock.advance(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** The kept copy's validator and length, or null where none is in storage. */
  const stored = async (url: string): Promise<string | null> => {
    const copy = await (await caches.open(keptCacheName(SCOPE))).match(url);
    if (copy === undefined) return null;
    return `${copy.headers.get('etag') ?? copy.headers.get('last-modified') ?? ''} ${copy.headers.get('content-length') ?? ''}`;
  };
  /** Keeps these videos as a list that has played. */
  const keepPlayed = async (...urls: string[]): Promise<void> => {
    kept.keep(urls);
    kept.playing(urls[0] ?? null);
    await until(() => urls.every((url) => kept.has(url)));
  };
  return { clock, files, gets, events, asked, kept, caches, until, meanwhile, stored, keepPlayed };
}

const dropped = (events: PlayerEvent[]): PlayerEvent[] => events.filter((event) => event.kind === 'dropped');

describe('the keeper and its list', () => {
  it('lets a video go once a new list without it has proved itself, saying it left the list', async () => {
    const { files, events, kept, until, keepPlayed } = keeper();
    files.set(A, video({ etag: '"a1"' }));
    files.set(B, video({ etag: '"b1"' }));
    await keepPlayed(A, B);
    kept.keep([A]);
    await new Promise((resolve) => setImmediate(resolve));
    // Kept alongside the old one until one of its videos plays.
    expect(kept.has(B)).toBe(true);
    kept.playing(A);
    await until(() => !kept.has(B));
    expect(dropped(events)).toEqual([{ kind: 'dropped', url: B, reason: 'left the list' }]);
    expect(await kept.kept()).toEqual([A]);
  });

  it('takes a new list as proved when one of its videos plays, not when its videos are kept: files that cannot play cost nothing', async () => {
    const { files, events, kept, until, keepPlayed } = keeper();
    files.set(A, video({ etag: '"a1"' }));
    await keepPlayed(A);
    // Files that answer as videos and never play: kept while the old list's video is on screen.
    files.set(X, video({ etag: '"x1"' }));
    files.set(Y, video({ etag: '"y1"' }));
    kept.keep([X, Y]);
    await until(() => kept.has(X) && kept.has(Y));
    kept.broken(X);
    kept.broken(Y);
    kept.playing(null);
    expect(dropped(events).filter((event) => event.kind === 'dropped' && event.reason === 'left the list')).toEqual([]);
    // The next outage plays the list that played.
    expect(await kept.kept()).toEqual([A]);
  });
});

describe('a video whose start was fetched ahead', () => {
  it('is left alone until its own turn on screen, however late the video before says it plays', async () => {
    const { files, kept, asked, until, meanwhile } = keeper();
    files.set(A, video({ etag: '"a1"' }));
    files.set(B, video({ etag: '"b1"' }));
    kept.keep([A, B]);
    kept.handOver();
    // The warm-up of the next video can begin before the player of this one reports it plays.
    kept.warming(B, Promise.resolve(null));
    kept.playing(A);
    await until(() => kept.has(A));
    await meanwhile();
    // Its start only: the element fetches the rest at its turn, and the worker joins the two.
    expect(asked.filter((line) => line.endsWith(B))).toEqual([]);
    kept.handOver();
    kept.playing(B);
    await until(() => kept.has(B));
    expect(asked.filter((line) => line === `GET ${B}`)).toEqual([`GET ${B}`]);
  });
});

describe('a kept copy checked against its server', () => {
  it.each([
    ['the same ETag and length: kept', { etag: '"1"' }, video({ etag: '"1"' }), false],
    ['another ETag: changed', { etag: '"1"' }, video({ etag: '"2"' }), true],
    // A server that reuses a validator across edits: the length still tells.
    ['the same ETag, another length: changed', { etag: '"1"' }, video({ etag: '"1"' }, 6), true],
    [
      'no ETag, the same Last-Modified: kept',
      { 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      video({ 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' }),
      false,
    ],
    [
      'no ETag, another Last-Modified: changed',
      { 'last-modified': 'Sun, 03 Jan 2027 08:00:00 GMT' },
      video({ 'last-modified': 'Sun, 03 Jan 2027 09:00:00 GMT' }),
      true,
    ],
    // An error page is no new version of the video.
    ['an error page in its place: kept', { etag: '"1"' }, ERROR_PAGE, false],
  ])('%s', async (_, before, after, changed) => {
    const { files, events, kept, until, meanwhile, stored, keepPlayed } = keeper();
    files.set(A, video(before));
    await keepPlayed(A);
    const old = await stored(A);
    files.set(A, after);
    await kept.check(A);
    expect(dropped(events).some((event) => event.kind === 'dropped' && event.reason === 'changed')).toBe(changed);
    if (changed) await until(async () => (await stored(A)) !== old);
    else await meanwhile();
    expect(await stored(A)).toBe(changed ? `${after['etag'] ?? after['last-modified'] ?? ''} ${after['content-length'] ?? ''}` : old);
    expect(kept.has(A)).toBe(true);
  });

  it('keeps a changed copy until the new one is whole and can be kept, and tries again later', async () => {
    const { files, gets, asked, kept, until, meanwhile, stored, keepPlayed, clock } = keeper();
    files.set(A, video({ etag: '"1"' }));
    await keepPlayed(A);
    // The check sees a new version; the download gets an error page.
    files.set(A, video({ etag: '"2"' }));
    gets.set(A, ERROR_PAGE);
    await kept.check(A);
    await until(() => asked.filter((line) => line === `GET ${A}`).length === 2);
    await meanwhile();
    expect(await stored(A)).toBe('"1" 4');
    expect(await kept.kept()).toEqual([A]);
    // Mended: the copy is replaced at the next try, ten minutes on.
    gets.delete(A);
    await clock.advance(10 * 60_000);
    kept.playing(A);
    await until(async () => (await stored(A)) === '"2" 4');
  });

  it('keeps a copy that failed to play until a new one is in hand', async () => {
    const { files, asked, kept, until, meanwhile, stored, keepPlayed } = keeper();
    files.set(A, video({ etag: '"1"' }));
    await keepPlayed(A);
    files.set(A, ERROR_PAGE);
    kept.broken(A);
    await until(() => asked.filter((line) => line === `GET ${A}`).length === 2);
    await meanwhile();
    expect(await stored(A)).toBe('"1" 4');
    expect(await kept.kept()).toEqual([A]);
  });

  it('fetches again a copy that storage lost (cleared from outside) when it checks it', async () => {
    const { files, kept, caches, until, stored, keepPlayed } = keeper();
    files.set(A, video({ etag: '"1"', 'cache-control': 'max-age=3600' }));
    await keepPlayed(A);
    await kept.check(A);
    await caches.delete(keptCacheName(SCOPE));
    // Fresh by its last check, yet the copy is gone: fetched again.
    await kept.check(A);
    await until(async () => (await stored(A)) === '"1" 4');
    // The list went with it: written again once a video of it plays.
    kept.playing(A);
    await until(async () => (await kept.kept()).length === 1);
  });
});

describe('a store smaller than the list', () => {
  it('fetches a video that did not fit no more until there is room for it, and asks the size of the others first', async () => {
    const { clock, files, asked, kept, until, meanwhile } = keeper(100);
    const Z = 'https://v.example/z.webm';
    files.set(A, video({ etag: '"a1"' }, 4));
    files.set(B, video({ etag: '"b1"' }, 4));
    files.set(X, video({ etag: '"x1"' }, 98));
    files.set(Y, video({ etag: '"y1"' }, 97));
    files.set(Z, video({ etag: '"z1"' }, 4));
    kept.keep([A, B, X]);
    kept.playing(A);
    await until(() => kept.has(B) && asked.includes(`GET ${X}`));
    await meanwhile();
    // Its answer said 98 bytes where 96 were left: nothing more is asked of the server until the
    // room changes or a while has passed; then what fits is kept, its size asked first.
    expect(kept.has(A)).toBe(false);
    for (let turn = 0; turn < 3; turn += 1) {
      await clock.advance(10 * 60_000);
      await meanwhile();
    }
    expect(kept.has(A)).toBe(true);
    expect(asked.filter((line) => line.endsWith(A))).toEqual([`HEAD ${A}`, `GET ${A}`]);
    // The big one, never fetched again while the room stays.
    expect(asked.filter((line) => line.endsWith(X))).toEqual([`GET ${X}`]);
    // A video new to the list is asked its size first, and not fetched where it cannot fit.
    kept.keep([A, B, X, Y]);
    kept.playing(A);
    await until(() => asked.includes(`HEAD ${Y}`));
    await meanwhile();
    expect(asked.filter((line) => line.endsWith(Y))).toEqual([`HEAD ${Y}`]);
    // Once those that waited for room have left the list, a new video with room to spare is fetched without the question.
    kept.keep([A, B, Z]);
    kept.playing(A);
    await until(() => kept.has(Z));
    expect(asked.filter((line) => line.endsWith(Z))).toEqual([`GET ${Z}`]);
    // A list without the ones that took the room: once it has played, the big one is kept at its next turn.
    kept.keep([X]);
    kept.playing(X);
    await clock.advance(10 * 60_000);
    kept.playing(X);
    await until(() => kept.has(X));
    expect(asked.filter((line) => line === `GET ${X}`)).toHaveLength(2);
  });

  it('asks the size first where the room left is short of two videos like those kept', async () => {
    const { files, asked, kept, until } = keeper(10);
    files.set(A, video({ etag: '"a1"' }, 4));
    files.set(B, video({ etag: '"b1"' }, 4));
    files.set(X, video({ etag: '"x1"' }, 10));
    kept.keep([A, B, X]);
    kept.playing(A);
    await until(() => kept.has(B) && asked.includes(`HEAD ${X}`));
    expect(asked.filter((line) => line.endsWith(B))).toEqual([`GET ${B}`]);
    expect(asked.filter((line) => line.endsWith(X))).toEqual([`HEAD ${X}`]);
  });
});

describe('a keeper of a day-long list', () => {
  it('reads a new list of 100,000 entries with one parse each, in slices, and the same list again without parsing it', async () => {
    const RealURL = URL;
    let parses = 0;
    globalThis.URL = class extends RealURL {
      constructor(...args: ConstructorParameters<typeof URL>) {
        super(...args);
        parses += 1;
      }
    };
    try {
      // Each look at the time finds it a hundredth of a millisecond on.
      let now = 0;
      let yields = 0;
      const { asked, kept, until, meanwhile } = keeper(Infinity, {
        now: () => (now += 0.01),
        yieldToPage: () => ((yields += 1), Promise.resolve()),
        // A server that never answers: the keeper's first download holds it where it is.
        fetch: (url) => (asked.push(url), new Promise<Response>(() => undefined)),
      });
      const list = Array.from({ length: 100_000 }, (_, i) => `https://v.example/spot-${i}.webm`);
      kept.keep(list);
      kept.playing(list[0] ?? null);
      await until(() => asked.length > 0);
      expect(asked).toEqual([list[1]]);
      expect(parses).toBeLessThan(100_050);
      // About 3 ms of the page's time a reading of it: in slices of 8 ms, never one task.
      expect(yields).toBeGreaterThan(50);
      [parses, yields] = [0, 0];
      kept.keep([...list]);
      kept.playing(list[1] ?? null);
      await meanwhile();
      expect(parses).toBeLessThan(20);
      expect(yields).toBe(0);
    } finally {
      globalThis.URL = RealURL;
    }
  });
});
