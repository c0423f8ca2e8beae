// The service worker's fetch handler in Node, over a scope, caches and a network of the test's:
// which requests it answers from what it holds, and what it leaves to the browser.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { appCachePrefix, caughtCacheName, headStartCacheName, keptCacheName } from '../../../src/platform/cache-names.ts';
import { settle } from '../../fakes/fake-clock.ts';
import { MemoryCaches } from '../../fakes/memory-caches.ts';

// Not a literal: the type checker would read the worker against the page's library.
const WORKER = '../../../src/worker/service-worker.ts';
const SCOPE = 'https://player.example/';
const CDN = 'https://cdn.example';

interface VideoRequest {
  readonly url: string;
  readonly mode: RequestMode;
  /**
   * Left out, `element` asks for `bytes=0-`, as for a video opened from its beginning.
   */
  readonly range?: string;
}

/** The worker of a build, started afresh over these caches; `answer` is the network's. */
async function worker(keep: boolean, caches: MemoryCaches, answer: (url: string) => Response, scope = SCOPE) {
  // Without this the import below would hand back the module already evaluated, whose handlers
  // went to an earlier test's `self`. The stubs that follow must also stand before that import,
  // since the worker registers its handlers on them.
  vi.resetModules();
  const handlers = new Map<string, (event: unknown) => void>();
  const network: string[] = [];
  const told: unknown[] = [];
  let skips = 0;
  vi.stubGlobal('self', {
    registration: { scope },
    location: { origin: new URL(scope).origin },
    // Holds one handler a type: a second one for the same type would replace the first.
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    clients: { get: () => Promise.resolve({ postMessage: (message: unknown) => told.push(message) }) },
    skipWaiting: () => {
      // Only counted, so that a test can tell whether and how often the worker asked to take over.
      skips += 1;
      return Promise.resolve();
    },
  });
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', (request: { url: string }) => {
    // Noted before the answer is made, so an empty list proves that the worker fetched nothing.
    network.push(request.url);
    // As the browser's fetch gives it: of the page's own origin, under the URL asked for.
    const response = answer(request.url);
    // A Response built by hand has type `default` and an empty URL, and both are read-only
    // getters, so own properties are laid over them.
    Object.defineProperties(response, { type: { value: 'basic' }, url: { value: request.url } });
    return Promise.resolve(response);
  });
  // The same class `say` makes its sources from, so that a check of the sender by class can hold.
  vi.stubGlobal('Client', Client);
  // Must match the version in the cache name that `installed` fills, or the worker would not find
  // the app's files there.
  vi.stubGlobal('__VERSION__', 'v1');
  vi.stubGlobal('__FILES__', ['./', './assets/index-abc.js']);
  vi.stubGlobal('__ENTRIES__', ['assets/index-abc.js']);
  vi.stubGlobal('__KEEP_VIDEOS__', keep);
  await import(/* @vite-ignore */ WORKER);
  // It reads what the page left it at its start.
  await settle();
  /** A request of the page's; undefined where the worker leaves it to the browser. */
  const ask = async (request: Record<string, unknown>): Promise<Response | undefined> => {
    // Stays undefined unless the handler calls `respondWith`, which is how a test sees that a
    // request was left to the browser. It is read as soon as the handler returns, so the handler
    // has to decide before its first await, as in a real fetch event.
    let answered: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    handlers.get('fetch')?.({
      request: { method: 'GET', destination: '', mode: 'cors', headers: new Headers(), ...request },
      clientId: 'page',
      respondWith: (response: Promise<Response>) => (answered = response),
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    const response = await answered;
    // Work the worker put under `waitUntil` by the time it answered is finished before `ask`
    // returns. The tests rely on this when they look into the caches or `told` right after a
    // request.
    await Promise.all(waits);
    return response;
  };
  /** The element's request for a video. */
  const element = ({ url, mode, range = 'bytes=0-' }: VideoRequest): Promise<Response | undefined> =>
    ask({ url, mode, destination: 'video', headers: new Headers({ range }) });
  /** What a page at `from` says to the worker. */
  const say = (data: unknown, from: string): void =>
    handlers.get('message')?.({ data, source: Object.assign(new Client(), { url: from }) });
  // `network` and `told` are live arrays that go on filling. The count is a number, which would be
  // frozen at its present value if returned directly, so it is read through a function.
  return { ask, element, say, network, told, skipped: () => skips };
}

/** What the worker takes for one of its pages. */
class Client {
  /**
   * Empty until `say` puts the sender's address over it.
   */
  url = '';
}

/** A whole short file, as a server answers a plain request for it. */
const whole = (): Response =>
  new Response(new Uint8Array(64), { status: 200, headers: { 'content-type': 'video/webm', 'content-length': '64' } });

// The stubs are global to the test file, so they would otherwise outlast the test that set them.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the worker answers the element', () => {
  // The start of a CDN's file, left by the page: 4 bytes of 100.
  async function holding(url: string): Promise<MemoryCaches> {
    // Fresh caches for each case, so nothing one case stores can answer another.
    const caches = new MemoryCaches();
    const start = new Response(new Uint8Array(4), { headers: { 'content-range': 'bytes 0-3/100', 'content-type': 'video/webm' } });
    await (await caches.open(headStartCacheName(SCOPE))).put(url, start);
    return caches;
  }

  // `network` means that the worker does not answer at all and the browser goes on by itself, not
  // that the worker fetches.
  it.each<[string, VideoRequest, number | 'network']>([
    ['another origin, asked with CORS: from the start held', { url: `${CDN}/a.webm`, mode: 'cors' }, 206],
    // Its rest would come opaque, and Chromium fails a video whose parts differ so.
    ['another origin, asked without CORS: from the network', { url: `${CDN}/a.webm`, mode: 'no-cors' }, 'network'],
    ['the rest of the file: from the network', { url: `${CDN}/a.webm`, mode: 'cors', range: 'bytes=4-' }, 'network'],
    ['another video: from the network', { url: `${CDN}/b.webm`, mode: 'cors' }, 'network'],
  ])('opening the video whose start it holds, %s', async (_, request, expected) => {
    // The build keeps no videos, which leaves the held start as the only thing the worker could
    // answer from.
    const { element } = await worker(false, await holding(`${CDN}/a.webm`), whole);
    const answer = await element(request);
    if (expected === 'network') expect(answer).toBeUndefined();
    else expect(answer?.status).toBe(expected);
  });

  it('a same-origin video opened without CORS from the start it holds', async () => {
    const url = `${SCOPE}media/a.webm`;
    const { element, network } = await worker(false, await holding(url), whole);
    // The same mode that sends another origin's video to the network is fine here, since a
    // same-origin rest does not come opaque. The range shows that the answer is the 4 bytes held,
    // not the 64 of `whole`.
    expect((await element({ url, mode: 'no-cors' }))?.headers.get('content-range')).toBe('bytes 0-3/100');
    expect(network).toEqual([]);
  });
});

describe('a build that keeps videos', () => {
  it('catches the last short file the element got whole from the network, one at a time, and tells the page', async () => {
    const caches = new MemoryCaches();
    const { element, told } = await worker(true, caches, whole);
    // The second file is asked for only once the first one's storing is done, so b surely comes
    // after a.
    for (const name of ['a', 'b']) expect((await element({ url: `${SCOPE}media/${name}.webm`, mode: 'no-cors' }))?.status).toBe(200);
    // b has taken a's place, though the page was told of both in turn.
    expect(caches.urls(caughtCacheName(SCOPE))).toEqual([`${SCOPE}media/b.webm`]);
    expect(told).toEqual([{ caught: `${SCOPE}media/a.webm` }, { caught: `${SCOPE}media/b.webm` }]);
  });

  // Each row's headers are laid over a rest that would fit: the held start covers bytes 0 to 3
  // under the tag "v1", and the network's 96 bytes cover 4 to 99, which makes 100. The flag says
  // whether the two may be joined.
  it.each<[string, Record<string, string>, boolean]>([
    ['of the same version', { etag: '"v1"' }, true],
    ['of another version', { etag: '"v2"' }, false],
    // A weak tag may name two versions of the same meaning, whose bytes differ.
    ['under a weak tag', { etag: 'W/"v1"' }, false],
    ['that stops short of the end', { 'content-range': 'bytes 4-98/100' }, false],
  ])('catches the file whole from the start it holds and the rest %s, which the element got from the network', async (_, rest, joined) => {
    const url = `${SCOPE}media/a.webm`;
    const caches = new MemoryCaches();
    const start = { 'content-range': 'bytes 0-3/100', 'content-type': 'video/webm' };
    // Bytes 1 to 4 here and nines in the rest, so that a wrong order or a gap in the joined file
    // would show.
    await (
      await caches.open(headStartCacheName(SCOPE))
    ).put(url, new Response(new Uint8Array([1, 2, 3, 4]), { headers: { ...start, etag: '"v1"' } }));
    // Builds a new Response each time, because a body can be read only once. `rest` comes last, so
    // `bytes 4-98/100` replaces the fitting range.
    const answer = (): Response =>
      new Response(new Uint8Array(96).fill(9), {
        status: 206,
        headers: { 'content-type': 'video/webm', 'content-range': 'bytes 4-99/100', 'content-length': '96', ...rest },
      });
    const { element, told } = await worker(true, caches, answer);
    // The element's share is the network's answer as it came.
    expect((await (await element({ url, mode: 'no-cors', range: 'bytes=4-' }))?.arrayBuffer())?.byteLength).toBe(96);
    // A start and a rest that do not fit are dropped without a word to the page.
    expect(told).toEqual(joined ? [{ caught: url }] : []);
    if (!joined) return;
    const kept = await (await caches.open(caughtCacheName(SCOPE))).match(url);
    // The joined copy has to read as a plain whole file: status 200, the full length of 4 + 96 =
    // 100, and no trace of the range it partly came from.
    expect(kept?.status).toBe(200);
    expect(kept?.headers.get('content-length')).toBe('100');
    expect(kept?.headers.has('content-range')).toBe(false);
    expect([...new Uint8Array((await kept?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([1, 2, 3, 4, ...Array<number>(96).fill(9)]);
  });

  // The second length is 9 × 1,048,576 = 9,437,184 bytes, over the limit of 8,388,608. The body
  // still has only 64 bytes, so it is the declared length that rules the file out.
  it.each([
    ['no-store', { 'cache-control': 'no-store' }],
    ['longer than 8 MiB', { 'content-length': String(9 << 20) }],
  ])('catches nothing of a file %s', async (_, headers) => {
    const caches = new MemoryCaches();
    const answer = (): Response =>
      new Response(new Uint8Array(64), { status: 200, headers: { 'content-type': 'video/webm', 'content-length': '64', ...headers } });
    const { element, told } = await worker(true, caches, answer);
    await element({ url: `${SCOPE}media/a.webm`, mode: 'no-cors' });
    expect(caches.urls(caughtCacheName(SCOPE))).toEqual([]);
    expect(told).toEqual([]);
  });
});

describe('the app itself', () => {
  async function installed(): Promise<MemoryCaches> {
    const caches = new MemoryCaches();
    const cache = await caches.open(`${appCachePrefix(SCOPE)}v1`);
    // The page is stored under the scope's address alone, so requests with a query or for
    // index.html have to be led to this one entry.
    await cache.put(SCOPE, new Response('the page'));
    await cache.put(`${SCOPE}assets/index-abc.js`, new Response('the script'));
    return caches;
  }

  // A null body stands for a request left to the browser. The POST has the address of the first
  // row, so its method alone makes the difference.
  it.each([
    ['the page at its address with a query', { url: `${SCOPE}?screen=lobby-1`, mode: 'navigate' }, 'the page'],
    ['the page as index.html', { url: `${SCOPE}index.html`, mode: 'navigate' }, 'the page'],
    ['its script', { url: `${SCOPE}assets/index-abc.js`, destination: 'script' }, 'the script'],
    ['a file that is not its own', { url: `${SCOPE}assets/other.js`, destination: 'script' }, null],
    ['a POST', { url: `${SCOPE}?screen=lobby-1`, mode: 'navigate', method: 'POST' }, null],
  ])('answers %s from its cache, or leaves it to the browser', async (_, request, body) => {
    const { ask, network } = await worker(false, await installed(), whole);
    const answer = await ask(request);
    expect(answer === undefined ? null : await answer.text()).toBe(body);
    // Holds for the null rows too: the worker steps aside there and does not fetch on the
    // browser's behalf.
    expect(network).toEqual([]);
  });

  it('takes over when a page of its own scope says so, and from no other page of the origin', async () => {
    const lobby = 'https://player.example/lobby/';
    const { say, skipped } = await worker(false, new MemoryCaches(), whole, lobby);
    // The first sender shares the origin but not the path, the second the path but not the origin,
    // so neither part is enough alone.
    say('take-over', 'https://player.example/window/');
    say('take-over', 'https://evil.example/lobby/');
    expect(skipped()).toBe(0);
    // The query does not put the page outside the scope. The count is read straight after, so the
    // worker must act on the message without waiting for anything first.
    say('take-over', `${lobby}?screen=lobby-1`);
    expect(skipped()).toBe(1);
  });

  it('opens only the video the page last named from the start it holds', async () => {
    const url = `${SCOPE}media/a.webm`;
    const caches = new MemoryCaches();
    await (
      await caches.open(headStartCacheName(SCOPE))
    ).put(url, new Response(new Uint8Array(4), { headers: { 'content-range': 'bytes 0-3/100' } }));
    const { element, say } = await worker(false, caches, whole);
    // A start fetched ahead since, under another page: the one held is no longer the next.
    say({ headStart: `${SCOPE}media/b.webm` }, SCOPE);
    // Without the message this start would be opened, as in the same-origin test above. It is
    // still in the cache, but the page has since named b.
    expect(await element({ url, mode: 'no-cors' })).toBeUndefined();
  });
});

describe('a kept video', () => {
  it('is answered from storage in the range asked, and never from the network', async () => {
    const url = `${SCOPE}media/a.webm`;
    const caches = new MemoryCaches();
    // Each byte holds its own position, so the bytes of the answer show which part of the file was
    // cut out.
    const body = new Uint8Array(100).map((_, i) => i);
    await (
      await caches.open(keptCacheName(SCOPE))
    ).put(url, new Response(body, { headers: { 'content-type': 'video/webm', 'content-length': '100' } }));
    const { element, network } = await worker(true, caches, whole);
    // Both ends of a range count, so 10-19 is ten bytes. The copy was stored as a whole file, and
    // the worker makes the 206 and its `content-range` from it.
    const answer = await element({ url, mode: 'no-cors', range: 'bytes=10-19' });
    expect(answer?.status).toBe(206);
    expect(answer?.headers.get('content-range')).toBe('bytes 10-19/100');
    expect([...new Uint8Array((await answer?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(network).toEqual([]);
  });
});
