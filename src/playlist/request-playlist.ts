// The playlist request: one GET with two JSON headers, a limit of ten seconds on the whole
// exchange, and the response turned into an outcome the state can show.

import type { Clock, HttpClient, HttpResponse } from '../platform/ports.ts';
import { decodeBody } from './decode-body.ts';
import { parsePlaylist } from './parse-playlist.ts';
import { HttpError, PlaylistError } from '../failures.ts';

export const PLAYLIST_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'content-type': 'application/json',
};
const TIME_LIMIT_MS = 10_000;
/** Far above any real list (a few thousand entries are a few hundred KB). */
export const MAX_BODY_BYTES = 16 << 20;

export type PlaylistOutcome =
  { readonly kind: 'list'; readonly entries: readonly string[] } | { readonly kind: 'status'; readonly status: number };

/** Fetches and reads the playlist; every failure is a PlaylistError. `cancel` closes the request. */
export async function requestPlaylist(http: HttpClient, clock: Clock, url: string, cancel: AbortSignal): Promise<PlaylistOutcome> {
  return readResponse(await withinTimeLimit(http, clock, url, cancel));
}

function withinTimeLimit(http: HttpClient, clock: Clock, url: string, cancel: AbortSignal): Promise<HttpResponse> {
  const abort = new AbortController();
  const cancelled = (): void => abort.abort();
  cancel.addEventListener('abort', cancelled, { once: true });
  const done = (): void => cancel.removeEventListener('abort', cancelled);
  return new Promise<HttpResponse>((resolve, reject) => {
    const cancel = clock.delay(TIME_LIMIT_MS, () => {
      reject(new PlaylistError('timeout'));
      abort.abort();
    });
    // Settling an already settled promise does nothing, so a late reply changes nothing.
    http.get(url, PLAYLIST_HEADERS, abort.signal, MAX_BODY_BYTES).then(
      (response) => {
        cancel();
        resolve(response);
      },
      (cause: unknown) => {
        cancel();
        reject(new PlaylistError(cause instanceof HttpError ? 'too-long' : 'network', { cause }));
      },
    );
  }).finally(done);
}

function readResponse(response: HttpResponse): PlaylistOutcome {
  if (response.status !== 200) return { kind: 'status', status: response.status };
  const text = decodeBody(response.header('content-type'), response.body);
  return { kind: 'list', entries: parsePlaylist(text) };
}
