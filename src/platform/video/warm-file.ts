// Fetching a file's start ahead (fetch-ahead.ts), loaded once the first video shows its first
// frame: no warm-up comes sooner, so the page's first script need not carry it.

import { forbidsStoring } from '../answer-headers.ts';
import type { PlayerEvent } from '../ports.ts';
import { headStartHeaders, wholeFile } from './head-start.ts';

const PARTIAL_CONTENT = 206;

export type WarmUpOff = Extract<PlayerEvent, { kind: 'warm-up off' }>;

/** What one warm-up works with; what it learns goes back to the warm-up on hand. */
export interface Warming {
  readonly win: Window;
  /** The most of the file that is fetched. */
  readonly bytes: number;
  readonly signal: AbortSignal;
  /** The worker's store of the next file's start; null where no worker controls the page. */
  readonly storeName: string | null;
  /** Whether this is still the warm-up on hand (not stopped meanwhile). */
  current(): boolean;
  /** The element will find the start: it opens the file in the start's mode. */
  started(url: string): void;
  giveUp(reason: WarmUpOff['reason'], status?: number): void;
  tellWorker(url: string | null): void;
}

/** Fetches the start of a file; the whole file where that was all of it and a worker keeps it. */
export async function fetchStart(warming: Warming, url: string, origin: string): Promise<Response | null> {
  const { win, signal } = warming;
  const store = await headStartStore(warming);
  // Into the HTTP cache, a part is of use only under the request the element will make: with
  // credentials, which a CDN that answers "*" refuses (and the console says so for every page).
  // The worker comes within seconds of a first visit and warms other origins without them.
  if (store === null && origin !== win.location.origin) return null;
  const response = await win.fetch(url, {
    headers: { Range: `bytes=0-${warming.bytes - 1}` },
    // Into the HTTP cache with the credentials a <video> sends, so that both use the same
    // entry. For the worker through it too: where the server lets it be kept, the same list's
    // next pass warms from there and asks the server nothing.
    ...(store === null ? { credentials: 'include' } : {}),
    priority: 'low',
    signal,
  });
  if (response.status !== PARTIAL_CONTENT || forbidsStoring(response.headers)) {
    warming.giveUp(response.status !== PARTIAL_CONTENT ? 'no range answer' : 'no-store', response.status);
    await response.body?.cancel();
    return null;
  }
  const part = await readPart(response, warming.bytes, store !== null);
  if (part === null) {
    warming.giveUp('too long');
    return null;
  }
  if (store === null || signal.aborted) return null;
  // Its bytes are another URL's: kept under the first, a change there would never be noticed.
  const whole = response.redirected ? null : wholeFile(response.headers, part);
  // The browser had the part already (a list that loops, from a server that lets it be kept):
  // the element reads it from there sooner than through the worker. It still opens in the mode
  // the part was fetched in, under which the HTTP cache keeps it.
  if (cachedWhole(win.performance, url)) {
    if (warming.current()) warming.started(url);
    return whole;
  }
  const headers = headStartHeaders(response.headers, part.size);
  // The file's size unreadable (a CDN that does not expose Content-Range): every try would
  // fetch the part only to throw it away.
  if (headers === null) {
    warming.giveUp('size hidden');
    return null;
  }
  await store.put(url, new Response(part, { headers }));
  if (!warming.current()) return null;
  warming.started(url);
  warming.tellWorker(url);
  return whole;
}

/**
 * Reads the part to its end, so that the HTTP cache keeps all of it, and keeps its bytes where
 * asked; null where the server sends more than was asked for, which is cut off there.
 */
async function readPart(response: Response, most: number, keep: boolean): Promise<Blob | null> {
  const reader = response.body?.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let read = 0; reader !== undefined;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    read += chunk.value.byteLength;
    if (read > most) {
      await reader.cancel();
      return null;
    }
    if (keep) chunks.push(chunk.value);
  }
  return new Blob(chunks);
}

/** Whether the last fetch of `url` came from the HTTP cache without asking the server. */
function cachedWhole(timing: Performance, url: string): boolean {
  // The page's own fetch of it: nothing else of that name is the warm-up.
  const fetches = (timing.getEntriesByName(url, 'resource') as PerformanceResourceTiming[]).filter(
    (entry) => entry.initiatorType === 'fetch',
  );
  const last = fetches.at(-1);
  // Read only here: a full buffer would take no more entries, and this page runs for months.
  timing.clearResourceTimings();
  // Another origin that does not allow timing shows 0 for both: not known, so through the worker.
  return last !== undefined && last.transferSize === 0 && last.decodedBodySize > 0;
}

interface HeadStartStore {
  put(url: string, start: Response): Promise<void>;
}

/**
 * The worker's store of the next file's start, emptied of the one before (a start kept from an
 * earlier pass could be of a file since changed); null where no worker controls the page.
 */
async function headStartStore(warming: Warming): Promise<HeadStartStore | null> {
  const { win, storeName } = warming;
  if (storeName === null) return null;
  const caches = win.caches;
  warming.tellWorker(null);
  try {
    // Made only when there is a start to keep.
    if (await caches.has(storeName)) await caches.delete(storeName);
  } catch {
    return null;
  }
  return { put: async (url, start) => (await caches.open(storeName)).put(url, start) };
}
