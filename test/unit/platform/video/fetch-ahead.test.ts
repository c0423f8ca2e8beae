// Fetching the next file's start, over a fake page and a server the test answers for:
// when it asks, when it gives an origin up, and what it says of why.

import { describe, expect, it } from 'vitest';
import type { PlayerEvent } from '../../../../src/platform/ports.ts';
import { FetchAhead } from '../../../../src/platform/video/fetch-ahead.ts';
import { StreamSupport } from '../../../../src/platform/video/streams.ts';
import { settle } from '../../../fakes/fake-clock.ts';

const PAGE = 'https://player.example';
const CDN = 'https://cdn.example';
/**
 * A and B share an origin, so a second request for B shows whether the answer for A made the code
 * give that origin up.
 */
const A = `${PAGE}/media/a.webm`;
const B = `${PAGE}/media/b.webm`;

/**
 * A page of `origin`, under a worker when `worker`, whose fetches `answer` answers; warm-ups wait
 * for `free()` when `held`.
 */
function page(answer: (url: string) => Response = () => partial(), { origin = PAGE, held = false, worker = false } = {}) {
  const asked: string[] = [];
  const events: PlayerEvent[] = [];
  const waiting: (() => void)[] = [];
  const stored: string[] = [];
  const win = {
    location: new URL(origin),
    navigator: worker ? { serviceWorker: { controller: { scriptURL: `${origin}/sw.js`, postMessage: () => undefined } } } : {},
    caches: {
      // The cache starts out empty and accepts every put, so what a test finds in stored was put
      // there by its own warm-ups.
      has: () => Promise.resolve(false),
      delete: () => Promise.resolve(true),
      open: () =>
        Promise.resolve({
          keys: () => Promise.resolve([]),
          put: (url: string) => {
            stored.push(url);
            return Promise.resolve();
          },
        }),
    },
    performance: { getEntriesByName: () => [], clearResourceTimings: () => undefined },
    fetch: (url: string) => {
      // The address is noted before the request can be refused, so an empty list means that no
      // request was tried, not merely that none succeeded.
      asked.push(url);
      // Mixed content, as the browser blocks it.
      if (url.startsWith('http:') && origin.startsWith('https:')) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(answer(url));
    },
  } as unknown as Window;
  // The third argument sets the most bytes a start may have, here 1 MiB. When held, each act is
  // queued instead of run, and the function returned takes it out of the queue again; otherwise
  // undefined leaves the choice to the class.
  const ahead = new FetchAhead(
    win,
    new StreamSupport(true),
    1 << 20,
    held ? (act) => (waiting.push(act), () => waiting.splice(waiting.indexOf(act), 1)) : undefined,
    { record: (event) => events.push(event) },
  );
  const free = (): void => {
    // splice(0) empties the queue before the first act runs, so an act queued meanwhile waits for
    // the next free().
    for (const act of waiting.splice(0)) act();
  };
  return { ahead, asked, events, free, stored };
}

function partial(headers: Record<string, string> = {}): Response {
  // The range 0-15 matches the 16 bytes of the body, so this is a well-formed answer unless a test
  // adds or replaces a header.
  return new Response(new Uint8Array(16), { status: 206, headers: { 'content-range': 'bytes 0-15/4096', ...headers } });
}

describe('fetching ahead', () => {
  it('a second warm-up of the video that waits for its moment is the same one: one request, ending once', async () => {
    const { ahead, asked, free } = page(undefined, { held: true });
    let ended = 0;
    // Each caller has its own then(), so ended reaches 2 although the two warm-ups share a single
    // request.
    const both = Promise.all([ahead.warm(A), ahead.warm(A)].map((warm) => warm.then(() => (ended += 1))));
    await settle();
    // Not ended while it waits: a keeper told it had would fetch the file beside it.
    expect(ended).toBe(0);
    free();
    await both;
    expect(asked).toEqual([A]);
    expect(ended).toBe(2);
  });

  it.each<[string, () => Response, PlayerEvent | null]>([
    ['a range answered', () => partial(), null],
    [
      'the whole file where the start was asked',
      () => new Response(new Uint8Array(16), { status: 200 }),
      { kind: 'warm-up off', origin: PAGE, reason: 'no range answer', status: 200 },
    ],
    [
      'a range that may not be stored',
      () => partial({ 'cache-control': 'no-store' }),
      { kind: 'warm-up off', origin: PAGE, reason: 'no-store', status: 206 },
    ],
  ])('after %s, says why it stops, and asks that server no more', async (_, answer, off) => {
    const { ahead, asked, events } = page(answer);
    await ahead.warm(A);
    await ahead.warm(B);
    expect(events).toEqual(off === null ? [] : [off]);
    // A usable answer lets the second file be asked for too. After either of the others the list
    // stays at A, and the single event shows that B added no second report.
    expect(asked).toEqual(off === null ? [A, B] : [A]);
  });

  it('asks nothing of an http: video from an HTTPS page, which the browser would refuse, and gives its server up for nothing', async () => {
    // Under a worker, which warms other origins too.
    const { ahead, asked, events } = page(undefined, { worker: true });
    await ahead.warm('http://player.example/media/a.webm');
    expect(asked).toEqual([]);
    expect(events).toEqual([]);
    // The same host over HTTPS is still asked, so the skipped address was not held against it.
    await ahead.warm(A);
    expect(asked).toEqual([A]);
  });

  it.each<[string, () => Response | Promise<Response>, PlayerEvent['kind'] | null, string | null]>([
    ['the start, kept for the worker', () => partial(), null, null],
    [
      'more than was asked for',
      () => new Response(new Uint8Array(2 << 20), { status: 206, headers: { 'content-range': 'bytes 0-2097151/4194304' } }),
      'warm-up off',
      'too long',
    ],
    [
      'no size it can read (a CDN that hides Content-Range)',
      () => new Response(new Uint8Array(16), { status: 206 }),
      'warm-up off',
      'size hidden',
    ],
    ['a refusal', () => Promise.reject(new TypeError('Failed to fetch')), 'warm-up off', 'refused'],
  ])('under a worker, after %s, the worker holds the start or the origin is given up', async (_, answer, kind, reason) => {
    // The cast is needed for the refusal, which returns a promise. The fake fetch passes it
    // through Promise.resolve, so the rejection reaches the code as that of a real fetch would.
    const { ahead, events, stored } = page(answer as () => Response, { worker: true });
    await ahead.warm(`${CDN}/a.webm`);
    // The 2 MiB answer has a range that agrees with its body, so only its length, twice the limit
    // given above, keeps it out of the cache.
    expect(stored).toEqual(kind === null ? [`${CDN}/a.webm`] : []);
    // The status is left out of the comparison, since a refused request has no answer to take one
    // from.
    expect(events).toEqual(kind === null ? [] : [expect.objectContaining({ kind, origin: CDN, reason })]);
    // And the element opens that video in the start's mode only where the worker has it.
    expect(await ahead.claim(`${CDN}/a.webm`).headStart).toBe(kind === null);
  });
});
