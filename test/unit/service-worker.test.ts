// The service worker's fetch handler in Node, over a scope, caches and a network of the test's:
// which requests it answers from what it holds, and what it leaves to the browser.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { caughtCacheName, headStartCacheName } from '../../src/platform/cache-names.ts';
import { settle } from '../fakes/fake-clock.ts';
import { MemoryCaches } from '../fakes/memory-caches.ts';

// Not a literal: the type checker would read the worker against the page's library.
const WORKER = '../../src/worker/service-worker.ts';
const SCOPE = 'https://player.example/';
const CDN = 'https://cdn.example';

interface VideoRequest {
  readonly url: string;
  readonly mode: RequestMode;
  readonly range?: string;
}

/** The worker of a build, started afresh over these caches; `answer` is the network's. */
async function worker(keep: boolean, caches: MemoryCaches, answer: (url: string) => Response) {
  vi.resetModules();
  const handlers = new Map<string, (event: unknown) => void>();
  const network: string[] = [];
  const told: unknown[] = [];
  vi.stubGlobal('self', {
    registration: { scope: SCOPE },
    location: { origin: new URL(SCOPE).origin },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    clients: { get: () => Promise.resolve({ postMessage: (message: unknown) => told.push(message) }) },
  });
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', (request: { url: string }) => {
    network.push(request.url);
    // As the browser's fetch gives it: of the page's own origin, under the URL asked for.
    const response = answer(request.url);
    Object.defineProperties(response, { type: { value: 'basic' }, url: { value: request.url } });
    return Promise.resolve(response);
  });
  vi.stubGlobal('Client', function Client() {});
  vi.stubGlobal('__VERSION__', 'v1');
  vi.stubGlobal('__FILES__', ['./', './assets/index-abc.js']);
  vi.stubGlobal('__ENTRIES__', ['assets/index-abc.js']);
  vi.stubGlobal('__KEEP_VIDEOS__', keep);
  await import(/* @vite-ignore */ WORKER);
  // It reads what the page left it at its start.
  await settle();
  /** The element's request; undefined where the worker leaves it to the browser. */
  const element = async ({ url, mode, range = 'bytes=0-' }: VideoRequest): Promise<Response | undefined> => {
    let answered: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    const request = { url, mode, method: 'GET', destination: 'video', headers: new Headers({ range }) };
    handlers.get('fetch')?.({
      request,
      clientId: 'page',
      respondWith: (response: Promise<Response>) => (answered = response),
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    const response = await answered;
    await Promise.all(waits);
    return response;
  };
  return { element, network, told };
}

/** A whole short file, as a server answers a plain request for it. */
const whole = (): Response =>
  new Response(new Uint8Array(64), { status: 200, headers: { 'content-type': 'video/webm', 'content-length': '64' } });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the worker answers the element', () => {
  // The start of a CDN's file, left by the page: 4 bytes of 100.
  async function holding(url: string): Promise<MemoryCaches> {
    const caches = new MemoryCaches();
    const start = new Response(new Uint8Array(4), { headers: { 'content-range': 'bytes 0-3/100', 'content-type': 'video/webm' } });
    await (await caches.open(headStartCacheName(SCOPE))).put(url, start);
    return caches;
  }

  it.each<[string, VideoRequest, number | 'network']>([
    ['another origin, asked with CORS: from the start held', { url: `${CDN}/a.webm`, mode: 'cors' }, 206],
    // Its rest would come opaque, and Chromium fails a video whose parts differ so.
    ['another origin, asked without CORS: from the network', { url: `${CDN}/a.webm`, mode: 'no-cors' }, 'network'],
    ['the rest of the file: from the network', { url: `${CDN}/a.webm`, mode: 'cors', range: 'bytes=4-' }, 'network'],
    ['another video: from the network', { url: `${CDN}/b.webm`, mode: 'cors' }, 'network'],
  ])('opening the video whose start it holds, %s', async (_, request, expected) => {
    const { element } = await worker(false, await holding(`${CDN}/a.webm`), whole);
    const answer = await element(request);
    if (expected === 'network') expect(answer).toBeUndefined();
    else expect(answer?.status).toBe(expected);
  });

  it('a same-origin video opened without CORS from the start it holds', async () => {
    const url = `${SCOPE}media/a.webm`;
    const { element, network } = await worker(false, await holding(url), whole);
    expect((await element({ url, mode: 'no-cors' }))?.headers.get('content-range')).toBe('bytes 0-3/100');
    expect(network).toEqual([]);
  });
});

describe('a build that keeps videos', () => {
  it('catches the last short file the element got whole from the network, one at a time, and tells the page', async () => {
    const caches = new MemoryCaches();
    const { element, told } = await worker(true, caches, whole);
    for (const name of ['a', 'b']) expect((await element({ url: `${SCOPE}media/${name}.webm`, mode: 'no-cors' }))?.status).toBe(200);
    expect(caches.urls(caughtCacheName(SCOPE))).toEqual([`${SCOPE}media/b.webm`]);
    expect(told).toEqual([{ caught: `${SCOPE}media/a.webm` }, { caught: `${SCOPE}media/b.webm` }]);
  });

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
