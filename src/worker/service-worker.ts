// The player's service worker. It keeps the app's own files, so that after a power cut with no
// network the player still starts and shows its message and "Retry". It never answers the
// playlist. It answers the <video> element's first request for a video from the start the page
// fetched ahead, where it has one, and a build with KEEP_VIDEOS=1 from the videos the page has
// kept; everything else of a video comes from the network. The build bundles it into one classic
// script, sw.js, with the list of files, its entry scripts, the version and the setting in place
// of the names declared in build-constants.d.ts.

import { forbidsStoring } from '../platform/answer-headers.ts';
import { rangeAnswer } from '../platform/byte-range.ts';
import { appCachePrefix, caughtCacheName, headStartCacheName, keptCacheName } from '../platform/cache-names.ts';
import { fromFirstByte, headStartAnswer, partOf, wholeFileHeaders } from '../platform/video/head-start.ts';
import { keptKey } from '../platform/keep/kept-key.ts';
import { isToWorker, type ToPage } from '../platform/worker-messages.ts';
import { WorkerError } from './failures.ts';
import { routes, staticRules, strategyFor, type RouteRequest } from './routes.ts';

declare const self: ServiceWorkerGlobalScope;

const scope = new URL(self.registration.scope);
const KEPT = keptCacheName(scope.href);
const CAUGHT = caughtCacheName(scope.href);
const AHEAD = headStartCacheName(scope.href);
const PREFIX = appCachePrefix(scope.href);
const CACHE = `${PREFIX}${__VERSION__}`;
const OWN = new Set(__FILES__.map((file) => new URL(file, scope).href));
const INDEX = new URL('./', scope).href;
// What builds before the caches were keyed by scope called theirs.
const LEGACY = /^player-[0-9a-f]{16}$/;

/** What the worker holds between events, in one place. */
const state: {
  /**
   * The video whose start the page fetched ahead, as the page says; undefined in a worker just
   * started until the store has been read.
   */
  headStart: string | null | undefined;
  /** The kept videos' cache, opened once; null again when storage went under the worker. */
  keptCache: Promise<Cache> | null;
} = { headStart: undefined, keptCache: null };

const ROUTE_PARTS: Parameters<typeof routes>[1] = {
  keeps: __KEEP_VIDEOS__,
  // Only the opening of the video whose start the page fetched ahead (or, in a worker just
  // started, of any video): the rest of a video, and other videos, never wait for the worker.
  // And only in the mode the start was fetched in: an element that opened another origin's video
  // without CORS gets its rest opaque, and Chromium fails a video whose parts differ so.
  opensHeldStart: (request) =>
    (state.headStart === undefined || state.headStart === request.url) &&
    /^bytes=0-/.test(request.headers.get('range') ?? '') &&
    !request.headers.has('if-range') &&
    inStartMode(request),
  isOwnFile: (request) => OWN.has(ownKey(request)),
};
const ROUTES = routes(scope, ROUTE_PARTS);

/** The key of the app's own file a request asks for: the page at any of its addresses is one. */
function ownKey(request: RouteRequest): string {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const isStart = request.mode === 'navigate' && (url.href === INDEX || url.href === `${INDEX}index.html`);
  return isStart ? INDEX : url.href;
}

self.addEventListener('install', (event) => {
  // A newer version waits while an older one serves a running player; the player hands over at
  // the end of a pass (the "take-over" message) and starts again.
  const searches = pageSearches();
  event.waitUntil(Promise.all([routeWhileAsleep(event, searches), install(searches)]));
});

/** The most addresses of the page that are routed while the worker sleeps: a screen has one. */
const MOST_PAGE_ADDRESSES = 8;

/**
 * The queries of the addresses the player's pages are open at (a screen's `?screen=…`): a screen
 * starts again at the same one, which the static routes then answer too.
 */
async function pageSearches(): Promise<string[]> {
  try {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const searches = windows
      .map((client) => new URL(client.url))
      .filter((url) => url.origin === scope.origin && url.pathname === scope.pathname && url.search !== '')
      .map((url) => url.search);
    return [...new Set(searches)].slice(0, MOST_PAGE_ADDRESSES);
  } catch {
    return [];
  }
}

/** Chromium's static routes, which the browser follows before any fetch event. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes(rules: ReturnType<typeof staticRules>): Promise<void>;
}

/**
 * After a browser restart this worker is not running, and starting it held up the page's start.
 * The build's scripts and styles always come from this build's cache and the playlist from the
 * network without it; while it is not running, the page comes from the cache too, at its plain
 * address and at those the screens had it open at when this worker installed. Videos always wait for it: a worker stopped while a long video played must still
 * answer the next one from the start fetched ahead, and a video routed past it went back to the
 * server for that start (Chromium 156 revalidates it, a round trip to a far server). The wait
 * cost no more than the noise of the start-up figure; see the benchmark's start-up rows.
 */
async function routeWhileAsleep(event: ExtendableEvent, searches: Promise<string[]>): Promise<void> {
  if (!('addRoutes' in event)) return;
  try {
    const table = routes(scope, { ...ROUTE_PARTS, pageSearches: await searches });
    await (event as RoutingInstallEvent).addRoutes(staticRules(table, scope, CACHE));
  } catch {
    // A browser that knows other rules: the fetch handler answers everything, as without routes.
  }
}

/**
 * Keeps this build's files, its page first. An upload still under way can serve a new sw.js
 * beside the old index.html: such a page is not this build's, so the install fails and is tried
 * again at the next check, and the running build goes on as it is.
 */
async function install(searches: Promise<string[]>): Promise<void> {
  const page = await fetch(new Request(INDEX, { cache: 'reload' }));
  const html = page.ok ? await page.clone().text() : '';
  if (!__ENTRIES__.every((entry) => html.includes(entry))) throw new WorkerError('page of another build');
  const cache = await caches.open(CACHE);
  await cache.addAll([...OWN].filter((url) => url !== INDEX).map((url) => new Request(url, { cache: 'reload' })));
  // A static route finds the page only under the whole address it is asked for.
  for (const search of await searches) await cache.put(new URL(search, INDEX).href, page.clone());
  await cache.put(INDEX, page);
}

self.addEventListener('message', (event) => {
  // Any page of the origin can reach this worker; only the player's own pages, in its scope, steer it.
  const source = event.source;
  if (!(source instanceof Client) || !source.url.startsWith(scope.href) || !isToWorker(event.data)) return;
  if (event.data === 'take-over') void self.skipWaiting();
  else state.headStart = event.data.headStart;
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // A build that does not keep videos leaves none behind from one that did.
      .then((keys) =>
        Promise.all(
          keys
            .filter(
              (key) =>
                (key.startsWith(PREFIX) || LEGACY.test(key) || ((key === KEPT || key === CAUGHT) && !__KEEP_VIDEOS__)) && key !== CACHE,
            )
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  switch (strategyFor(ROUTES, request, scope).strategy) {
    case 'network':
      return;
    case 'kept':
      event.respondWith(fromKept(request, event));
      return;
    case 'held start':
      event.respondWith(fromHeadStart(request));
      return;
    case 'app files': {
      const key = ownKey(request);
      // A file under the app's paths that is not one of its own goes to the network untouched.
      if (!OWN.has(key)) return;
      event.respondWith(
        caches
          .open(CACHE)
          .then((cache) => cache.match(key))
          .then((cached) => cached ?? fetch(request)),
      );
    }
  }
});

/** A kept video from storage, in the range asked for, so it never needs the network; others from the network. */
async function fromKept(request: Request, event: FetchEvent): Promise<Response> {
  let kept: Response | undefined;
  try {
    state.keptCache ??= caches.open(KEPT);
    kept = await (await state.keptCache).match(keptKey(request.url));
  } catch {
    // Storage gone (cleared under the worker): opened again next time, and this one from the network.
    state.keptCache = null;
    kept = undefined;
  }
  if (kept === undefined) return inStartMode(request) ? fromHeadStart(request, event) : fetch(request);
  return rangeAnswer(request.headers.get('range'), await kept.blob(), kept.headers, request.headers.get('if-range'));
}

// A worker just started reads what the page left it (the page may have said it before).
void caches
  .has(AHEAD)
  .then((has) => (has ? caches.open(AHEAD).then((cache) => cache.keys()) : []))
  .then(
    (keys) => (state.headStart ??= keys[0]?.url ?? null),
    // Storage refused: answered as in a worker just started, from whatever the store then holds.
    () => undefined,
  );

function inStartMode(request: RouteRequest): boolean {
  return request.mode === 'cors' || new URL(request.url).origin === self.location.origin;
}

/** The largest whole file the worker catches for the keeper; the element's share waits in memory. */
const CATCH_BYTES = 8 << 20;

/** The start of a file the page fetched ahead, as the worker holds it. */
interface HeldStart {
  readonly part: Blob;
  readonly headers: Headers;
}

/**
 * The element's answer from the network, and, where it completes a file short enough (all of it,
 * or the rest after the start held), a copy for the page, which keeps it instead of fetching it
 * again: the page keeps nothing unasked, so only the last such file waits, and the page is told
 * once it is there.
 */
function caught(answer: Response, event: FetchEvent, start: HeldStart | null): Response {
  const after = start === null ? null : restAfter(answer, start);
  const whole = after ?? wholeLength(answer);
  if (
    !__KEEP_VIDEOS__ ||
    whole === null ||
    whole > CATCH_BYTES ||
    answer.body === null ||
    answer.redirected ||
    forbidsStoring(answer.headers)
  )
    return answer;
  const [forElement, rest] = answer.body.tee();
  const forPage = after === null || start === null ? rest : joined(start.part, rest);
  const headers = wholeFileHeaders(answer.headers, whole);
  const url = keptKey(answer.url);
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CAUGHT);
      await Promise.all((await cache.keys()).map((key) => cache.delete(key)));
      await cache.put(url, new Response(forPage, { status: 200, headers }));
      const message: ToPage = { caught: url };
      (await self.clients.get(event.clientId))?.postMessage(message);
    })().catch(() => {
      // Cut short, or no room: the page fetches the file itself, as without this.
    }),
  );
  return new Response(forElement, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}

/**
 * The whole file's size where the answer is the rest of the file after the start held, of the
 * same version, else null.
 */
function restAfter(answer: Response, start: HeldStart): number | null {
  if (answer.status !== 206 || (answer.type !== 'basic' && answer.type !== 'cors')) return null;
  const rest = partOf(answer.headers);
  const size = fromFirstByte(start.headers)?.size;
  if (rest === null || rest.start !== start.part.size || rest.end !== rest.size - 1 || rest.size !== size) return null;
  // Parts may be joined only under a strong validator (RFC 9110 §14.4): a Last-Modified can name
  // two versions saved within a second.
  const etag = answer.headers.get('etag');
  return etag !== null && !etag.startsWith('W/') && etag === start.headers.get('etag') ? size : null;
}

/** The start's bytes, then the rest's as they come. */
function joined(first: Blob, rest: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = rest.getReader();
  let started = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!started) {
        started = true;
        controller.enqueue(new Uint8Array(await first.arrayBuffer()));
        return;
      }
      const chunk = await reader.read();
      if (chunk.done) controller.close();
      else controller.enqueue(chunk.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** The size of the whole file where the answer holds all of it, else null. */
function wholeLength(answer: Response): number | null {
  if (answer.type !== 'basic' && answer.type !== 'cors') return null;
  const length = Number(answer.headers.get('content-length') ?? NaN);
  if (answer.status === 200) return Number.isSafeInteger(length) && length > 0 ? length : null;
  const first = answer.status === 206 ? fromFirstByte(answer.headers) : null;
  return first !== null && first.bytes === first.size ? first.size : null;
}

/**
 * The start of a video from what the page fetched ahead, else the network: a keeping build
 * catches a whole short file from there, or the rest of one whose start it holds.
 */
async function fromHeadStart(request: Request, event?: FetchEvent): Promise<Response> {
  let start: HeldStart | null = null;
  try {
    const held = await caches.match(request.url, { cacheName: AHEAD });
    if (held !== undefined) {
      start = { part: await held.blob(), headers: held.headers };
      const answer = headStartAnswer(request.headers.get('range'), start.part, start.headers);
      if (answer !== null) return answer;
    }
  } catch {
    // The store unreadable: the network answers.
    start = null;
  }
  const network = await fetch(request);
  return event === undefined ? network : caught(network, event, start);
}
