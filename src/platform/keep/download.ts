// Fetching one video whole for the keeper: at low priority, read only while nothing else needs
// the network, given up when it gets no data for a while, and kept only when it is complete.

import type { Clock } from '../ports.ts';
import { whyNotKept } from './keepable.ts';
import { COPIED_HEADERS } from '../answer-headers.ts';
import { DownloadError } from '../../failures.ts';

/** A download that gets no data for this long while it may fetch is given up. */
export const STALL_MS = 30_000;

export interface DownloadParts {
  fetch(url: string, init: RequestInit): Promise<Response>;
  readonly clock: Clock;
  /** Completes once nothing else needs the network. */
  whenFree(): Promise<void>;
  /** Whether this many more bytes may be kept. */
  fits(bytes: number): Promise<boolean>;
  /** Keeps the answer; rejects when its body ends early or errors. */
  put(answer: Response): Promise<void>;
}

/** Only a complete 200 answer whose length is the one announced is kept; whether it was. */
export async function download(url: string, parts: DownloadParts): Promise<boolean> {
  const abort = new AbortController();
  let stopWatch: () => void = () => undefined;
  const watch = (): void => {
    stopWatch();
    stopWatch = parts.clock.delay(STALL_MS, () => abort.abort());
  };
  watch();
  try {
    // Not through the HTTP cache: taken from there (`no-cache`, once the server confirmed it), a
    // video the element had played crossed the network once instead of twice, but a download
    // then waited behind the element's and the warm-up's hold on the same entry until it stalled.
    const answer = await parts.fetch(url, { cache: 'no-store', priority: 'low', signal: abort.signal });
    const length = Number(answer.headers.get('content-length'));
    if (whyNotKept(answer) !== null || answer.body === null || !(await parts.fits(length))) {
      // Not kept either way; the cancel only frees the connection sooner.
      void answer.body?.cancel().catch(() => undefined);
      return false;
    }
    const headers = new Headers();
    for (const name of COPIED_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    headers.set('content-length', String(length));
    let received = 0;
    const counted = answer.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: async (chunk, controller) => {
          // While something else needs the network, reading stops, and so does the download.
          stopWatch();
          await parts.whenFree();
          watch();
          received += chunk.byteLength;
          if (received > length) throw new DownloadError('longer than announced');
          controller.enqueue(chunk);
        },
        flush: () => {
          if (received !== length) throw new DownloadError('shorter than announced');
        },
      }),
    );
    await parts.put(new Response(counted, { status: 200, headers }));
    return true;
  } catch {
    // Refused, cut short, stalled, or the storage full (QuotaExceededError): alike, tried again later.
    return false;
  } finally {
    stopWatch();
  }
}
